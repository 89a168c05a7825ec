/*
 * Tests the web secure store from outside and inside: values go through its methods, and the raw
 * IndexedDB records show what was really kept. Two instances share one database, so each must see
 * the other's writes.
 */
import { createDeviceSecureStore } from '../index.web';

/**
 * Opens the database by the store's own name and version, past the store's code, and closes its
 * connection when done.
 */
async function rawRecords(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('ai-lumora-secure', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('entries').objectStore('entries').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return all;
}

describe('web secure store', () => {
  it('keeps the token sealed across runs under a key script cannot read', async () => {
    const first = createDeviceSecureStore();
    expect(await first.getItem('token')).toBeNull();
    await first.setItem('token', 'header.payload.sig ✓');

    // A new instance is a new run of the app: same database, same key.
    const second = createDeviceSecureStore();
    expect(await second.getItem('token')).toBe('header.payload.sig ✓');

    const records = await rawRecords();
    const isKey = (r: unknown) => Object.prototype.toString.call(r) === '[object CryptoKey]';
    const key = records.find(isKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    const sealed = records.find((r) => !isKey(r)) as { data: ArrayBuffer };
    // latin1 maps each byte to one character, so ASCII text left unsealed would show up in the
    // string.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('payload');

    await second.setItem('token', '');
    // An empty text is a value, distinct from null, which means no entry.
    expect(await first.getItem('token')).toBe('');
    await first.deleteItem('token');
    expect(await second.getItem('token')).toBeNull();
  });
});
