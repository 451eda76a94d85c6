import { debugLog } from './debug_log';

/** The device's persistent store of texts: the signed-in session lives here between restarts. */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store that lives as long as the object: for tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** What is stored now, for assertions. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

import { PROTECTED_KEY, STORAGE_PREFIX } from './storage_keys';

export {
  PROTECTED_KEY,
  STORAGE_PREFIX,
  USER_ID_KEY,
  USER_NAME_KEY,
  USER_ROLE_KEY,
} from './storage_keys';

const KEY_DATABASE = 'mantelo-keys';
const KEY_OBJECT_STORE = 'keys';
const TOKEN_KEY_ID = 'auth_token';
const IV_BYTES = 12;
const TOKEN_ADDITIONAL_DATA = new TextEncoder().encode(PROTECTED_KEY);

interface WebKeyValueStoreOptions {
  readonly storage?: Storage;
  readonly indexedDB?: IDBFactory;
  readonly subtle?: SubtleCrypto;
}

/**
 * The store of the web app. Values are kept in local storage, under "mantelo." + key. The token is
 * a credential, so it is kept encrypted (AES-GCM) with a key that WebCrypto created as
 * non-extractable and that lives in IndexedDB: script running in the page can use the key but
 * never read it, and a copy of the local storage alone reveals nothing. When the key is gone
 * (site data of IndexedDB cleared), the token reads as absent and the user signs in again.
 */
export function createWebKeyValueStore(options: WebKeyValueStoreOptions = {}): KeyValueStore {
  return new WebKeyValueStore(
    options.storage ?? globalThis.localStorage,
    new TokenKeyring(options.indexedDB ?? globalThis.indexedDB, options.subtle ?? crypto.subtle),
  );
}

class WebKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly keyring: TokenKeyring,
  ) {}

  async get(key: string): Promise<string | undefined> {
    const stored = this.storage.getItem(STORAGE_PREFIX + key) ?? undefined;
    if (key !== PROTECTED_KEY || stored === undefined) return stored;
    // A token that cannot be opened (key storage cleared or unreachable) reads as absent and is
    // left in place: the next sign-in or sign-out replaces or removes it.
    return this.keyring.decrypt(stored);
  }

  async set(key: string, value: string): Promise<void> {
    if (key !== PROTECTED_KEY) {
      this.storage.setItem(STORAGE_PREFIX + key, value);
      return;
    }
    const sealed = await this.keyring.encrypt(value);
    if (sealed === undefined) {
      // Without a key the token may not be kept at rest at all; the session then lasts until the
      // page is reloaded, and an older sealed token must not outlive this sign-in.
      this.storage.removeItem(STORAGE_PREFIX + key);
      debugLog('Session: token kept in memory only, the browser offers no key storage');
      return;
    }
    this.storage.setItem(STORAGE_PREFIX + key, sealed);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(STORAGE_PREFIX + key);
  }
}

/**
 * Encrypts and decrypts the token with the device's AES-GCM key. Sealed texts read
 * "v1." + base64(IV) + "." + base64(ciphertext with tag); each encryption takes a fresh IV.
 */
class TokenKeyring {
  private key: Promise<CryptoKey | undefined> | undefined;

  constructor(
    private readonly indexedDB: IDBFactory | undefined,
    private readonly subtle: SubtleCrypto | undefined,
  ) {}

  async encrypt(plain: string): Promise<string | undefined> {
    const key = await this.loadKey(true);
    if (key === undefined || this.subtle === undefined) return undefined;
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: TOKEN_ADDITIONAL_DATA },
      key,
      new TextEncoder().encode(plain),
    );
    return `v1.${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`;
  }

  async decrypt(sealed: string): Promise<string | undefined> {
    const [version, iv, cipher, ...rest] = sealed.split('.');
    if (version !== 'v1' || iv === undefined || cipher === undefined || rest.length > 0) {
      return undefined;
    }
    const key = await this.loadKey(false);
    if (key === undefined || this.subtle === undefined) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: TOKEN_ADDITIONAL_DATA },
        key,
        fromBase64(cipher),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Another key (IndexedDB was cleared and a new key made since) or a damaged value.
      return undefined;
    }
  }

  /** The device's key; made on first need when `create` is set. Never throws. */
  private loadKey(create: boolean): Promise<CryptoKey | undefined> {
    const known = this.key;
    if (known) {
      return known.then((key) => (key === undefined && create ? this.fetchKey(create) : key));
    }
    return this.fetchKey(create);
  }

  private fetchKey(create: boolean): Promise<CryptoKey | undefined> {
    const loading = this.readOrCreateKey(create).catch((error: unknown) => {
      debugLog(`Session: key storage unavailable (${String(error)})`);
      return undefined;
    });
    this.key = loading;
    return loading;
  }

  private async readOrCreateKey(create: boolean): Promise<CryptoKey | undefined> {
    if (this.indexedDB === undefined || this.subtle === undefined) return undefined;
    const db = await openKeyDatabase(this.indexedDB);
    try {
      const existing = await keyRequest<CryptoKey | undefined>(db, 'readonly', (store) =>
        store.get(TOKEN_KEY_ID),
      );
      if (existing !== undefined || !create) return existing;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        // `add` refuses to overwrite: when another tab stored its key first, use that one.
        await keyRequest(db, 'readwrite', (store) => store.add(made, TOKEN_KEY_ID));
        return made;
      } catch {
        return await keyRequest<CryptoKey | undefined>(db, 'readonly', (store) =>
          store.get(TOKEN_KEY_ID),
        );
      }
    } finally {
      db.close();
    }
  }
}

function openKeyDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(KEY_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_OBJECT_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

function keyRequest<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_OBJECT_STORE, mode);
    const request = run(transaction.objectStore(KEY_OBJECT_STORE));
    transaction.oncomplete = () => resolve(request.result as T);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
  });
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
