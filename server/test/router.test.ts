/*
 * Drives the provider router with two scripted providers and checks who answers a run, what is
 * reported on the way and when a failing provider is rested. Each test calls `setup`, which wires
 * both fakes to a fresh router with a clock moved by hand, then sends the same request and
 * compares the outcome with call counters, events or circuit state. A fake and its test share a
 * mutable behaviour holder, so a provider can change its answer between runs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkImage } from '../src/providers/decode.js';
import { encodePng, PNG_SIGNATURE } from '../src/providers/png.js';
import { BudgetExceeded, providerRouter } from '../src/providers/router.js';
import {
  ModeratedError,
  ProviderError,
  type ImageProvider,
  type ImageResult,
} from '../src/providers/types.js';

/**
 * A 4 by 4 image at three bytes a pixel: 4 * 4 * 3 = 48.
 */
const png = encodePng(4, 4, new Uint8Array(48).fill(10));
type Behaviour = (signal: AbortSignal) => Promise<ImageResult>;
const ok: Behaviour = async () => ({ bytes: png, mime: 'image/png' });
const fails: Behaviour = async () => {
  throw new ProviderError('upstream answered HTTP 503');
};
const moderated: Behaviour = async () => {
  throw new ModeratedError('request moderated');
};
/**
 * Begins with the real signature, so a look at the first bytes alone would let it pass; it takes
 * reading on to find that nothing decodes.
 */
const garbage: Behaviour = async () => ({
  bytes: Buffer.concat([PNG_SIGNATURE, Buffer.alloc(27, 1)]),
  mime: 'image/png',
});
// Ignores its signal, as a careless adapter might.
const hangs: Behaviour = () => new Promise(() => {});

function fake(name: string, behave: { current: Behaviour }) {
  const p = {
    name,
    behave,
    calls: 0,
    aborted: 0,
    // Counts on `p` instead of `this`, so the totals stay right even if the method is called
    // detached. `behave.current` is read at call time, which is what makes a swap take effect on
    // the next run.
    async generate(_req: unknown, signal: AbortSignal) {
      p.calls++;
      signal.addEventListener('abort', () => p.aborted++, { once: true });
      return behave.current(signal);
    },
  };
  return p;
}

const request = {
  prompt: 'p',
  model: 'flux-schnell' as const,
  style: '',
  width: 1024,
  height: 1024,
  seed: 1,
};

/**
 * The default limit of 100 failures keeps the circuits closed in tests that make one run. The
 * clock handed to the router moves only through `tick`; hanging cases still end while it stands at
 * 0, so run budgets do not depend on it.
 */
function setup(first: Behaviour, second: Behaviour, breaker = { failures: 100, openMs: 1000 }) {
  const a = fake('a', { current: first });
  const b = fake('b', { current: second });
  const events: string[] = [];
  let clock = 0;
  const router = providerRouter({
    providers: new Map<string, ImageProvider>([
      ['a', a],
      ['b', b],
    ]),
    routes: { 'flux-schnell': ['a', 'b'], 'flux-dev': ['b'], 'flux-pro': ['a'] },
    breaker,
    check: checkImage,
    events: {
      attempt: (p, model, outcome) => events.push(`${p}:${model}:${outcome}`),
      failover: (model, from) => events.push(`failover:${model}:${from}`),
    },
    now: () => clock,
  });
  return { a, b, router, events, tick: (ms: number) => (clock += ms) };
}

test('a failing provider hands the run to the next within the one budget; a moderated one ends it', async () => {
  const cases: {
    name: string;
    first: Behaviour;
    second: Behaviour;
    /**
     * 'b' means the run resolves with the second provider's image; a class means it rejects with
     * an instance of that class.
     */
    outcome: 'b' | typeof ProviderError | typeof ModeratedError | typeof BudgetExceeded;
    events: string[];
  }[] = [
    {
      name: 'first answers 5xx',
      first: fails,
      second: ok,
      outcome: 'b',
      events: ['a:flux-schnell:error', 'failover:flux-schnell:a', 'b:flux-schnell:ok'],
    },
    {
      name: 'first hangs past its share',
      first: hangs,
      second: ok,
      outcome: 'b',
      events: ['a:flux-schnell:timeout', 'failover:flux-schnell:a', 'b:flux-schnell:ok'],
    },
    {
      name: 'first sends an image that does not decode',
      first: garbage,
      second: ok,
      outcome: 'b',
      events: ['a:flux-schnell:error', 'failover:flux-schnell:a', 'b:flux-schnell:ok'],
    },
    {
      name: 'first is moderated: no failover',
      first: moderated,
      second: ok,
      outcome: ModeratedError,
      events: ['a:flux-schnell:moderated'],
    },
    {
      name: 'both fail',
      first: fails,
      second: fails,
      outcome: ProviderError,
      events: ['a:flux-schnell:error', 'failover:flux-schnell:a', 'b:flux-schnell:error'],
    },
    {
      name: 'the last one hangs: the run times out',
      first: fails,
      second: hangs,
      outcome: BudgetExceeded,
      events: ['a:flux-schnell:error', 'failover:flux-schnell:a', 'b:flux-schnell:timeout'],
    },
  ];
  for (const c of cases) {
    const { a, b, router, events } = setup(c.first, c.second);
    // The 300 ms cover both attempts, so a first provider that hangs has to be cut off early
    // enough to leave time for the second.
    const run = router.run(request, 300);
    if (c.outcome === 'b') {
      const got = await run;
      assert.equal(got.provider, 'b', c.name);
      assert.deepEqual(got.image.bytes, png, c.name);
    } else {
      await assert.rejects(run, c.outcome, c.name);
    }
    assert.deepEqual(events, c.events, c.name);
    assert.equal(a.calls, 1, c.name);
    assert.equal(b.calls, c.outcome === ModeratedError ? 0 : 1, c.name);
    // `hangs` never settles by itself, so this counter is the one sign that the router aborted the
    // attempt and did not merely stop waiting for it.
    if (c.first === hangs) assert.equal(a.aborted, 1, `${c.name}: its signal told it to stop`);
  }
});

test('a provider that keeps failing is skipped while its circuit is open, then tried once', async () => {
  const { a, b, router, tick } = setup(fails, ok, { failures: 2, openMs: 1000 });
  const setA = (bh: Behaviour) => (a.behave.current = bh);

  for (let i = 0; i < 2; i++) assert.equal((await router.run(request, 500)).provider, 'b');
  assert.equal(a.calls, 2);
  assert.deepEqual(router.openCircuits(), ['a']);
  assert.deepEqual(router.unavailableModels(), ['flux-pro'], 'flux-pro has only a');
  assert.equal(router.available('flux-pro'), false);

  assert.equal((await router.run(request, 500)).provider, 'b');
  assert.equal(a.calls, 2, 'skipped while open');

  // Exactly `openMs` later the trial is already due. It fails, and that one failure reopens the
  // circuit although it took two to open it at first.
  tick(1000);
  assert.equal((await router.run(request, 500)).provider, 'b');
  assert.equal(a.calls, 3, 'one trial once the pause is over');
  assert.deepEqual(router.openCircuits(), ['a'], 'the failed trial opens it again');
  assert.equal((await router.run(request, 500)).provider, 'b');
  assert.equal(a.calls, 3);

  // Half-open lets one trial through at a time; its success closes the circuit.
  tick(1000);
  // Set when `a` is called, so `release()` may run only after the trial has reached it; awaiting
  // the second run in between gives it that time.
  let release!: () => void;
  setA(() => new Promise((r) => (release = () => r({ bytes: png, mime: 'image/png' }))));
  const trial = router.run(request, 500);
  const meanwhile = await router.run(request, 500);
  assert.equal(meanwhile.provider, 'b', 'a second run does not join the trial');
  release();
  assert.equal((await trial).provider, 'a');
  assert.deepEqual(router.openCircuits(), []);
  // The behaviour before this one returns a promise that waits for a release, so the next run
  // would hang on it.
  setA(ok);
  assert.equal((await router.run(request, 500)).provider, 'a');
  // Two runs that opened the circuit, one skipped, one after the failed trial, one skipped again
  // and one beside the pending trial: 2 + 1 + 1 + 1 + 1 = 6.
  assert.equal(b.calls, 6);
});
