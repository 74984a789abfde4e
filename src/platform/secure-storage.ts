/**
 * Encrypted key-value storage for the pairing and the theme choice. Every value is text.
 * The web implementation lives in secure-storage.web.ts; tests use {@link MemorySecureStorage}.
 */
export interface SecureStorage {
  /** All stored keys and values, in one call. */
  readAll(): Promise<Map<string, string>>;
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-memory storage for tests and for a browser without IndexedDB. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.values);
  }

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
