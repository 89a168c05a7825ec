/*
 * Checks a store that sits on a key-value backing: one shared read of storage, writes in issue
 * order, typed reads, and recovery after failures. The fake steers each case: `gate` holds storage
 * back until its promise resolves and `fail` makes it reject. Its `log`, `items` and
 * `readAllCalls` then show what reached storage.
 */
import { FakeKeyValue } from '../../platform/keyValue/fake';
import { PreferenceStore } from '../preferences';

/**
 * A Promise runs its executor at once, so `release` is already set when the function returns; the
 * `!` tells the type checker so.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('PreferenceStore', () => {
  it('reads storage once, even when the first users arrive together', async () => {
    const kv = new FakeKeyValue({ user_name: '"Ada"', user_credits: '7' });
    const gate = deferred();
    kv.gate = gate.promise;
    const store = new PreferenceStore(kv);

    // Both reads start while the gate is shut, so the second has to join the load under way
    // instead of starting its own.
    const reads = Promise.all([store.getText('user_name'), store.getInt('user_credits')]);
    gate.release();
    kv.gate = null;
    expect(await reads).toEqual(['Ada', 7]);
    await store.getText('prompt_history');
    expect(kv.readAllCalls).toBe(1);
  });

  it('applies writes in the order they were issued and completes them once persisted', async () => {
    const kv = new FakeKeyValue();
    const gate = deferred();
    kv.gate = gate.promise;
    const store = new PreferenceStore(kv);

    const writes = [
      store.setText('k', 'first'),
      store.setInt('user_credits', 5),
      store.setText('k', 'second'),
      store.remove('user_credits'),
    ];
    let settled = false;
    void Promise.all(writes).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    gate.release();
    kv.gate = null;
    await Promise.all(writes);

    // Both writes of k reach storage, first then second; none is merged away.
    expect(kv.log).toEqual([
      'set k="first"',
      'set user_credits=5',
      'set k="second"',
      'remove user_credits',
    ]);
    expect(await store.getText('k')).toBe('second');
    expect(await store.getInt('user_credits')).toBeNull();
  });

  it('keeps texts and whole numbers apart, and takes unknown stored text as plain text', async () => {
    const store = new PreferenceStore(
      new FakeKeyValue({ asText: '"12"', asInt: '12', legacy: 'eyJhbGciOi.x.y', obj: '{"a":1}' }),
    );
    // The stored quotes decide the type: "12" is a text, so getInt gives null for it despite its
    // digits, while a bare 12 is a number. Text that is neither comes back unchanged.
    expect(await store.getText('asText')).toBe('12');
    expect(await store.getInt('asText')).toBeNull();
    expect(await store.getInt('asInt')).toBe(12);
    expect(await store.getText('legacy')).toBe('eyJhbGciOi.x.y');
    expect(await store.getText('obj')).toBe('{"a":1}');
  });

  it('fails the caller when storage fails, and opens again on the next use', async () => {
    const kv = new FakeKeyValue({ a: '"1"' });
    kv.fail = new Error('disk');
    const store = new PreferenceStore(kv);
    await expect(store.getText('a')).rejects.toThrow('disk');
    kv.fail = null;
    // The failed load must not be remembered, or this read would reject as well.
    expect(await store.getText('a')).toBe('1');

    kv.fail = new Error('full');
    await expect(store.setText('a', '2')).rejects.toThrow('full');
    kv.fail = null;
    // A failed persist does not block the writes behind it.
    await store.setText('b', '3');
    // Texts are persisted in their JSON form, hence the inner quotes.
    expect(kv.items.get('b')).toBe('"3"');
  });

  it('refuses numbers that are not whole', async () => {
    const store = new PreferenceStore(new FakeKeyValue());
    await expect(store.setInt('user_credits', 1.5)).rejects.toThrow(RangeError);
  });
});
