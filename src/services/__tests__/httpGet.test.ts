/*
 * Checks the getter made by createHttpGet against a loopback server started for each test: bodies
 * come back undecoded, error statuses are returned rather than thrown, a limit covers the whole
 * reply, and addresses that aren't web addresses are refused before any fetch. Fetch and timer are
 * passed in, so a test can watch the abort signal, strip it, or fire a limit without waiting. The
 * tests that do so wait for the server to receive the request first.
 */
import type { StartTimer } from '../backend';
import { createHttpGet, HttpGetTimeoutError, NotWebAddressError } from '../httpGet';
import { nodeFetch, startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';

const realFetch = nodeFetch();
// The head of a JPEG, then bytes that break any text decoding on the way.
const jpegish = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x00, 0x0d, 0x0a, 0x1a,
  0x80, 0xc3, 0x28, 0xed, 0xa0, 0x80, 0xfe, 0xff, 0x00, 0x00, 0xff, 0xd9,
]);

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackServer();
});

afterEach(async () => {
  await server.close();
});

/** A timer seam that fires only when told. */
function manualTimer() {
  const started: { ms: number; fire: () => void }[] = [];
  const startTimer: StartTimer = (fire, ms) => {
    started.push({ ms, fire });
    // Cancelling does nothing here, as these tests look only at which limits were started and at
    // what firing them does.
    return () => {};
  };
  return { started, startTimer };
}

describe('httpGet', () => {
  it('returns the body byte for byte and sends nothing of the app', async () => {
    server.answer({ status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: jpegish });
    const get = createHttpGet({ fetch: realFetch });

    const reply = await get(`${server.baseAddress}/img/a.png?sig=1`, 30_000);

    expect(reply.status).toBe(200);
    expect(Array.from(reply.bytes)).toEqual(Array.from(jpegish));
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    // The query must survive whole, since a signed image address would be useless without it.
    expect(request?.path).toBe('/img/a.png?sig=1');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
  });

  it('gives an error page as status and bytes, leaving the verdict to the caller', async () => {
    const page = '<html><body>Not Found</body></html>';
    server.answer({ status: 404, headers: { 'Content-Type': 'text/html' }, body: page });

    const reply = await createHttpGet({ fetch: realFetch })(server.baseAddress + '/gone', 30_000);

    expect(reply.status).toBe(404);
    expect(Buffer.from(reply.bytes).toString('utf8')).toBe(page);
  });

  // The limit has to cover both phases: waiting for the headers, and reading a body that has
  // started but never finishes.
  it.each([
    ['no reply at all', 'never' as const],
    ['a body that never ends', { status: 200, body: jpegish, stallBeforeEnd: true }],
  ])('fails at the time-out on %s, and aborts the request', async (_, answer) => {
    server.answer(answer);
    const timer = manualTimer();
    let signal: AbortSignal | undefined;
    const get = createHttpGet({
      fetch: (input, init) => {
        // The signal in a fetch init may be null, which the variable's type doesn't allow.
        signal = init?.signal ?? undefined;
        return realFetch(input, init);
      },
      startTimer: timer.startTimer,
    });

    const pending = get(server.baseAddress + '/slow', 30_000);
    await server.received();
    // The caller's limit reaches the timer unchanged, and one request starts one timer.
    expect(timer.started.map((t) => t.ms)).toEqual([30_000]);
    timer.started[0]?.fire();

    await expect(pending).rejects.toBeInstanceOf(HttpGetTimeoutError);
    expect(signal?.aborted).toBe(true);
  });

  it('stays failed when a fetch that ignores the abort gets its reply late', async () => {
    server.answer('never');
    const timer = manualTimer();
    let late: Promise<Response> | undefined;
    const get = createHttpGet({
      // The same promise goes to the getter and stays with the test, with the signal removed so
      // that the abort can't stop it.
      fetch: (input, init) => (late = realFetch(input, { ...init, signal: undefined })),
      startTimer: timer.startTimer,
    });

    const pending = get(server.baseAddress + '/slow', 30_000);
    await server.received();
    timer.started[0]?.fire();
    server.releaseHeld({ status: 200, body: jpegish });

    await expect(pending).rejects.toBeInstanceOf(HttpGetTimeoutError);
    // Proves that a good reply did arrive, so the failure above came from the limit and not from a
    // broken request.
    expect((await late)?.status).toBe(200);
  });

  it('times out on its real timer too', async () => {
    server.answer('never');
    // One millisecond on the default timer. The server never answers, so the outcome doesn't
    // depend on which is faster.
    await expect(createHttpGet({ fetch: realFetch })(server.baseAddress, 1)).rejects.toBeInstanceOf(
      HttpGetTimeoutError,
    );
  });

  // Local schemes, a leading space that URL parsing would quietly trim, an address without a
  // scheme, one without a host, and plain text.
  it.each([
    'file:///data/user/0/com.quenvar.ailumora/files/secret.png',
    'content://media/external/images/media/1',
    'data:image/png;base64,iVBORw0KGgo=',
    'blob:http://127.0.0.1/1',
    ' https://cdn.example.com/a.png',
    '//cdn.example.com/a.png',
    'https://',
    'not an address',
    '',
  ])('refuses %j without fetching', async (url) => {
    // Wraps the real fetch, so an address that slipped through would be counted as a call.
    const fetch = jest.fn(realFetch);
    await expect(createHttpGet({ fetch })(url, 30_000)).rejects.toBeInstanceOf(NotWebAddressError);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fails when nothing listens at the address', async () => {
    // Starting a server and closing it yields a well-formed address whose port no longer has a
    // listener.
    const gone = await startLoopbackServer();
    await gone.close();
    await expect(
      createHttpGet({ fetch: realFetch })(gone.baseAddress + '/a.png', 30_000),
    ).rejects.toThrow();
  });
});
