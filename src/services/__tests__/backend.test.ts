/*
 * Drives BackendClient over HTTP against a loopback server that is started afresh for each test,
 * and checks the exact bytes sent, the raw reply handed back, the time limits and the base
 * addresses it refuses. One table of calls feeds both the request tests and the time-out tests, so
 * a changed path, body or limit is edited in its row. Limits don't pass in real time: a manual
 * timer records them and fires on demand. Those tests start the call, wait until the server has
 * received it and only then fire. The base address group swaps the server for a fake fetch that
 * counts calls.
 */
import {
  BACKEND_TIMEOUTS_MS,
  BackendClient,
  BackendTimeoutError,
  InsecureBackendAddressError,
  type BackendCall,
  type RawReply,
  type StartTimer,
} from '../backend';
import {
  replyJson,
  replyObject,
  replyText,
  UnreadableReplyError,
  UnusableReplyError,
} from '../replies';
import {
  nodeFetch,
  startLoopbackServer,
  type LoopbackReply,
  type LoopbackServer,
} from '../../testing/loopbackServer';

const realFetch = nodeFetch();
const token = 'eyJhbGciOiJIUzI1NiJ9.eyJlbWFpbCI6ImFAYi5jIn0.c2ln';
/**
 * Plain number arrays, so a body is compared byte by byte and a wrong encoding can't hide behind
 * equal-looking text.
 */
const utf8 = (text: string) => Array.from(Buffer.from(text, 'utf8'));

let server: LoopbackServer;
/**
 * The spies are given no replacement, so anything logged still prints while it is being recorded.
 */
const consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
  jest.spyOn(console, name),
);

beforeEach(async () => {
  server = await startLoopbackServer();
});

afterEach(async () => {
  // The server closes before the log check: a failing expectation would otherwise skip the close
  // and leave the port open.
  await server.close();
  // Nothing the client handles (tokens, passwords, bodies) may reach a log.
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
});

/** A timer seam that records each time-out and fires it only when told. */
function manualTimer() {
  const started: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  // Stands in for the client's timer. The returned cancel function only marks the entry, which
  // lets a test tell a limit that was called off from one still running.
  const startTimer: StartTimer = (onTimeout, ms) => {
    const entry = { ms, fire: onTimeout, cancelled: false };
    started.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  return { started, startTimer };
}

/**
 * What one client call must put on the wire. A null body means that neither a body nor a content
 * type is sent, and signed means that the token travels as a Bearer header.
 */
type Row = {
  call: BackendCall;
  send: (client: BackendClient) => Promise<RawReply>;
  method: string;
  path: string;
  signed: boolean;
  body: string | null;
  limitMs: number;
};

const calls: Row[] = [
  {
    call: 'login',
    // The password mixes an umlaut, a space, a four-byte emoji, a quote and a backslash. JSON
    // escapes only the last two, so the wire carries \" and \\ while the other characters go as
    // raw UTF-8. The caller gives no device name: the client adds it.
    send: (c) => c.login('zoë@example.com', 'pä ss🔑"\\'),
    method: 'POST',
    path: '/api/sso/login.php',
    signed: false,
    body: '{"email":"zoë@example.com","password":"pä ss🔑\\"\\\\","device_name":"android"}',
    limitMs: 15_000,
  },
  {
    call: 'profile',
    send: (c) => c.profile(token),
    method: 'GET',
    path: '/api/sso/me.php',
    signed: true,
    body: null,
    limitMs: 10_000,
  },
  {
    call: 'generate',
    // Given out of order: the wire order is the client's, not the caller's.
    send: (c) =>
      c.generate(token, { style: '', size: '1024x1024', model: 'flux-schnell', prompt: 'a 🐱' }),
    method: 'POST',
    path: '/api/lumora/generate.php',
    signed: true,
    body: '{"prompt":"a 🐱","model":"flux-schnell","size":"1024x1024","style":""}',
    limitMs: 90_000,
  },
  {
    call: 'createOrder',
    // Only the plan comes from the caller; the client adds the app member after it.
    send: (c) => c.createOrder(token, 'starter'),
    method: 'POST',
    path: '/api/ai_lumora/payment/create_order.php',
    signed: true,
    body: '{"plan":"starter","app":"lumora"}',
    limitMs: 15_000,
  },
  {
    call: 'verifyPayment',
    // Again given out of wire order, and with one identifier missing: the null must stay in the
    // body as a JSON null instead of the key being dropped.
    send: (c) => c.verifyPayment(token, { signature: 'sig_3', orderId: null, paymentId: 'pay_1' }),
    method: 'POST',
    path: '/api/ai_lumora/payment/verify.php',
    signed: true,
    body: '{"razorpay_payment_id":"pay_1","razorpay_order_id":null,"razorpay_signature":"sig_3","app":"lumora"}',
    limitMs: 15_000,
  },
];

describe('BackendClient requests', () => {
  it.each(calls)('$call sends $method $path with its headers and exact body', async (row) => {
    const timer = manualTimer();
    // The row's send gets a client with the recording timer, so no real 90-second timer is started
    // for the generate row.
    const client = new BackendClient({
      baseAddress: server.baseAddress,
      fetch: realFetch,
      startTimer: timer.startTimer,
    });
    await row.send(client);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe(row.method);
    expect(request!.path).toBe(row.path);
    expect(request!.headers['content-type']).toBe(
      row.body === null ? undefined : 'application/json',
    );
    // An unsigned call must have no authorization header at all; toBe(undefined) would fail on an
    // empty one too.
    expect(request!.headers.authorization).toBe(row.signed ? `Bearer ${token}` : undefined);
    expect(Array.from(request!.body)).toEqual(row.body === null ? [] : utf8(row.body));
    // The reply came in time, so its time-out was cancelled.
    expect(timer.started).toEqual([expect.objectContaining({ ms: row.limitMs, cancelled: true })]);
  });

  it('sends a verify call with every identifier absent as JSON nulls', async () => {
    const client = new BackendClient({ baseAddress: server.baseAddress, fetch: realFetch });
    await client.verifyPayment(token, { paymentId: null, orderId: null, signature: null });
    // Comparing the text rather than the parsed object pins the key order as well. An undefined
    // identifier would vanish in JSON.stringify, so this also shows that nulls reach it.
    expect(Buffer.from(server.requests[0]!.body).toString('utf8')).toBe(
      '{"razorpay_payment_id":null,"razorpay_order_id":null,"razorpay_signature":null,"app":"lumora"}',
    );
  });

  it('does not double the slash after a base address that ends in one', async () => {
    // Plain joining would give "//api/sso/me.php" here.
    const client = new BackendClient({ baseAddress: server.baseAddress + '/', fetch: realFetch });
    await client.profile(token);
    expect(server.requests[0]!.path).toBe('/api/sso/me.php');
  });

  it('uses the global fetch of the moment when none is injected', async () => {
    // The whole descriptor is saved, not just the value, so the global comes back with its
    // original flags or accessor. If there was no own property, the cleanup deletes the one added
    // here.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
    // Built before the global is replaced, so the test passes only if fetch is looked up at call
    // time and not kept from construction.
    const client = new BackendClient({ baseAddress: server.baseAddress });
    try {
      Object.defineProperty(globalThis, 'fetch', { value: realFetch, configurable: true });
      await client.profile(token);
      expect(server.requests).toHaveLength(1);
      // The first definition was made configurable so that it can be redefined here and restored
      // or deleted afterwards.
      Object.defineProperty(globalThis, 'fetch', { value: undefined, configurable: true });
      await expect(client.profile(token)).rejects.toThrow('No fetch');
    } finally {
      if (saved) Object.defineProperty(globalThis, 'fetch', saved);
      else delete (globalThis as { fetch?: unknown }).fetch;
    }
  });
});

describe('BackendClient replies', () => {
  // A function rather than a value: the server is assigned in beforeEach, which has not run yet
  // while the describe body is being read.
  const client = () => new BackendClient({ baseAddress: server.baseAddress, fetch: realFetch });

  it('hands back status, content type and body bytes whatever the status', async () => {
    // Bytes that decoding as UTF-8 would damage: 0xe9 is followed by no continuation byte and 0xff
    // never occurs in UTF-8. They survive only if the client leaves them undecoded.
    server.answer({
      status: 503,
      headers: { 'Content-Type': 'text/html; charset=iso-8859-1' },
      body: Uint8Array.from([0x3c, 0x70, 0x3e, 0xe9, 0x00, 0xff]),
    });
    const reply = await client().profile(token);
    expect(reply.status).toBe(503);
    expect(reply.contentType).toBe('text/html; charset=iso-8859-1');
    expect(Array.from(reply.bytes)).toEqual([0x3c, 0x70, 0x3e, 0xe9, 0x00, 0xff]);
  });

  type Case = [string, LoopbackReply, (reply: RawReply) => void];
  // Two failures are kept apart: bytes that can't be decoded or parsed are unreadable, while valid
  // JSON of the wrong shape, such as an array, is unusable. In the invalid UTF-8 row 0xc3 opens a
  // two-byte character and 0x28 can't finish it. In the page without a charset, é is sent as 0xc3
  // 0xa9 and read as two Latin-1 characters.
  const cases: Case[] = [
    [
      'JSON in UTF-8 with multibyte characters and a 4-byte emoji',
      {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"success":true,"user":{"name":"Zoë 画家 🎨","credits":12.9}}',
      },
      (r) =>
        expect(replyObject(r)).toEqual({
          success: true,
          user: { name: 'Zoë 画家 🎨', credits: 12.9 },
        }),
    ],
    [
      'JSON without a charset is read as UTF-8',
      { headers: { 'Content-Type': 'application/json' }, body: '{"name":"Zoë"}' },
      (r) => expect(replyObject(r)).toEqual({ name: 'Zoë' }),
    ],
    [
      'a Latin-1 page',
      {
        status: 502,
        headers: { 'Content-Type': 'text/html; charset=iso-8859-1' },
        body: Uint8Array.from([...Buffer.from('<p>caf', 'latin1'), 0xe9, ...Buffer.from('</p>')]),
      },
      (r) => {
        expect(r.status).toBe(502);
        expect(replyText(r)).toBe('<p>café</p>');
        // The text can be read, yet it is still no JSON, so the same reply passes replyText and
        // fails replyJson.
        expect(() => replyJson(r)).toThrow(UnreadableReplyError);
      },
    ],
    [
      'a page without a charset is Latin-1, even when it holds UTF-8',
      { headers: { 'Content-Type': 'text/html' }, body: 'é' },
      (r) => expect(replyText(r)).toBe('Ã©'),
    ],
    [
      'invalid UTF-8 makes the reply unreadable',
      {
        headers: { 'Content-Type': 'application/json' },
        body: Uint8Array.from([...Buffer.from('{"a":"'), 0xc3, 0x28, ...Buffer.from('"}')]),
      },
      (r) => expect(() => replyJson(r)).toThrow(UnreadableReplyError),
    ],
    [
      'a refusal with an error status still carries its JSON',
      { status: 401, headers: { 'Content-Type': 'application/json' }, body: '{"success":false}' },
      (r) => {
        expect(r.status).toBe(401);
        expect(replyObject(r)).toEqual({ success: false });
      },
    ],
    [
      'a proxy page is not JSON',
      { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>Gateway</html>' },
      (r) => expect(() => replyObject(r)).toThrow(UnreadableReplyError),
    ],
    [
      'JSON that is not an object',
      { headers: { 'Content-Type': 'application/json' }, body: '[{"success":true}]' },
      (r) => expect(() => replyObject(r)).toThrow(UnusableReplyError),
    ],
  ];

  it.each(cases)('%s', async (_name, answer, check) => {
    server.answer(answer);
    check(await client().login('a@b.c', 'pw'));
  });
});

describe('BackendClient time-outs', () => {
  it('keeps the limits in one table', () => {
    // The figures are written out instead of taken from the rows, and a call added to the table
    // fails here until it is listed.
    expect(BACKEND_TIMEOUTS_MS).toEqual({
      login: 15_000,
      profile: 10_000,
      generate: 90_000,
      createOrder: 15_000,
      verifyPayment: 15_000,
    });
  });

  it.each(calls)(
    '$call fails with a time-out at $limitMs ms when the server never answers',
    async (row) => {
      server.answer('never');
      const timer = manualTimer();
      const signals: (AbortSignal | null | undefined)[] = [];
      const client = new BackendClient({
        baseAddress: server.baseAddress,
        fetch: (input, init) => {
          // Keeps the signal the client passes, to see later whether the request itself was
          // aborted.
          signals.push(init?.signal);
          return realFetch(input, init);
        },
        startTimer: timer.startTimer,
      });
      const outcome = row.send(client);
      // Without this wait the limit could fire before the request had left, and the test would not
      // cover a server that stays silent.
      await server.received(1);

      expect(timer.started.map((t) => t.ms)).toEqual([row.limitMs]);
      // Firing rejects the call, and the next line attaches its handler in the same turn, so the
      // rejection never counts as unhandled. Keep the two together.
      timer.started[0]!.fire();
      await expect(outcome).rejects.toEqual(expect.any(BackendTimeoutError));
      await expect(outcome).rejects.toMatchObject({ call: row.call, limitMs: row.limitMs });
      expect(signals[0]?.aborted).toBe(true);
    },
  );

  it('counts a body that never ends against the limit', async () => {
    server.answer({
      headers: { 'Content-Type': 'application/json' },
      body: '{"succ',
      stallBeforeEnd: true,
    });
    const timer = manualTimer();
    let head: Promise<Response> | undefined;
    const client = new BackendClient({
      baseAddress: server.baseAddress,
      fetch: (input, init) => (head = realFetch(input, init)),
      startTimer: timer.startTimer,
    });
    const outcome = client.generate(token, { prompt: 'p', model: 'm', size: 's', style: '' });
    await server.received(1);
    // Resolves once the headers have arrived. Firing before that would only repeat the test of a
    // server that never answers.
    await head;
    // The status line and headers are in; the limit still runs for the body.
    expect(timer.started[0]!.cancelled).toBe(false);
    timer.started[0]!.fire();
    await expect(outcome).rejects.toEqual(expect.any(BackendTimeoutError));
  });

  it('drops a reply that comes after the limit', async () => {
    server.answer('never');
    const timer = manualTimer();
    let late: Promise<unknown> | undefined;
    // A fetch that ignores the abort, as some platforms' do, so the reply does arrive.
    const client = new BackendClient({
      baseAddress: server.baseAddress,
      fetch: (input, init) => {
        const response = realFetch(input, { ...init, signal: undefined });
        // Settles when the whole late body has arrived, giving the test something to wait for
        // after the release.
        late = response.then((r) => r.arrayBuffer());
        return response;
      },
      startTimer: timer.startTimer,
    });
    const outcome = client.profile(token);
    await server.received(1);
    timer.started[0]!.fire();
    // The expectation is attached before the reply is released, so the rejection already has a
    // handler while the test waits for the late body.
    const failed = expect(outcome).rejects.toEqual(expect.any(BackendTimeoutError));
    server.releaseHeld({ status: 200, body: '{"success":true}' });
    await late;
    await failed;
  });
});

describe('BackendClient base address', () => {
  const spyFetch = () =>
    jest.fn<Promise<Response>, Parameters<typeof fetch>>(async () => {
      // Just a status, a header lookup that finds nothing and an empty body.
      const fake = {
        status: 200,
        headers: { get: () => null },
        arrayBuffer: async () => new ArrayBuffer(0),
      };
      return fake as unknown as Response;
    });
  // Each of the five calls, so that none can skip the address check.
  const everyCall = (c: BackendClient) => [
    c.login('a@b.c', 'pw'),
    c.profile(token),
    c.generate(token, { prompt: 'p', model: 'm', size: 's', style: '' }),
    c.createOrder(token, 'starter'),
    c.verifyPayment(token, { paymentId: null, orderId: null, signature: null }),
  ];

  // Plain HTTP to a public name and to a private network address, another scheme even on loopback,
  // and text that is no address.
  it.each(['http://example.com', 'http://192.168.1.5:8787', 'ftp://127.0.0.1', 'not an address'])(
    'refuses %s without sending anything and without throwing',
    async (baseAddress) => {
      const fetch = spyFetch();
      let pending: Promise<RawReply>[] = [];
      // Construction and calls both sit inside the function: a refusal has to arrive as a rejected
      // promise, never as a synchronous throw.
      expect(() => {
        pending = everyCall(new BackendClient({ baseAddress, fetch }));
      }).not.toThrow();
      // allSettled waits for every call and handles each rejection; Promise.all would report just
      // the first.
      const outcomes = await Promise.allSettled(pending);
      for (const outcome of outcomes) {
        expect(outcome).toEqual({
          status: 'rejected',
          reason: expect.any(InsecureBackendAddressError),
        });
      }
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it('sends to an HTTPS address', async () => {
    const fetch = spyFetch();
    await new BackendClient({ baseAddress: 'https://api.example.com', fetch }).profile(token);
    expect(fetch).toHaveBeenCalledWith('https://api.example.com/api/sso/me.php', expect.anything());
  });
});
