import { committed, openIndexedDb, request } from './indexed-db';
import { MemorySecureStorage, type SecureStorage } from './secure-storage';

/** A stored value: AES-GCM ciphertext with its nonce. */
interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** The IndexedDB database name. */
  name?: string;
}

const keysStore = 'keys';
const valuesStore = 'values';
const masterKeyName = 'master';

/**
 * Secure storage in the browser: every value is encrypted with AES-GCM under one key that is
 * generated inside WebCrypto as non-extractable, so its bytes never reach script and cannot be
 * read out of the profile by the page. The key object and the ciphertexts live in IndexedDB.
 * Each value is bound to its storage key as additional data, so values cannot be swapped.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly idb: IDBFactory;
  private readonly crypto: Crypto;
  private readonly name: string;
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStorageOptions = {}) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.name = options.name ?? 'tarvo-secure-storage';
  }

  async readAll(): Promise<Map<string, string>> {
    const [db, key] = await Promise.all([this.open(), this.masterKey()]);
    const tx = db.transaction(valuesStore, 'readonly');
    const store = tx.objectStore(valuesStore);
    const [names, sealed] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<Sealed[]>),
    ]);
    const all = new Map<string, string>();
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      all.set(name, await this.unseal(key, name, sealed[i]));
    }
    return all;
  }

  async read(name: string): Promise<string | undefined> {
    const [db, key] = await Promise.all([this.open(), this.masterKey()]);
    const sealed = await request(db.transaction(valuesStore, 'readonly').objectStore(valuesStore).get(name));
    return sealed === undefined ? undefined : this.unseal(key, name, sealed as Sealed);
  }

  async write(name: string, value: string): Promise<void> {
    const [db, key] = await Promise.all([this.open(), this.masterKey()]);
    // Encrypt first: a transaction would commit on its own while waiting for WebCrypto.
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(name) },
      key,
      utf8(value),
    );
    const tx = db.transaction(valuesStore, 'readwrite');
    tx.objectStore(valuesStore).put({ iv, data } satisfies Sealed, name);
    await committed(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(valuesStore, 'readwrite');
    tx.objectStore(valuesStore).delete(name);
    await committed(tx);
  }

  private async unseal(key: CryptoKey, name: string, sealed: Sealed): Promise<string> {
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(name) },
        key,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      throw new Error(`Secure storage value "${name}" cannot be decrypted`, { cause: error });
    }
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= openIndexedDb(this.idb, this.name, 1, (db) => {
      db.createObjectStore(keysStore);
      db.createObjectStore(valuesStore);
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await request(db.transaction(keysStore, 'readonly').objectStore(keysStore).get(masterKeyName));
    if (existing) return existing as CryptoKey;
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction([keysStore, valuesStore], 'readwrite');
    const keys = tx.objectStore(keysStore);
    let chosen: CryptoKey = fresh;
    const again = keys.get(masterKeyName);
    again.onsuccess = () => {
      if (again.result) {
        // Another tab made the key meanwhile: use that one.
        chosen = again.result as CryptoKey;
      } else {
        keys.put(fresh, masterKeyName);
        // Values left from a lost key can never be decrypted again; keeping them would fail every read.
        tx.objectStore(valuesStore).clear();
      }
    };
    await committed(tx);
    return chosen;
  }
}

/**
 * The page's secure storage. A browser without IndexedDB or WebCrypto (a page not served from a
 * secure origin has no WebCrypto) gets storage in memory: the pairing then lasts for this run only.
 */
export function webSecureStorage(options: WebSecureStorageOptions = {}, log = (line: string) => console.debug(line)): SecureStorage {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const subtle = (options.crypto ?? globalThis.crypto)?.subtle;
  if (idb && subtle) return new WebSecureStorage(options);
  log('Secure storage unavailable (no IndexedDB or WebCrypto), keeping values in memory');
  return new MemorySecureStorage();
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
