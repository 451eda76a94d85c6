/*
 * Tests the browser store and its in-memory counterpart by what they leave behind. The sealed
 * token lies in `localStorage` and its key in IndexedDB, here a fake one, so a test can lose,
 * damage or share either side separately. A restart is played by building another store over the
 * same two storages.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MemoryKeyValueStore,
  PROTECTED_KEY,
  STORAGE_PREFIX,
  createWebKeyValueStore,
  type KeyValueStore,
} from './key_value_store';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value';

/**
 * Entry names are included with the values, so a token that leaked into a name would be found too.
 */
function storedTexts(): string[] {
  return Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
}

describe('web key-value store', () => {
  let keys: IDBFactory;
  // The default is evaluated at each call, so it picks up the factory that `beforeEach` has just
  // made.
  const open = (factory: IDBFactory = keys): KeyValueStore =>
    createWebKeyValueStore({ storage: localStorage, indexedDB: factory });

  beforeEach(() => {
    localStorage.clear();
    keys = new IDBFactory();
  });

  it('never keeps the token in the clear, and reads it back after a restart', async () => {
    await open().set(PROTECTED_KEY, TOKEN);

    const everything = storedTexts().join('\n');
    expect(everything).not.toContain(TOKEN);
    expect(everything).not.toContain('secret-token-value');
    expect(localStorage.getItem(STORAGE_PREFIX + PROTECTED_KEY)).toMatch(/^v1\./);

    expect(await open().get(PROTECTED_KEY)).toBe(TOKEN);
  });

  it('keeps the other values as plain texts', async () => {
    const store = open();
    await store.set('family_group_id', 'fam-1');
    await store.set('user_name', 'Ana María');
    expect(localStorage.getItem(`${STORAGE_PREFIX}family_group_id`)).toBe('fam-1');
    expect(await open().get('user_name')).toBe('Ana María');
    await store.remove('user_name');
    expect(await open().get('user_name')).toBeUndefined();
  });

  it('seals the same token differently each time', async () => {
    const store = open();
    await store.set(PROTECTED_KEY, TOKEN);
    const first = localStorage.getItem(STORAGE_PREFIX + PROTECTED_KEY);
    await store.set(PROTECTED_KEY, TOKEN);
    expect(localStorage.getItem(STORAGE_PREFIX + PROTECTED_KEY)).not.toBe(first);
    expect(await open().get(PROTECTED_KEY)).toBe(TOKEN);
  });

  it('reads the token as absent when the key storage was cleared, and can store a new one', async () => {
    await open().set(PROTECTED_KEY, TOKEN);

    // An empty factory beside an untouched `localStorage`: the sealed text is still there, but the
    // key to it is gone.
    const cleared = new IDBFactory();
    const restarted = open(cleared);
    expect(await restarted.get(PROTECTED_KEY)).toBeUndefined();

    await restarted.set(PROTECTED_KEY, 'new-token');
    expect(await open(cleared).get(PROTECTED_KEY)).toBe('new-token');
  });

  it.each([
    ['a value that is not sealed', 'plain-token'],
    ['a damaged ciphertext', 'v1.AAAAAAAAAAAAAAAA.AAAA'],
    ['broken base64', 'v1.***.***'],
  ])('reads %s as absent', async (_case, stored) => {
    await open().set(PROTECTED_KEY, TOKEN); // the device has a key
    // Written past the store, so the key stays intact and the absent result comes from the stored
    // text alone.
    localStorage.setItem(STORAGE_PREFIX + PROTECTED_KEY, stored);
    expect(await open().get(PROTECTED_KEY)).toBeUndefined();
  });

  it('keeps the token in memory only when the browser offers no key storage', async () => {
    localStorage.setItem(STORAGE_PREFIX + PROTECTED_KEY, 'v1.older.sealed');
    const unavailable = {
      open: () => {
        throw new DOMException('IndexedDB is disabled', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const store = open(unavailable);

    // `set` resolves although the token cannot be kept, so saving a session does not fail for want
    // of key storage. The older sealed text must go as well, or it would outlive the token that
    // replaced it. This store then reads as absent; the running session relies on the field in
    // `ApiClient`.
    await expect(store.set(PROTECTED_KEY, TOKEN)).resolves.toBeUndefined();
    expect(storedTexts().join('\n')).not.toContain(TOKEN);
    expect(localStorage.getItem(STORAGE_PREFIX + PROTECTED_KEY)).toBeNull();
    expect(await store.get(PROTECTED_KEY)).toBeUndefined();
  });

  it('keeps a key that the page cannot export', async () => {
    await open().set(PROTECTED_KEY, TOKEN);
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      // Opens the store's own database directly, so the database, object store and entry names
      // must match those the store uses. The `set` above comes first because the fresh factory
      // holds no key until then.
      const request = keys.open('mantelo-keys');
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const read = request.result.transaction('keys').objectStore('keys').get('auth_token');
        read.onsuccess = () => resolve(read.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('lets two tabs that store a token at once agree on one key', async () => {
    const [a, b] = [open(), open()];
    // The first round races to create the key; the second writes again once both stores have been
    // through that. Either text may land last, so both are accepted: what counts is that a third
    // store can open it.
    await Promise.all([a.set(PROTECTED_KEY, 'tab-a'), b.set(PROTECTED_KEY, 'tab-b')]);
    await Promise.all([a.set(PROTECTED_KEY, 'tab-a'), b.set(PROTECTED_KEY, 'tab-b')]);
    expect(['tab-a', 'tab-b']).toContain(await open().get(PROTECTED_KEY));
    await a.set(PROTECTED_KEY, 'tab-a');
    expect(await open().get(PROTECTED_KEY)).toBe('tab-a');
  });
});

describe('memory key-value store', () => {
  it('stores, replaces and removes texts', async () => {
    // Seeded with `user_id`, so the first `set` replaces an entry while the second adds one.
    const store = new MemoryKeyValueStore({ user_id: 'u1' });
    await store.set('user_id', 'u2');
    await store.set('user_name', 'Ana');
    await store.remove('user_name');
    expect(store.entries()).toEqual({ user_id: 'u2' });
    expect(await store.get('user_name')).toBeUndefined();
  });
});
