// jsdom has no structuredClone, and fake IndexedDB needs one. Browsers keep a CryptoKey
// in IndexedDB as an opaque handle, so the handle itself comes back.
function clone(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const tag = Object.prototype.toString.call(value);
  if (tag === '[object CryptoKey]') return value;
  if (tag === '[object ArrayBuffer]') return (value as ArrayBuffer).slice(0);
  if (ArrayBuffer.isView(value)) {
    const view = value as Uint8Array;
    return new (view.constructor as Uint8ArrayConstructor)(view);
  }
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(clone);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clone(v)]));
}

if (typeof globalThis.structuredClone !== 'function') {
  globalThis.structuredClone = clone as typeof structuredClone;
}
