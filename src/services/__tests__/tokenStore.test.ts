/*
 * Runs TokenStore over in-memory fakes and checks where a token ends up. The plain store is
 * reached through a real PreferenceStore, so its decoding takes part. Each case seeds both stores,
 * acts through the TokenStore, then looks at what it returns or at the fakes' raw items.
 */
import { FakeKeyValue } from '../../platform/keyValue/fake';
import { FakeSecureStore } from '../../platform/secureStore/fake';
import { PreferenceStore } from '../preferences';
import { TokenStore } from '../tokenStore';

function make(secure: Record<string, string>, plain: Record<string, string>) {
  const s = new FakeSecureStore(secure);
  const kv = new FakeKeyValue(plain);
  return { s, kv, tokens: new TokenStore(s, new PreferenceStore(kv)) };
}

describe('TokenStore', () => {
  it('moves a token left in the plain store into the secure store', async () => {
    // The old token is not JSON, so PreferenceStore decodes it as plain text; the quoted name must
    // keep its raw JSON form.
    const { s, kv, tokens } = make({}, { token: 'old.jwt.value', user_name: '"Ada"' });
    expect(await tokens.read()).toBe('old.jwt.value');
    expect(s.items.get('token')).toBe('old.jwt.value');
    expect(kv.items.has('token')).toBe(false);
    expect(kv.items.get('user_name')).toBe('"Ada"');
    // The plain copy is gone by now, so this read depends on the secure one.
    expect(await tokens.read()).toBe('old.jwt.value');
  });

  it('prefers the secure token and leaves the plain store alone', async () => {
    const { kv, tokens } = make({ token: 'new' }, { token: 'old' });
    expect(await tokens.read()).toBe('new');
    expect(kv.items.get('token')).toBe('old');
  });

  it.each([
    ['nothing stored', {}, null],
    ['an empty token', { token: '' }, ''],
  ])('reads %s as stored', async (_, secure: Record<string, string>, expected) => {
    expect(await make(secure, {}).tokens.read()).toBe(expected);
  });

  it('stores, replaces and removes', async () => {
    const { s, tokens } = make({ token: 'a' }, {});
    await tokens.store('');
    expect(s.items.get('token')).toBe('');
    await tokens.store('b');
    expect(await tokens.read()).toBe('b');
    await tokens.remove();
    expect(await tokens.read()).toBeNull();
  });
});
