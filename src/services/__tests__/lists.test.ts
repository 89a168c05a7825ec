/*
 * Exercises loading and saving of the gallery and the prompt history through a preference store,
 * and the printing of timestamps. A test seeds a FakeKeyValue, wraps it in a PreferenceStore and
 * calls the list functions on that store. A list therefore passes through two layers of JSON: its
 * own text, and the quoted string in which the store holds a text.
 */
import { FakeKeyValue } from '../../platform/keyValue/fake';
import {
  formatTimestamp,
  loadGallery,
  loadHistory,
  makeGalleryEntry,
  saveGallery,
  saveHistory,
} from '../lists';
import { PreferenceStore } from '../preferences';
import { GALLERY_KEY, HISTORY_KEY } from '../storeKeys';

/**
 * The second encoding layer: a list text [] is held in storage as "[]", quotes included.
 */
const stored = (text: string) => JSON.stringify(text);

describe('list loads', () => {
  it.each([
    ['absent', undefined, []],
    ['an empty array', '[]', []],
    ['not JSON', 'not json', null],
    ['a JSON object', '{"url":"x"}', null],
    ['a JSON number', '3', null],
  ])('history that is %s', async (_, text, expected) => {
    // For the absent case the key is left out altogether instead of being set to undefined.
    const kv = new FakeKeyValue(text === undefined ? {} : { [HISTORY_KEY]: stored(text) });
    const prefs = new PreferenceStore(kv);
    // An absent list and an empty one both load as [], while text that is not a JSON array gives
    // null, so a caller can tell an empty history from an unreadable one.
    expect(await loadHistory(prefs)).toEqual(expected);
    // Whatever was read, the stored text stays as it was.
    expect(kv.items.get(HISTORY_KEY)).toBe(text === undefined ? undefined : stored(text));
  });

  it('takes a long list as it is and skips elements of the wrong type', async () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ url: `u${i}`, prompt: `p${i}` }));
    const prefs = new PreferenceStore(
      new FakeKeyValue({
        [GALLERY_KEY]: stored(JSON.stringify([...many, 'stray', null])),
        [HISTORY_KEY]: stored(JSON.stringify(['a', 'a', 3, 'b'])),
      }),
    );
    const gallery = await loadGallery(prefs);
    // 27 elements go in; the string and the null are dropped and the 25 objects stay, with no cap
    // on load.
    expect(gallery).toHaveLength(25);
    // Members the stored object lacks, here model and ts, come back as empty text.
    expect(gallery?.[24]).toEqual({ url: 'u24', prompt: 'p24', model: '', ts: '' });
    // Repeats and order are kept, and the number 3 is dropped, not turned into '3'.
    expect(await loadHistory(prefs)).toEqual(['a', 'a', 'b']);
  });

  it('reads null members as the empty text and other values in their text form', async () => {
    const entry = { url: null, prompt: 42, model: { m: 1 }, ts: true };
    const prefs = new PreferenceStore(
      new FakeKeyValue({ [GALLERY_KEY]: stored(JSON.stringify([entry])) }),
    );
    expect(await loadGallery(prefs)).toEqual([
      { url: '', prompt: '42', model: '{"m":1}', ts: 'true' },
    ]);
  });
});

describe('list saves', () => {
  it('writes the whole list as compact JSON with members in order', async () => {
    const kv = new FakeKeyValue();
    const prefs = new PreferenceStore(kv);
    // The members are given in reverse, so the expected text proves that saving fixes the order
    // url, prompt, model, ts.
    const entry = { ts: 't', model: 'flux-dev', prompt: 'a "cat"', url: 'https://x/1.png' };
    await saveGallery(prefs, [entry]);
    await saveHistory(prefs, ['a "cat"', 'dog']);
    expect(await prefs.getText(GALLERY_KEY)).toBe(
      '[{"url":"https://x/1.png","prompt":"a \\"cat\\"","model":"flux-dev","ts":"t"}]',
    );
    expect(await prefs.getText(HISTORY_KEY)).toBe('["a \\"cat\\"","dog"]');
  });

  it('survives a save and load round trip', async () => {
    const prefs = new PreferenceStore(new FakeKeyValue());
    const entry = makeGalleryEntry('u', 'p', 'flux-pro', new Date(2026, 11, 20, 9, 5, 7, 42));
    await saveGallery(prefs, [entry]);
    expect(await loadGallery(prefs)).toEqual([entry]);
  });
});

describe('formatTimestamp', () => {
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), 0, '2026-01-02T03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 0, '2026-12-31T23:59:59.999'],
    [new Date(2026, 0, 2, 3, 4, 5, 0), 0, '2026-01-02T03:04:05.000'],
    [new Date(2026, 0, 2, 3, 4, 5, 6), 7, '2026-01-02T03:04:05.006007'],
    [new Date(987, 5, 1, 0, 0, 0, 120), 450, '0987-06-01T00:00:00.120450'],
  ])('%s with %i µs → %s', (date, micros, expected) => {
    // Microseconds add three digits only when they are not 0: 6 ms with 7 µs ends in .006007. The
    // year is padded to four digits, so 987 prints as 0987. Month arguments count from 0.
    expect(formatTimestamp(date, micros)).toBe(expected);
  });
});
