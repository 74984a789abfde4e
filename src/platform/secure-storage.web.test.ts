/*
 * Runs the encrypted storage against an in-memory IndexedDB factory, a new one per test so that no
 * data crosses over. Storage instances that share a factory play page reloads or second tabs,
 * since each holds its own connection and key promise. `raw` and `change` bypass the storage class
 * to look at or alter its records, and are called only after a write has created the object
 * stores. The last group checks which storage `webSecureStorage` picks.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { CredentialStore } from '../client/credentials';
import { MemorySecureStorage } from './secure-storage';
import { WebSecureStorage, webSecureStorage } from './secure-storage.web';

/**
 * Must equal the default name in `WebSecureStorage`, as these tests pass none. Under another name
 * `raw` would open a new, empty database and its transaction would throw for want of the object
 * store.
 */
const name = 'tarvo-secure-storage';

/** The raw IndexedDB contents, as anyone with access to the profile could read them. */
async function raw(idb: IDBFactory, store: string): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(name);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = db.transaction(store, 'readonly');
  // Both lists come back in key order, so the same index pairs a key with its value. The second
  // request follows as soon as the first resolves, while the transaction is still active.
  const keys = await req(tx.objectStore(store).getAllKeys());
  const values = await req(tx.objectStore(store).getAll());
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

async function change(idb: IDBFactory, store: string, edit: (s: IDBObjectStore) => void): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = idb.open(name);
    r.onsuccess = () => resolve(r.result);
  });
  const tx = db.transaction(store, 'readwrite');
  // `edit` has to make its requests synchronously, before the transaction can commit by itself.
  edit(tx.objectStore(store));
  // Waits for the commit, not just for the request, so that the next reader sees the edit.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

describe('WebSecureStorage', () => {
  it('keeps values across instances, reads them all in one call and deletes them', async () => {
    const idb = new IDBFactory();
    const first = new WebSecureStorage({ indexedDB: idb });
    await first.write('agent_name', 'Склад №1');
    await first.write('device_token', 'tok-секрет');
    await first.write('agent_name', 'Склад №2');
    const second = new WebSecureStorage({ indexedDB: idb });
    expect(await second.readAll()).toEqual(
      new Map([
        ['agent_name', 'Склад №2'],
        ['device_token', 'tok-секрет'],
      ]),
    );
    await second.delete('device_token');
    // Deleting an absent key is no error in IndexedDB, so this must simply resolve.
    await second.delete('never-written');
    // The first instance sees the second one's delete because values are read from the database
    // each time; only the connection and the key are kept.
    expect(await first.read('device_token')).toBeUndefined();
    expect(await first.read('agent_name')).toBe('Склад №2');
  });

  it('stores only ciphertext, under a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    const storage = new WebSecureStorage({ indexedDB: idb });
    await storage.write('device_token', 'secret-token-value');
    // Only one value was written, so the first record is the one for `device_token`.
    const [sealed] = (await raw(idb, 'values')).values() as Iterable<{ iv: Uint8Array; data: ArrayBuffer }>;
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-token-value');
    expect(sealed.iv).toHaveLength(12);
    const key = (await raw(idb, 'keys')).get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    [
      'a value moved under another name',
      async (idb: IDBFactory) => {
        const values = await raw(idb, 'values');
        // Key, nonce and ciphertext still belong together here. Decryption fails only because the
        // record was sealed with `device_token` as additional data and is opened with
        // `agent_name`.
        await change(idb, 'values', (s) => s.put(values.get('device_token'), 'agent_name'));
      },
    ],
    [
      'a changed ciphertext',
      async (idb: IDBFactory) => {
        const sealed = (await raw(idb, 'values')).get('agent_name') as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(sealed.data.slice(0));
        // Flips the lowest bit of the first byte, for example 0x41 to 0x40. One bit is enough for
        // the AES-GCM tag check to fail.
        data[0] ^= 1;
        await change(idb, 'values', (s) => s.put({ iv: sealed.iv, data: data.buffer }, 'agent_name'));
      },
    ],
  ])('refuses to read %s', async (_case, tamper) => {
    const idb = new IDBFactory();
    const storage = new WebSecureStorage({ indexedDB: idb });
    await storage.write('agent_name', 'Склад');
    await storage.write('device_token', 'tok');
    await tamper(idb);
    const fresh = new WebSecureStorage({ indexedDB: idb });
    // One bad record rejects the whole `readAll`. Both cases damage `agent_name`, so the message
    // names that key even though `device_token` is intact.
    await expect(fresh.readAll()).rejects.toThrow('Secure storage value "agent_name" cannot be decrypted');
  });

  it('starts afresh when the key is gone, instead of failing every read', async () => {
    const idb = new IDBFactory();
    await new WebSecureStorage({ indexedDB: idb }).write('device_token', 'tok');
    // Removes the master key but leaves the ciphertext behind. A new instance is needed
    // afterwards, because the old one still holds the key in memory.
    await change(idb, 'keys', (s) => s.clear());
    const storage = new WebSecureStorage({ indexedDB: idb });
    // Finding no key, the storage saves a new one and clears the old values in the same
    // transaction, hence an empty map and not a decryption error.
    expect(await storage.readAll()).toEqual(new Map());
    await storage.write('device_token', 'new');
    expect(await new WebSecureStorage({ indexedDB: idb }).read('device_token')).toBe('new');
  });

  it('makes one key when two pages open an empty storage at once', async () => {
    const idb = new IDBFactory();
    const a = new WebSecureStorage({ indexedDB: idb });
    const b = new WebSecureStorage({ indexedDB: idb });
    // Both instances may find no key and generate one each. The storage looks again inside its
    // write transaction, so the later one adopts the key already saved; with two keys, the third
    // instance could not decrypt both values.
    await Promise.all([a.write('agent_name', 'A'), b.write('theme_mode', 'dark')]);
    expect(await new WebSecureStorage({ indexedDB: idb }).readAll()).toEqual(
      new Map([
        ['agent_name', 'A'],
        ['theme_mode', 'dark'],
      ]),
    );
  });

  it('serves the credential store', async () => {
    const store = new CredentialStore(new WebSecureStorage({ indexedDB: new IDBFactory() }));
    await store.saveThemeMode('dark');
    await store.markLeft();
    expect(await store.loadThemeMode()).toBe('dark');
    expect(await store.load()).toBeUndefined();
  });
});

describe('webSecureStorage', () => {
  it('keeps values in memory where the browser has no IndexedDB', () => {
    const log: string[] = [];
    const storage = webSecureStorage({ indexedDB: undefined as unknown as IDBFactory }, (l) => log.push(l));
    // Node has no IndexedDB of its own, so nothing stands in for the missing one.
    expect(storage).toBeInstanceOf(MemorySecureStorage);
    expect(log).toHaveLength(1);
  });

  it('uses IndexedDB where it is there', () => {
    // No `crypto` is passed, so this also relies on the runtime's own `crypto.subtle`; without it
    // the memory storage would be returned.
    expect(webSecureStorage({ indexedDB: new IDBFactory() })).toBeInstanceOf(WebSecureStorage);
  });
});
