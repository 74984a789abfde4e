/**
 * The content of a pairing QR code: "tarvo://pair?v=1&c=CODE&fp=SHA256HEX&u=https://…&i=ID".
 */
export class PairingPayload {
  constructor(
    /** The Agent's address: scheme, host and port, empty path. */
    readonly agentUrl: URL,
    /** The one-time pairing code; never empty. */
    readonly code: string,
    /** SHA-256 of the Agent's certificate, 64 upper-case hex digits. */
    readonly fingerprint: string,
    /** The Agent's installation id in lower case; absent when the code carries none. */
    readonly installationId: string | undefined,
  ) {}

  /** Reads a scanned text; undefined when it is not a valid pairing code. */
  static tryParse(text: string): PairingPayload | undefined {
    let uri: URL;
    try {
      uri = new URL(text.trim());
    } catch {
      return undefined;
    }
    // A non-special scheme keeps the host as written, so lower-case it here.
    if (uri.protocol !== 'tarvo:' || uri.hostname.toLowerCase() !== 'pair') return undefined;

    const param = (name: string) => uri.searchParams.getAll(name).at(-1) ?? '';
    const version = param('v');
    if (!/^[+-]?\d+$/.test(version) || Number(version) !== 1) return undefined;

    const fingerprint = param('fp').toUpperCase();
    if (!/^[0-9A-F]{64}$/.test(fingerprint)) return undefined;
    const code = param('c');
    if (code === '') return undefined;

    let agent: URL;
    try {
      agent = new URL(param('u'));
    } catch {
      return undefined;
    }
    if (agent.protocol !== 'https:' || agent.hostname === '') return undefined;

    const installationId = param('i');
    return new PairingPayload(
      // Only scheme, host and port: every request path is absolute.
      new URL(agent.origin),
      code,
      fingerprint,
      installationId === '' ? undefined : installationId.toLowerCase(),
    );
  }
}
