/**
 * The Agents the bridge relays to: the addresses it was started with. The page names the
 * address of every request, and a script in it could name any; only these are reached, so the
 * relay is no way to other services of this computer or of the network.
 */
export class ServedAgents {
  /** Host and port as a parsed address has them: lower case, numeric forms of an IP address normalised. */
  private readonly hosts: ReadonlySet<string> | 'any';

  /**
   * `urls`: https addresses of Agents ("https://192.168.1.20:8443"); anything else throws.
   * 'any' relays to every https address: only for tests whose Agents take their ports after
   * the bridge started.
   */
  constructor(urls: readonly string[] | 'any') {
    this.hosts = urls === 'any' ? 'any' : new Set(urls.map((given) => ServedAgents.hostOf(given)));
  }

  static hostOf(given: string): string {
    let url: URL;
    try {
      url = new URL(given.includes('://') ? given : `https://${given}`);
    } catch {
      throw new Error(`Not an Agent's address: ${given}`);
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') {
      throw new Error(`Not an Agent's https address: ${given}`);
    }
    return url.host;
  }

  /** The addresses, as host and port. */
  get list(): readonly string[] {
    return this.hosts === 'any' ? [] : [...this.hosts];
  }

  serves(url: URL): boolean {
    return url.protocol === 'https:' && (this.hosts === 'any' || this.hosts.has(url.host));
  }
}
