/*
 * Runs image generation on the screen state without drawing anything, against a fake backend, fake
 * stores and a faked clock. A run checks the prompt, the token and the balance, sends one request,
 * puts the image and new balance on the state, and then stores both lists and the balance. The
 * tests follow that path and its exits: refusals, lost connections, closing midway, repeated taps
 * and a balance that is not known yet. Replies are either registered beforehand or held as
 * promises, which lets a test act while a run is waiting.
 */
import type { RawReply } from '../../../services/backend';
import { reply } from '../../../testing/fakeBackend';
import { fakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import { _LumoraScreenState } from '../lumoraState';

const NETWORK = 'Network error. Credits not deducted. Try again.';

/**
 * The opening load finishes first and is then wiped from both logs, so tests see just what their
 * own run writes and sends. The `profile` answer stays registered and serves later refreshes with
 * the same balance until a test replaces it.
 */
async function open(opts: { credits?: number; prefs?: Record<string, string> } = {}) {
  const world = fakeWorld({ secure: { token: 'tok' }, prefs: opts.prefs });
  world.backend.answer(
    'profile',
    reply(200, { success: true, user: { name: 'Ada', lumora_credits: opts.credits ?? 50 } }),
  );
  const { nav, moves } = recordingNav();
  const state = new _LumoraScreenState(world.services, nav);
  let rebuilds = 0;
  state.attach(() => rebuilds++);
  await flush();
  const upgrade = jest.spyOn(state, '_showUpgradeDialog');
  world.kv.log.length = 0;
  world.backend.calls.length = 0;
  return { ...world, state, moves, upgrade, rebuilds: () => rebuilds };
}

/** Runs one generation against `answer` and lets everything after the reply settle. */
async function run(
  t: Awaited<ReturnType<typeof open>>,
  answer: RawReply | Error,
  prompt = 'a cat',
) {
  t.state._promptCtrl.setText(prompt);
  t.backend.answer('generate', answer);
  await t.state._generate();
  await flush();
}

// Month 11 is December, and the parts are local time, which is why the stored `ts` is expected as
// `2026-12-20T09:05:07.042` with no zone.
beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 11, 20, 9, 5, 7, 42) }));
afterEach(() => jest.useRealTimers());

describe('a successful run', () => {
  it('sends the trimmed prompt and choices, shows the image and balance, and stores in order', async () => {
    const t = await open();
    t.state._setStyle('anime');
    t.state._setModel('flux-dev');
    await run(
      t,
      reply(200, { success: true, image_url: 'https://img/1.png', credits_remaining: 37.9 }),
      '  a cat \n',
    );
    expect(t.backend.calls).toEqual([
      {
        name: 'generate',
        args: ['tok', { prompt: 'a cat', model: 'flux-dev', size: '1024x1024', style: 'anime' }],
      },
    ]);
    // 37.9 is cut to 37, not rounded to 38, and `_progress` ends at 1 although the ticking alone
    // stops short of it.
    expect(t.state).toMatchObject({
      _resultUrl: 'https://img/1.png',
      _credits: 37,
      _generating: false,
      _progress: 1,
      _error: '',
      _history: ['a cat'],
    });
    expect(t.state._gallery).toEqual([
      {
        url: 'https://img/1.png',
        prompt: 'a cat',
        model: 'flux-dev',
        ts: '2026-12-20T09:05:07.042',
      },
    ]);
    expect(t.kv.log.map((l) => l.split('=')[0])).toEqual([
      'set lumora_gallery',
      'set prompt_history',
      'set user_credits',
    ]);
    expect(t.kv.items.get('user_credits')).toBe('37');
  });

  type Row = { body: object; url: string; credits: number };
  // A run costs 5 when the reply names no balance, so 50 becomes 45; a balance in the reply is
  // used instead of that sum. -0.5 must end as 0, which rounding down would miss by giving -1.
  it.each<[string, Row]>([
    [
      'no credits_remaining: the old balance less 5',
      { body: { image_url: 'u' }, url: 'u', credits: 45 },
    ],
    [
      '"url" when "image_url" is absent',
      { body: { image_url: null, url: 'v' }, url: 'v', credits: 45 },
    ],
    ['no address at all', { body: { credits_remaining: 3 }, url: '', credits: 3 }],
    ['a negative fraction', { body: { url: 'w', credits_remaining: -0.5 }, url: 'w', credits: 0 }],
  ])('%s', async (_, row) => {
    const t = await open();
    await run(t, reply(200, { success: true, ...row.body }));
    expect([t.state._resultUrl, t.state._credits]).toEqual([row.url, row.credits]);
    // The gallery gains an entry even without an address.
    expect(t.state._gallery[0]?.url).toBe(row.url);
  });

  it('sends the style "auto" as the empty text', async () => {
    const t = await open();
    await run(t, reply(200, { success: true }));
    expect(t.backend.calls[0]?.args[1]).toMatchObject({ style: '' });
  });

  it('moves a known prompt to the front, drops the eleventh and the twenty-first image', async () => {
    const history = Array.from({ length: 10 }, (_, i) => `p${i}`);
    const gallery = Array.from({ length: 20 }, (_, i) => ({
      url: `g${i}`,
      prompt: '',
      model: '',
      ts: '',
    }));
    const t = await open({
      prefs: {
        prompt_history: JSON.stringify(JSON.stringify(history)),
        lumora_gallery: JSON.stringify(JSON.stringify(gallery)),
      },
    });
    // `p4` is already listed, so it moves to the front and the length stays at ten. The gallery
    // was full with 20, so the new image pushes `g19` off the end.
    await run(t, reply(200, { success: true, url: 'new' }), 'p4');
    expect(t.state._history).toEqual(['p4', 'p0', 'p1', 'p2', 'p3', 'p5', 'p6', 'p7', 'p8', 'p9']);
    // `fresh` is not listed yet, so it makes eleven prompts and the last one, `p9`, goes. The
    // second image pushes out `g18`, which leaves `newer`, `new` and `g0` to `g17`.
    await run(t, reply(200, { success: true, url: 'newer' }), 'fresh');
    expect(t.state._history).toHaveLength(10);
    expect(t.state._history[0]).toBe('fresh');
    expect(t.state._history).not.toContain('p9');
    expect(t.state._gallery).toHaveLength(20);
    expect(t.state._gallery.slice(0, 3).map((e) => e.url)).toEqual(['newer', 'new', 'g0']);
  });
});

describe('a run that does not get an image', () => {
  type Row = { answer: RawReply | Error; error: string; reload?: boolean };
  // A JSON reply without a boolean true in `success` is a refusal, at status 200 and 500 alike:
  // the text `'true'` does not pass, and a blank error falls back to the general sentence. A reply
  // of the wrong shape, such as HTML or a balance sent as text, is treated like a lost connection,
  // and there the profile is asked again because the real balance is in doubt.
  it.each<[string, Row]>([
    [
      'a refusal with its text',
      { answer: reply(200, { success: false, error: 'Bad prompt' }), error: 'Bad prompt' },
    ],
    [
      'a refusal without text',
      { answer: reply(500, { success: 'true' }), error: 'Generation failed' },
    ],
    [
      'an empty error text',
      { answer: reply(200, { success: false, error: ' ' }), error: 'Generation failed' },
    ],
    ['a non-text error', { answer: reply(200, { success: false, error: 7 }), error: '7' }],
    [
      'an HTML page',
      { answer: reply(502, '<h1>Bad gateway</h1>', 'text/html'), error: NETWORK, reload: true },
    ],
    [
      'credits_remaining as text',
      {
        answer: reply(200, { success: true, credits_remaining: '9' }),
        error: NETWORK,
        reload: true,
      },
    ],
    ['no connection', { answer: new Error('offline'), error: NETWORK, reload: true }],
  ])('%s', async (_, row) => {
    const t = await open();
    await run(t, row.answer);
    expect([t.state._error, t.state._generating, t.state._resultUrl]).toEqual([
      row.error,
      false,
      '',
    ]);
    expect([t.state._credits, t.state._gallery, t.state._history]).toEqual([50, [], []]);
    // Only the refreshed profile may write (the balance the backend holds).
    expect(t.kv.log.filter((l) => !l.startsWith('set user_credits='))).toEqual([]);
    // After a failure from sending on, the chip is refreshed from the backend.
    expect(t.backend.calls.some((c) => c.name === 'profile')).toBe(row.reload === true);
  });

  it('signs out on 401; on 402 opens the top-up dialog and shows the balance the backend holds', async () => {
    const t = await open();
    // The chip says 50; the backend holds 0.
    t.backend.answer('profile', reply(200, { success: true, user: { lumora_credits: 0 } }));
    await run(t, reply(402, { success: false, error: 'Insufficient credits' }));
    expect(t.upgrade).toHaveBeenCalledTimes(1);
    expect([t.state._error, t.state._credits, t.moves]).toEqual(['', 0, []]);
    // The 402 itself brings no balance, so a second call fetches it, and the dialog checked below
    // shows that 0 instead of the 50 known before.
    expect(t.backend.calls.map((c) => c.name)).toEqual(['generate', 'profile']);
    // The open dialog is built again with it, on the plan it shows.
    expect(t.state._upgrade.value).toEqual({ credits: 0, plan: 'starter', paying: false });
    expect(t.kv.items.get('user_credits')).toBe('0');
    // Raised by hand, because a balance of 0 would stop the next run at the credit check and the
    // 401 would never be received.
    t.state._credits = 50;
    await run(t, reply(401, { success: false }));
    expect(t.moves).toEqual(['reset Login']);
  });

  it.each([
    ['exactly 5 credits start a run', 5, 1, 0],
    ['4 credits open the top-up dialog instead', 4, 0, 1],
  ])('%s', async (_, credits, calls, dialogs) => {
    // The limit is inclusive: a run costs 5, so 5 credits are just enough and 4 are not.
    const t = await open({ credits });
    await run(t, reply(200, { success: true }));
    expect(t.backend.calls.filter((c) => c.name === 'generate')).toHaveLength(calls);
    expect(t.upgrade).toHaveBeenCalledTimes(dialogs);
  });

  it('refuses an empty prompt and keeps the result on screen', async () => {
    const t = await open();
    await run(t, reply(200, { success: true, url: 'u1' }));
    // Three spaces trim to nothing, so the run ends before it sends or clears anything: `u1` stays
    // and the call count remains at one.
    await run(t, reply(200, { success: true, url: 'u2' }), '   ');
    expect([t.state._error, t.state._resultUrl]).toEqual(['Please enter a prompt.', 'u1']);
    expect(t.backend.calls.filter((c) => c.name === 'generate')).toHaveLength(1);
  });

  it('signs out when no token is stored, sending nothing', async () => {
    const t = await open();
    // Removed once the opening is over, so it is the run's own read of the token that finds
    // nothing.
    t.secure.items.delete('token');
    await run(t, reply(200, { success: true }));
    expect(t.backend.calls).toEqual([]);
    expect(t.moves).toEqual(['reset Login']);
  });

  it('keeps the image and balance, without the network text, when a store write fails', async () => {
    const t = await open();
    // Set after the opening, so the failing writes are those of the run. They come once the image
    // and balance are on the state, and their error must not be taken for a network failure: that
    // text says no credits were deducted, while here the balance has already gone down to 20.
    t.kv.fail = new Error('disk full');
    await run(t, reply(200, { success: true, url: 'u', credits_remaining: 20 }));
    expect([t.state._resultUrl, t.state._credits, t.state._error]).toEqual(['u', 20, '']);
    expect(t.state._gallery).toHaveLength(1);
  });
});

describe('progress and closing', () => {
  /** A run whose reply is held until the test gives it. */
  async function started() {
    const t = await open();
    let answer!: (r: RawReply) => void;
    t.backend.handlers.generate = () => new Promise<RawReply>((r) => (answer = r));
    t.state._promptCtrl.setText('a cat');
    const running = t.state._generate();
    // `answer` is assigned when the fake receives the generate call, which happens during this
    // flush. Returning earlier would hand the test an undefined value, since the object below
    // copies what the variable holds at that moment.
    await flush();
    return { t, answer, running };
  }

  it('steps by 0.04 every 300 ms up to 0.92, and stops with the run', async () => {
    const { t, answer, running } = await started();
    expect([t.state._generating, t.state._progress]).toEqual([true, 0]);
    await jest.advanceTimersByTimeAsync(299);
    expect(t.state._progress).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.state._progress).toBeCloseTo(0.04);
    // Thirty more ticks of 0.04 would add 1.2. The bar reaches 0.92 after 23 ticks in all and
    // stays there, and `toBe` asks for the exact cap, not a sum with rounding error.
    await jest.advanceTimersByTimeAsync(300 * 30);
    expect(t.state._progress).toBe(0.92);
    answer(reply(200, { success: true, url: 'u' }));
    await running;
    // Three seconds would hold ten ticks, so an unchanged rebuild count shows that the timer ended
    // with the run.
    const settled = t.rebuilds();
    await jest.advanceTimersByTimeAsync(3000);
    expect(t.rebuilds()).toBe(settled);
  });

  it('applies and stores nothing when the workspace closed while waiting', async () => {
    const { t, answer, running } = await started();
    // The state is detached while the reply is outstanding. Whatever the run does afterwards must
    // leave it alone, so the balance stays at 50 although the reply says 1.
    t.state.detach();
    answer(reply(200, { success: true, url: 'u', credits_remaining: 1 }));
    await running;
    await jest.advanceTimersByTimeAsync(1000);
    expect([t.state._resultUrl, t.state._credits, t.state._gallery]).toEqual(['', 50, []]);
    expect(t.kv.log).toEqual([]);
  });
});

describe('one run per tap', () => {
  it.each([
    ['two taps on GENERATE within one frame', 0],
    ['a second tap while the first run waits for its reply', 1],
  ])('%s: one generate call, one charge', async (_, waitBeforeSecond) => {
    const t = await open();
    let answer!: (r: RawReply) => void;
    t.backend.handlers.generate = () => new Promise<RawReply>((r) => (answer = r));
    t.state._promptCtrl.setText('a cat');
    // An async function runs synchronously up to its first `await`. The run has to be marked as
    // taken within that stretch, because in the first case the second tap follows with nothing in
    // between; a mark set after an awaited read would let both through.
    const first = t.state._generate();
    if (waitBeforeSecond) await flush();
    // REGEN and GENERATE call the same run.
    const second = t.state._generate();
    await flush();
    expect(t.backend.calls.filter((c) => c.name === 'generate')).toHaveLength(1);
    expect(t.state._generating).toBe(true);
    answer(reply(200, { success: true, url: 'u' }));
    await Promise.all([first, second]);
    await flush();
    // One charge of 5 from 50 and one gallery entry, however many taps there were.
    expect([t.state._credits, t.state._gallery.length, t.state._generating]).toEqual([
      45,
      1,
      false,
    ]);
  });

  it('takes a new tap once the reply is in, even while the lists are still being stored', async () => {
    const t = await open();
    t.backend.answer('generate', reply(200, { success: true, url: 'u' }));
    t.state._promptCtrl.setText('a cat');
    const first = t.state._generate();
    // The reply arrives; the run goes on to its store writes.
    while (t.state._resultUrl === '') await Promise.resolve();
    // The loop above moves on one microtask at a time and stops as soon as the image is set, so
    // this tap falls between the reply and the end of the first run. Both runs are charged: 50 - 5
    // - 5 = 40.
    const second = t.state._generate();
    await Promise.all([first, second]);
    await flush();
    expect(t.backend.calls.filter((c) => c.name === 'generate')).toHaveLength(2);
    expect(t.state._credits).toBe(40);
  });

  it('after a run that failed, the next tap starts a run', async () => {
    const t = await open();
    // A run that fails has to give up its hold on further taps, or the second call would return
    // without sending.
    await run(t, new Error('offline'));
    await run(t, reply(200, { success: true, url: 'u' }));
    expect(t.backend.calls.filter((c) => c.name === 'generate')).toHaveLength(2);
  });
});

describe('GENERATE before the profile has answered in this opening', () => {
  const ADA = (credits: number) => reply(200, { success: true, user: { lumora_credits: credits } });

  /** A workspace whose opening profile load waits until the test answers it. */
  async function opening() {
    const world = fakeWorld({ secure: { token: 'tok' } });
    const answers: ((r: RawReply | Error) => void)[] = [];
    // Each profile call adds its own resolver, so `answers[0]` belongs to the opening load and
    // `answers[1]` to the one after it.
    world.backend.handlers.profile = () =>
      new Promise<RawReply>((ok, fail) =>
        answers.push((r) => (r instanceof Error ? fail(r) : ok(r))),
      );
    world.backend.answer('generate', reply(200, { success: true, url: 'u', credits_remaining: 1 }));
    const { nav, moves } = recordingNav();
    const state = new _LumoraScreenState(world.services, nav);
    state.attach(() => {});
    await flush();
    const upgrade = jest.spyOn(state, '_showUpgradeDialog');
    state._promptCtrl.setText('a cat');
    const names = () => world.backend.calls.map((c) => c.name);
    return { ...world, state, moves, upgrade, answers, names };
  }

  type Row = { answer: RawReply | Error; generates: number; dialog: number; error: string };
  // Where the balance stays unknown, the run neither sends nor opens the dialog but shows the
  // network text: a balance that could not be read is not a low one.
  it.each<[string, Row]>([
    ['185 credits: the run goes on', { answer: ADA(185), generates: 1, dialog: 0, error: '' }],
    ['3 credits: the top-up dialog', { answer: ADA(3), generates: 0, dialog: 1, error: '' }],
    ['no connection', { answer: new Error('offline'), generates: 0, dialog: 0, error: NETWORK }],
    [
      'a refusal',
      { answer: reply(200, { success: false }), generates: 0, dialog: 0, error: NETWORK },
    ],
    [
      'no "user" object',
      { answer: reply(200, { success: true }), generates: 0, dialog: 0, error: NETWORK },
    ],
  ])('waits for the opening load; %s', async (_, row) => {
    const t = await opening();
    const run = t.state._generate();
    await flush();
    // The load of the opening is the one waited for: no second profile call.
    expect(t.names()).toEqual(['profile']);
    expect(t.upgrade).not.toHaveBeenCalled();
    t.answers[0]!(row.answer);
    await run;
    await flush();
    expect(t.names().filter((n) => n === 'generate')).toHaveLength(row.generates);
    expect(t.upgrade).toHaveBeenCalledTimes(row.dialog);
    expect([t.state._error, t.state._generating]).toEqual([row.error, false]);
  });

  it('after a failed opening load runs a load of its own, and trusts its answer from then on', async () => {
    const t = await opening();
    // This load is over before the tap, so the run has no pending load to join and must ask again.
    t.answers[0]!(new Error('offline'));
    await flush();
    const run = t.state._generate();
    await flush();
    expect(t.names()).toEqual(['profile', 'profile']);
    t.answers[1]!(ADA(185));
    await run;
    await flush();
    expect(t.names()).toEqual(['profile', 'profile', 'generate']);
    // The balance is known now: the next tap asks the profile nothing.
    t.state._credits = 185;
    // The first run's reply left 1 credit, under the 5 a run needs. Without the 185 put back
    // above, this tap would open the dialog and say nothing about whether the profile is asked
    // again.
    await t.state._generate();
    await flush();
    expect(t.names()).toEqual(['profile', 'profile', 'generate', 'generate']);
  });

  it('holds one run for taps while it waits for the profile', async () => {
    const t = await opening();
    // Two taps fall in the same stretch and a third comes after a flush, with the profile still
    // unanswered. All three promises must settle, though one run does the work.
    const first = t.state._generate();
    const second = t.state._generate();
    await flush();
    const third = t.state._generate();
    t.answers[0]!(ADA(185));
    await Promise.all([first, second, third]);
    await flush();
    expect(t.names()).toEqual(['profile', 'generate']);
  });

  it('signs out without an error text when the profile refuses the token', async () => {
    const t = await opening();
    const run = t.state._generate();
    await flush();
    // The 401 ends the session, so the run stops there: no generate call, and no network text,
    // unlike the other loads that fail.
    t.answers[0]!(reply(401, { success: false }));
    await run;
    await flush();
    expect(t.moves).toEqual(['reset Login']);
    expect([t.state._error, t.names()]).toEqual(['', ['profile']]);
  });

  it('checks the prompt before it asks for the profile', async () => {
    const t = await opening();
    t.state._promptCtrl.setText('  ');
    // This can be awaited although the profile is never answered, since a blank prompt ends the
    // run before it waits. The one `profile` call listed is the opening's own.
    await t.state._generate();
    expect([t.state._error, t.names()]).toEqual(['Please enter a prompt.', ['profile']]);
  });
});
