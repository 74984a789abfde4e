import type { SecureStorage } from '../platform/secure-storage';
import { scannerModeSettings, type ScannerModeSetting } from '../platform/scanner-choice';

/** One Agent installation: its certificate and, once known, its installation id. */
export class AgentIdentity {
  /** The certificate fingerprint, upper case. */
  readonly fingerprint: string;
  /** The installation id, lower case; empty until the Agent has told it. */
  readonly installationId: string;

  constructor(fingerprint: string, installationId: string) {
    this.fingerprint = fingerprint.toUpperCase();
    this.installationId = installationId.toLowerCase();
  }

  /** The text form stored with every Outbox entry and compared: "AB12/x9". */
  get key(): string {
    return `${this.fingerprint}/${this.installationId}`;
  }

  get isComplete(): boolean {
    return this.installationId !== '';
  }

  equals(other: AgentIdentity | undefined | null): boolean {
    return other != null && other.key === this.key;
  }

  toString(): string {
    return this.key;
  }

  /** Reads a key back; the installation id is what follows the first "/" and may contain "/". */
  static tryParse(text: string | undefined | null): AgentIdentity | undefined {
    if (text == null) return undefined;
    const slash = text.indexOf('/');
    if (slash <= 0) return undefined;
    return new AgentIdentity(text.slice(0, slash), text.slice(slash + 1));
  }
}

/** The pairing record: where the Agent is, which certificate it shows, and this phone's token. */
export class AgentCredentials {
  constructor(
    /** Base address: https, host, optional port, empty path. */
    readonly agentUrl: URL,
    /** SHA-256 of the Agent's certificate, 64 upper-case hex digits. */
    readonly agentFingerprint: string,
    readonly deviceId: string,
    readonly deviceToken: string,
    readonly deviceName: string,
    readonly agentName: string,
    readonly agentInstallationId: string,
  ) {}

  get identity(): AgentIdentity {
    return new AgentIdentity(this.agentFingerprint, this.agentInstallationId);
  }

  withInstallationId(id: string): AgentCredentials {
    return new AgentCredentials(
      this.agentUrl,
      this.agentFingerprint,
      this.deviceId,
      this.deviceToken,
      this.deviceName,
      this.agentName,
      id,
    );
  }
}

export { scannerModeSettings, type ScannerModeSetting };

export const themeModeSettings = ['system', 'light', 'dark'] as const;
/** The worker's theme choice, stored by name. */
export type ThemeModeSetting = (typeof themeModeSettings)[number];


export const storageKeys = {
  agentUrl: 'agent_url',
  agentFingerprint: 'agent_fingerprint',
  agentInstallationId: 'agent_installation_id',
  deviceId: 'device_id',
  deviceName: 'device_name',
  agentName: 'agent_name',
  deviceToken: 'device_token',
  pairingLeft: 'pairing_left',
  themeMode: 'theme_mode',
  scannerMode: 'scanner_mode',
} as const;

const k = storageKeys;

/**
 * Keeps the pairing record, the "left" marker and the theme and scanner choices in secure storage. Leaving a
 * pairing only sets the marker, so the last pairing can still label the queue and be restored.
 * Storage failures are not caught here: start-up decides what to do with them.
 */
export class CredentialStore {
  constructor(private readonly storage: SecureStorage) {}

  /** The pairing in force, or undefined when none is stored or the worker left it. */
  async load(): Promise<AgentCredentials | undefined> {
    const all = await this.storage.readAll();
    if (all.has(k.pairingLeft)) return undefined;
    return CredentialStore.from(all);
  }

  /** The last stored pairing, left or not. */
  async loadLast(): Promise<AgentCredentials | undefined> {
    return CredentialStore.from(await this.storage.readAll());
  }

  async save(credentials: AgentCredentials): Promise<void> {
    // The address has an empty path, so its text form is the origin: "https://host:port".
    await this.storage.write(k.agentUrl, credentials.agentUrl.origin);
    await this.storage.write(k.agentFingerprint, credentials.agentFingerprint);
    await this.storage.write(k.agentInstallationId, credentials.agentInstallationId);
    await this.storage.write(k.deviceId, credentials.deviceId);
    await this.storage.write(k.deviceName, credentials.deviceName);
    await this.storage.write(k.agentName, credentials.agentName);
    await this.storage.write(k.deviceToken, credentials.deviceToken);
    await this.storage.delete(k.pairingLeft);
  }

  async saveInstallationId(id: string): Promise<void> {
    await this.storage.write(k.agentInstallationId, id);
  }

  async markLeft(): Promise<void> {
    await this.storage.write(k.pairingLeft, '1');
  }

  /** Brings the last pairing back in force; undefined (and nothing changed) when there is none. */
  async restore(): Promise<AgentCredentials | undefined> {
    const last = await this.loadLast();
    if (last) await this.storage.delete(k.pairingLeft);
    return last;
  }

  async loadThemeMode(): Promise<ThemeModeSetting> {
    const stored = await this.storage.read(k.themeMode);
    return (themeModeSettings as readonly string[]).includes(stored ?? '') ? (stored as ThemeModeSetting) : 'system';
  }

  async saveThemeMode(setting: ThemeModeSetting): Promise<void> {
    await this.storage.write(k.themeMode, setting);
  }

  async loadScannerMode(): Promise<ScannerModeSetting> {
    const stored = await this.storage.read(k.scannerMode);
    return (scannerModeSettings as readonly string[]).includes(stored ?? '') ? (stored as ScannerModeSetting) : 'both';
  }

  async saveScannerMode(setting: ScannerModeSetting): Promise<void> {
    await this.storage.write(k.scannerMode, setting);
  }

  /** Reads a record from all stored values; an unparsable address throws. */
  static from(all: Map<string, string>): AgentCredentials | undefined {
    const url = all.get(k.agentUrl);
    const fingerprint = all.get(k.agentFingerprint);
    const deviceId = all.get(k.deviceId);
    const token = all.get(k.deviceToken);
    if (url === undefined || fingerprint === undefined || deviceId === undefined || token === undefined) {
      return undefined;
    }
    return new AgentCredentials(
      new URL(url),
      fingerprint,
      deviceId,
      token,
      all.get(k.deviceName) ?? '',
      all.get(k.agentName) ?? '',
      all.get(k.agentInstallationId) ?? '',
    );
  }
}
