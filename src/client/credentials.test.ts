/*
 * Checks that a pairing written to storage comes back as the same record, and that an Agent
 * identity compares the same however its text was cased. Each storage test puts a
 * `CredentialStore` over an in-memory storage, either seeded with raw keys or filled through
 * `save`. Some also look at or change the raw values, because the key names and the "left" marker
 * decide what `load` returns.
 */
import { describe, expect, it } from 'vitest';
import { AgentCredentials, AgentIdentity, CredentialStore } from './credentials';
import { MemorySecureStorage } from '../platform/secure-storage';

/**
 * Already 64 upper-case hex digits, so the upper-casing in `AgentIdentity` leaves it unchanged and
 * the expected key can be built from it directly.
 */
const FP = 'AB'.repeat(32);
const full = {
  agent_url: 'https://192.0.2.10:8443',
  agent_fingerprint: FP,
  agent_installation_id: 'inst-1',
  device_id: 'dev-1',
  device_name: 'Склад 1',
  agent_name: 'Агент',
  device_token: 'tok',
};

/**
 * The installation id starts empty, so the later `withInstallationId('x')` shows that a second
 * `save` replaced the record.
 */
function credentials(): AgentCredentials {
  return new AgentCredentials(new URL('https://192.0.2.10:8443'), FP, 'dev-1', 'tok', 'Склад 1', 'Агент', '');
}

describe('AgentIdentity', () => {
  // Only the first slash divides: in "A/b/c" it is at index 1, which leaves "b/c" whole as the
  // installation id.
  it.each([
    ['ABC/', 'ABC', ''],
    ['A/b/c', 'A', 'b/c'],
    ['ab12/X9', 'AB12', 'x9'],
  ])('parses %j', (text, fingerprint, installationId) => {
    const id = AgentIdentity.tryParse(text);
    expect(id?.fingerprint).toBe(fingerprint);
    expect(id?.installationId).toBe(installationId);
  });

  // "/x" has its slash at index 0 and "ABC" has none (-1). Both fail the same `slash <= 0` test,
  // since an identity needs a fingerprint.
  it.each(['/x', '', 'ABC', null, undefined])('refuses %j', (text) => {
    expect(AgentIdentity.tryParse(text)).toBeUndefined();
  });

  it('normalises case, so differently cased inputs are one identity', () => {
    const a = new AgentIdentity('ab', 'CD');
    const b = new AgentIdentity('AB', 'cd');
    expect(a.key).toBe('AB/cd');
    expect(a.equals(b)).toBe(true);
    expect(new AgentIdentity('AB', '').isComplete).toBe(false);
  });
});

describe('CredentialStore', () => {
  it('reads a full record, and none without the token', async () => {
    const store = new CredentialStore(new MemorySecureStorage(full));
    const loaded = await store.load();
    expect(loaded?.agentUrl.host).toBe('192.0.2.10:8443');
    expect(loaded?.identity.key).toBe(`${FP}/inst-1`);

    // The token is one of four required values. `loadLast` ignores the marker but not this check,
    // so it finds no pairing either.
    const { device_token: _t, ...noToken } = full;
    const partial = new CredentialStore(new MemorySecureStorage(noToken));
    expect(await partial.load()).toBeUndefined();
    expect(await partial.loadLast()).toBeUndefined();
  });

  it('reads a missing installation id as empty and incomplete', async () => {
    const { agent_installation_id: _i, ...rest } = full;
    const loaded = await new CredentialStore(new MemorySecureStorage(rest)).load();
    expect(loaded?.agentInstallationId).toBe('');
    expect(loaded?.identity.isComplete).toBe(false);
  });

  it('leaving keeps the record; any marker value counts; save and restore bring it back', async () => {
    const storage = new MemorySecureStorage();
    const store = new CredentialStore(storage);
    expect(await store.restore()).toBeUndefined();
    expect(storage.values.size).toBe(0);

    await store.save(credentials());
    await store.markLeft();
    expect(await store.load()).toBeUndefined();
    expect((await store.loadLast())?.deviceId).toBe('dev-1');
    // `load` asks only whether the marker key exists, so even "0" means left.
    storage.values.set('pairing_left', '0');
    expect(await store.load()).toBeUndefined();

    expect((await store.restore())?.deviceId).toBe('dev-1');
    expect((await store.load())?.deviceId).toBe('dev-1');

    // Saving deletes the marker after writing the record, so pairing again after leaving needs no
    // separate `restore`.
    await store.markLeft();
    await store.save(credentials().withInstallationId('x'));
    expect((await store.load())?.agentInstallationId).toBe('x');
  });

  it('writes the keys the pairing is known by', async () => {
    const storage = new MemorySecureStorage();
    await new CredentialStore(storage).save(credentials());
    // The list follows the order of the writes in `save`. Renaming a key would leave pairings
    // already stored on phones unreadable.
    expect([...storage.values.keys()]).toEqual([
      'agent_url', 'agent_fingerprint', 'agent_installation_id', 'device_id', 'device_name', 'agent_name', 'device_token',
    ]);
    expect(storage.values.get('agent_url')).toBe('https://192.0.2.10:8443');
  });

  it('theme mode defaults to system for missing or unknown values', async () => {
    const storage = new MemorySecureStorage({ theme_mode: 'purple' });
    const store = new CredentialStore(storage);
    expect(await store.loadThemeMode()).toBe('system');
    await store.saveThemeMode('dark');
    expect(await store.loadThemeMode()).toBe('dark');
    expect(storage.values.get('theme_mode')).toBe('dark');
  });

  it('an unparsable stored address fails loudly', async () => {
    // The bad address must come after the spread to override the good one. `new URL` then throws,
    // and `load` rejects instead of reporting that there is no pairing.
    const store = new CredentialStore(new MemorySecureStorage({ ...full, agent_url: 'not a url' }));
    await expect(store.load()).rejects.toThrow();
  });
});
