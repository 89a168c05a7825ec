/*
 * Tests the workspace state object against fake stores, a fake backend and a recording navigator.
 * `open` builds and attaches a state, which sets off a token read and then the profile call. The
 * work is asynchronous, so a test awaits `flush` before comparing the state's fields, the stores,
 * the backend calls and the recorded moves. Several tests hold a reply back through a promise, or
 * detach straight after opening, to check that work finishing after the close changes nothing.
 */
import { reply } from '../../../testing/fakeBackend';
import { fakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import type { RawReply } from '../../../services/backend';
import { _LumoraScreenState } from '../lumoraState';

function open(opts: {
  token?: string | null;
  profile?: RawReply | Error | Promise<RawReply>;
  prefs?: Record<string, string>;
}) {
  // Three cases stay distinct here: left out gives the default 'tok', null leaves the secure store
  // without a token entry, and an empty string is stored as it is.
  const token = opts.token === undefined ? 'tok' : opts.token;
  const world = fakeWorld({ secure: token === null ? {} : { token }, prefs: opts.prefs });
  if (opts.profile) world.backend.answer('profile', opts.profile);
  const { nav, moves } = recordingNav();
  const state = new _LumoraScreenState(world.services, nav);
  let redraws = 0;
  state.attach(() => redraws++);
  return { ...world, state, moves, redraws: () => redraws };
}

describe('profile load', () => {
  // Leaving out `stored` means that `user_credits` must be absent afterwards, and leaving out
  // `out` means that the session must survive.
  type Row = {
    profile: RawReply | Error;
    credits: number;
    name: string;
    stored?: string;
    out?: boolean;
  };
  const user = (u: unknown) => reply(200, { success: true, user: u });
  // `lumora_credits` wins over `credits` unless it is null or absent, and fractions are cut, so
  // 12.7 becomes 12 and is stored as '12'. Credits sent as text reject the whole user: the name
  // stays empty although 'Ada' came along. A 401 signs out when its body is JSON, while one with
  // an HTML body leaves the session alone.
  const table: [string, Row][] = [
    [
      'lumora_credits wins even at 0',
      {
        profile: user({ lumora_credits: 0, credits: 50, name: 'Ada' }),
        credits: 0,
        name: 'Ada',
        stored: '0',
      },
    ],
    [
      'only credits, truncated',
      { profile: user({ credits: 12.7 }), credits: 12, name: '', stored: '12' },
    ],
    [
      'a null lumora_credits falls back',
      {
        profile: user({ lumora_credits: null, credits: 3, name: null }),
        credits: 3,
        name: '',
        stored: '3',
      },
    ],
    ['no credits at all', { profile: user({ name: 'Ada' }), credits: 0, name: 'Ada', stored: '0' }],
    ['success without user', { profile: reply(200, { success: true }), credits: 0, name: '' }],
    [
      'success not literally true',
      { profile: reply(200, { success: 1, user: { credits: 9 } }), credits: 0, name: '' },
    ],
    ['credits as text', { profile: user({ credits: '9', name: 'Ada' }), credits: 0, name: '' }],
    ['a user that is not an object', { profile: user('Ada'), credits: 0, name: '' }],
    [
      '401 with a JSON body',
      { profile: reply(401, { success: false }), credits: 0, name: '', out: true },
    ],
    [
      '401 with an HTML body',
      { profile: reply(401, '<h1>401</h1>', 'text/html'), credits: 0, name: '' },
    ],
    ['no connection', { profile: new Error('offline'), credits: 0, name: '' }],
  ];

  it.each(table)('%s', async (_, row) => {
    const t = open({ profile: row.profile });
    await flush();
    expect(t.backend.calls).toEqual([{ name: 'profile', args: ['tok'] }]);
    expect([t.state._credits, t.state._userName]).toEqual([row.credits, row.name]);
    // For rows without `stored` this compares with undefined, so a rejected reply must not write
    // even a 0.
    expect(t.kv.items.get('user_credits')).toBe(row.stored);
    expect(t.moves).toEqual(row.out ? ['reset Login'] : []);
    expect(t.secure.items.has('token')).toBe(!row.out);
  });

  it('applies nothing and writes nothing when the screen closed meanwhile', async () => {
    let answer!: (r: RawReply) => void;
    // The promise callback runs at once, so `answer` is already set when `open` returns.
    const t = open({ profile: new Promise<RawReply>((r) => (answer = r)) });
    // Lets the token read finish and the profile call go out, so that the close falls between call
    // and reply.
    await flush();
    t.state.detach();
    answer(reply(200, { success: true, user: { credits: 40 } }));
    await flush();
    expect(t.state._credits).toBe(0);
    expect(t.kv.items.has('user_credits')).toBe(false);
  });
});

describe('a workspace that closed', () => {
  it.each([
    ['a 401 profile reply', reply(401, { success: false })],
    ['a profile', reply(200, { success: true, user: { credits: 40 } })],
  ])('%s arriving afterwards neither signs out nor writes', async (_, late) => {
    let answer!: (r: RawReply) => void;
    const t = open({ profile: new Promise<RawReply>((r) => (answer = r)) });
    await flush();
    t.state.detach();
    answer(late);
    await flush();
    // The first case would sign out and the second would store 40 if the state were still open; an
    // empty log shows that the plain store was left untouched.
    expect([t.secure.items.get('token'), t.moves, t.kv.log]).toEqual(['tok', [], []]);
  });

  it('sends no profile call when it closed while the token was read', async () => {
    const t = open({ profile: reply(401, { success: false }) });
    // Closing in the same tick as the opening puts the close before the token read resolves. The
    // prepared 401 would sign out if the call were still made.
    t.state.detach();
    await flush();
    expect([t.backend.calls, t.moves, t.secure.items.get('token')]).toEqual([[], [], 'tok']);
  });

  it('signs out once for two Sign Out taps within one frame', async () => {
    const t = open({ profile: reply(200, { success: true, user: {} }) });
    await flush();
    await Promise.all([t.state._logout(), t.state._logout()]);
    expect(t.moves).toEqual(['reset Login']);
  });

  it('does not sign out from a load started after it closed', async () => {
    // An empty token normally signs out at opening, so the missing move must come from the close.
    const t = open({ token: '' });
    t.state.detach();
    await t.state._loadUser();
    await t.state._logout();
    expect(t.moves).toEqual([]);
  });
});

describe('sign-out', () => {
  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('happens at opening with %s, without a profile call', async (_, token) => {
    const t = open({ token });
    await flush();
    expect(t.backend.calls).toEqual([]);
    expect(t.moves).toEqual(['reset Login']);
  });

  it('from the menu removes only the token', async () => {
    const t = open({
      profile: reply(200, { success: true, user: { credits: 5 } }),
      prefs: { prompt_history: '"[\\"a\\"]"', user_name: '"Ada"' },
    });
    await flush();
    t.state._onMenu('logout');
    await flush();
    expect(t.moves).toEqual(['reset Login']);
    expect(t.secure.items.has('token')).toBe(false);
    // `user_credits` is there because the profile load wrote it; the other two were stored
    // beforehand and must outlive the sign-out.
    expect([...t.kv.items.keys()].sort()).toEqual(['prompt_history', 'user_credits', 'user_name']);
  });

  // Each row disables one more way of ending the session. With both secure operations failing,
  // 'tok' is still in the secure store, yet the token service must not hand it out.
  it.each([
    ['the token cannot be deleted: it is blanked', ['deleteItem'], ''],
    ['nor blanked: a mark in the plain store voids it', ['deleteItem', 'setItem'], 'tok'],
  ] as const)('leaves no session behind when %s', async (_, failing, left) => {
    const t = open({ profile: reply(200, { success: true, user: {} }) });
    await flush();
    for (const op of failing) t.secure.failing.add(op);
    await t.state._logout();
    expect(t.moves).toEqual(['reset Login']);
    expect(t.secure.items.get('token')).toBe(left);
    // With the store working again, an empty read below comes from what the sign-out left behind,
    // not from the injected failures.
    t.secure.failing.clear();
    // What the next start reads: nothing that opens a workspace.
    expect(await t.services.tokens.read()).toBeFalsy();
    // A new sign-in has to override that mark, or the user would stay locked out.
    await t.services.tokens.store('new');
    expect(await t.services.tokens.read()).toBe('new');
  });

  it('still leaves the workspace when the secure store fails', async () => {
    const t = open({ profile: reply(200, { success: true, user: {} }) });
    await flush();
    t.secure.fail = new Error('keystore');
    await t.state._logout();
    expect(t.moves).toEqual(['reset Login']);
  });
});

describe('opening', () => {
  it('loads the stored gallery and history as they are', async () => {
    const gallery = Array.from({ length: 25 }, (_, i) => ({
      url: `u${i}`,
      prompt: 'p',
      model: 'm',
      ts: 't',
    }));
    const t = open({
      profile: reply(200, { success: true, user: {} }),
      prefs: {
        lumora_gallery: JSON.stringify(JSON.stringify(gallery)),
        prompt_history: JSON.stringify('not json'),
      },
    });
    await flush();
    expect(t.state._gallery).toHaveLength(25);
    expect(t.state._history).toEqual([]);
    expect(t.state._tabCtrl.index).toBe(0);
  });

  it('releases its controllers when closed', () => {
    const t = open({ profile: reply(200, { success: true }) });
    t.state.detach();
    // After the close both controllers ignore changes, so the tab stays at 0 and the prompt stays
    // empty.
    t.state._tabCtrl.animateTo(1);
    t.state._promptCtrl.setText('x');
    expect(t.state._tabCtrl.index).toBe(0);
    expect(t.state._promptCtrl.text).toBe('');
  });
});
