/*
 * Keeps small texts encrypted in IndexedDB. Each operation runs in a transaction of its own on one
 * object store, which holds both the encryption key and the sealed values. The database connection
 * and the key are obtained on first need and then kept as promises, so simultaneous first calls
 * share one attempt.
 */
import type { SecureStore, SecureStoreFactory } from './types';

// Browsers have no credential store. Values are sealed with AES-GCM under a key that
// WebCrypto creates as non-extractable and IndexedDB keeps as an opaque handle, so the
// key bytes are never readable by script, and the stored records are ciphertext only.
const DB_NAME = 'ai-lumora-secure';
const STORE = 'entries';
const KEY_ID = 'key:v1';

/**
 * The IV is kept beside the ciphertext because decryption needs the same one; it need not be
 * secret.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreDeps {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues: <T extends Uint8Array>(array: T) => T;
}

/**
 * The handlers must be attached in the same turn the request is made, before its event can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  // Runs before `onsuccess`, and only where the database does not exist yet at version 1. The
  // store has no key path, so `add` and `put` must be given the record's key.
  req.onupgradeneeded = () => {
    req.result.createObjectStore(STORE);
  };
  return request(req);
}

export function createWebSecureStore(deps: WebSecureStoreDeps): SecureStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const db = () => {
    // A failed open clears the kept promise, so the next call tries again instead of meeting the
    // old error.
    dbPromise ??= openDb(deps.indexedDB).catch((e: unknown) => {
      dbPromise = null;
      throw e;
    });
    return dbPromise;
  };

  // Resolves only after the transaction has completed, so a write has been committed by the time
  // the caller goes on. `op` must make its request at once: a transaction left without requests
  // finishes by itself.
  async function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) {
    const tx = (await db()).transaction(STORE, mode);
    const result = request(op(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = (await run('readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    // `false` makes the key non-extractable. Generating it takes a wait no transaction would stay
    // open for, so the look above and the `add` below are separate, and another tab can get in
    // between.
    const key = await deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add() rather than put(): if another tab won the race, use its key.
    try {
      await run('readwrite', (s) => s.add(key, KEY_ID));
      return key;
    } catch {
      // Say tabs A and B both find no key and A adds first: B's `add` fails on the existing id,
      // and B drops its own key for A's. If nothing is found here, `add` failed for another
      // reason.
      const winner = (await run('readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
      if (!winner) throw new Error('Secure store key could not be kept');
      return winner;
    }
  }

  const cryptoKey = () => {
    keyPromise ??= loadOrCreateKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  };

  // The prefix keeps values apart from the key's record: even a value named `key:v1` is stored as
  // `value:key:v1`.
  const entryId = (key: string) => `value:${key}`;

  return {
    async getItem(key) {
      const sealed = (await run('readonly', (s) => s.get(entryId(key)))) as Sealed | undefined;
      // Returns before the key is asked for, so reading a missing entry creates no key.
      if (!sealed) return null;
      const plain = await deps.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await cryptoKey(),
        sealed.data,
      );
      // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
    async setItem(key, value) {
      // A new IV for every write, even of the same text: AES-GCM loses its protection if an IV is
      // used twice under one key.
      const iv = deps.getRandomValues(new Uint8Array(12));
      const data = await deps.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        await cryptoKey(),
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await run('readwrite', (s) => s.put(sealed, entryId(key)));
    },
    async deleteItem(key) {
      await run('readwrite', (s) => s.delete(entryId(key)));
    },
  };
}

export const createDeviceSecureStore: SecureStoreFactory = () => {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
    // Creating the store still succeeds here; each operation rejects instead, so callers handle
    // this like any other storage failure.
    const missing = () => Promise.reject(new Error('This browser offers no secure storage'));
    return { getItem: missing, setItem: missing, deleteItem: missing };
  }
  return createWebSecureStore({
    indexedDB,
    subtle: globalThis.crypto.subtle,
    // Wrapped in an arrow because the browser's method must be called on the `crypto` object.
    getRandomValues: (a) => globalThis.crypto.getRandomValues(a),
  });
};
