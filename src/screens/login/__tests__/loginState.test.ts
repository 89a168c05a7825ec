/*
 * Pins down what `_LoginScreenState` does with particular server replies, form input and timing.
 * `signIn` builds a fresh fake world with a filled form; a test then scripts the backend's answer,
 * runs `_login` and inspects the error, the busy flag, the stores and the recorded moves. The
 * timing tests answer with a promise they settle themselves, which lets them act while the call is
 * still out.
 */
import { reply } from '../../../testing/fakeBackend';
import { fakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import type { RawReply } from '../../../services/backend';
import { _LoginScreenState } from '../loginState';

const CONNECTION = 'Connection error. Check your internet.';

/**
 * Attaches the state before filling the fields, so `onRedraw` may already run during setup. The
 * world's fakes are spread into the result, so a test reaches `backend`, `secure` and `kv`
 * directly.
 */
function signIn(email = 'ada@example.com', password = 'secret', onRedraw = () => {}) {
  const world = fakeWorld();
  const { nav, moves } = recordingNav();
  const state = new _LoginScreenState(world.services, nav);
  state.attach(onRedraw);
  state._emailCtrl.setText(email);
  state._passwordCtrl.setText(password);
  return { ...world, state, moves };
}

describe('sign-in replies', () => {
  // An optional field left out of a row is an assertion too: it compares as `undefined`, meaning
  // that nothing may be stored under that key.
  type Row = {
    reply: RawReply | Error;
    error: string;
    token?: string;
    name?: string;
    credits?: string;
    workspace: boolean;
  };
  // Stored names and credits are in JSON form, so Ada is expected as "Ada" with its quotes and 42
  // as "42". Credits are cut toward zero: 12.9 becomes 12 and -3.7 becomes -3, where rounding down
  // would give -4. The last rows matter for the order of work: a reply can report success and
  // carry a token, yet a malformed `user` must still leave no token behind.
  const table: [string, Row][] = [
    [
      'a full success',
      {
        reply: reply(200, { success: true, token: 't1', user: { name: 'Ada', credits: 12.9 } }),
        error: '',
        token: 't1',
        name: '"Ada"',
        credits: '12',
        workspace: true,
      },
    ],
    [
      'access_token when token is null, no user',
      {
        reply: reply(200, { success: true, token: null, access_token: 't2' }),
        error: '',
        token: 't2',
        workspace: true,
      },
    ],
    [
      'no token at all: a refusal, nothing stored',
      {
        reply: reply(200, { success: true, user: { name: 'Ada', credits: 5 } }),
        error: 'Login failed',
        workspace: false,
      },
    ],
    [
      'an empty token: a refusal, nothing stored',
      { reply: reply(200, { success: true, token: ' ' }), error: 'Login failed', workspace: false },
    ],
    [
      'a non-text name and negative fractional credits',
      {
        reply: reply(200, { success: true, token: 7, user: { name: 42, credits: -3.7 } }),
        error: '',
        token: '7',
        name: '"42"',
        credits: '-3',
        workspace: true,
      },
    ],
    [
      'a refusal with an HTTP error status',
      {
        reply: reply(401, { success: false, error: 'Invalid email or password' }),
        error: 'Invalid email or password',
        workspace: false,
      },
    ],
    [
      '"success" as the text true, nothing else',
      { reply: reply(200, { success: 'true' }), error: 'Login failed', workspace: false },
    ],
    [
      'a null error falls back to message',
      {
        reply: reply(403, { success: false, error: null, message: 'Account locked' }),
        error: 'Account locked',
        workspace: false,
      },
    ],
    [
      'a non-text error in its text form',
      {
        reply: reply(200, { success: false, error: { code: 5 } }),
        error: '{"code":5}',
        workspace: false,
      },
    ],
    [
      'an empty error text',
      { reply: reply(200, { success: false, error: '' }), error: 'Login failed', workspace: false },
    ],
    [
      "a proxy's HTML page",
      {
        reply: reply(502, '<html><body>Bad gateway</body></html>', 'text/html'),
        error: CONNECTION,
        workspace: false,
      },
    ],
    ['a JSON array', { reply: reply(200, [true]), error: CONNECTION, workspace: false }],
    [
      'credits as text: nothing stored',
      {
        reply: reply(200, { success: true, token: 't3', user: { name: 'Ada', credits: '12' } }),
        error: CONNECTION,
        workspace: false,
      },
    ],
    [
      'a user that is not an object: nothing stored',
      {
        reply: reply(200, { success: true, token: 't4', user: 'Ada' }),
        error: CONNECTION,
        workspace: false,
      },
    ],
    ['no connection', { reply: new Error('offline'), error: CONNECTION, workspace: false }],
  ];

  it.each(table)('%s', async (_, row) => {
    const t = signIn();
    // The answer has to be in place before `_login` runs. An `Error` in the row stands for a call
    // that fails instead of replying.
    t.backend.answer('login', row.reply);
    await t.state._login();

    expect(t.state._error).toBe(row.error);
    expect(t.state._loading).toBe(false);
    // The token goes to the secure store as plain text, unlike the name and credits, which are
    // JSON in the ordinary store.
    expect(t.secure.items.get('token')).toBe(row.token);
    expect(t.kv.items.get('user_name')).toBe(row.name);
    expect(t.kv.items.get('user_credits')).toBe(row.credits);
    expect(t.moves).toEqual(row.workspace ? ['reset Lumora'] : []);
  });
});

describe('sign-in form', () => {
  it('sends trimmed values and leaves the fields as typed', async () => {
    const t = signIn('  ada@example.com \n', ' pw  ');
    t.backend.answer('login', reply(200, { success: true, token: 't' }));
    await t.state._login();
    // Both values are trimmed, the password included: ' pw  ' is sent as 'pw'. The checks after
    // this one show that trimming works on copies and leaves the controllers alone.
    expect(t.backend.calls).toEqual([{ name: 'login', args: ['ada@example.com', 'pw'] }]);
    expect(t.state._emailCtrl.text).toBe('  ada@example.com \n');
    expect(t.state._passwordCtrl.text).toBe(' pw  ');
  });

  // The second password is four spaces, which trims to nothing and so counts as missing.
  it.each([
    ['an empty e-mail', '', 'pw'],
    ['a password of spaces', 'ada@example.com', '    '],
  ])('refuses %s without sending', async (_, email, password) => {
    const t = signIn(email, password);
    await t.state._login();
    expect(t.state._error).toBe('Email and password required');
    expect(t.state._loading).toBe(false);
    // No answer was scripted either; the refusal is made before the backend is involved.
    expect(t.backend.calls).toEqual([]);
  });

  it('is busy while the call is out, clears the old error, and the eye still works', async () => {
    const redraws: boolean[] = [];
    // `signIn` needs the redraw callback before `t` exists. The callback therefore reads through
    // this variable, which answers false until it is pointed at the real state.
    let loading = () => false;
    const t = signIn(undefined, undefined, () => redraws.push(loading()));
    loading = () => t.state._loading;
    t.state._error = 'old';
    let answer!: (r: RawReply) => void;
    // A promise's executor runs at once, so `answer` is set by the time it is called below.
    t.backend.answer('login', new Promise<RawReply>((r) => (answer = r)));
    // Drops redraws caused by the setup, so that index 0 is the first one `_login` asks for.
    redraws.length = 0;

    const run = t.state._login();
    // Checked without awaiting: the busy flag and the cleared error must be set in the synchronous
    // part of `_login`.
    expect(t.state._loading).toBe(true);
    expect(t.state._error).toBe('');
    t.state._toggleObscure();
    expect(t.state._obscure).toBe(false);

    answer(reply(200, { success: false, error: 'Nope' }));
    await run;
    expect(t.state._loading).toBe(false);
    expect(t.state._error).toBe('Nope');
    // The first redraw must already see the busy flag; setting the flag after asking for the
    // redraw would record false here.
    expect(redraws[0]).toBe(true);
  });

  it('sends one sign-in for two taps within one frame; after the reply a tap sends again', async () => {
    const t = signIn();
    t.backend.answer('login', reply(200, { success: false, error: 'Nope' }));
    // Both calls start before either can see a reply, so the second must be turned away by a flag
    // set synchronously, not by the disabled button.
    await Promise.all([t.state._login(), t.state._login()]);
    expect(t.backend.calls).toHaveLength(1);
    // Shows that the guard is released after a refusal, so the count goes from 1 to 2.
    await t.state._login();
    expect(t.backend.calls).toHaveLength(2);
  });

  it('shows the connection text when the token cannot be stored, and stays', async () => {
    const t = signIn();
    // Makes writes to the secure store fail, while the reply itself is a full success.
    t.secure.failing.add('setItem');
    t.backend.answer('login', reply(200, { success: true, token: 't', user: { name: 'Ada' } }));
    await t.state._login();
    expect(t.state._error).toBe(CONNECTION);
    expect(t.state._loading).toBe(false);
    // The token comes first: when it cannot be kept, the user's name must not be left behind
    // without it.
    expect(t.kv.items.has('user_name')).toBe(false);
    expect(t.moves).toEqual([]);
  });

  it('shows nothing and goes nowhere once the screen has closed', async () => {
    const t = signIn();
    let answer!: (r: RawReply) => void;
    t.backend.answer('login', new Promise<RawReply>((r) => (answer = r)));
    const run = t.state._login();
    // Detaches while the call is out, as closing the screen would, and lets the reply arrive
    // afterwards.
    t.state.detach();
    answer(reply(200, { success: false, error: 'Nope' }));
    await run;
    // Gives work queued behind the reply a chance to run, so a late error or move would be caught
    // below.
    await flush();
    expect(t.state._error).toBe('');
    expect(t.moves).toEqual([]);
  });
});
