/*
 * Runs real backend processes against one PostgreSQL database, one bucket and one data directory,
 * and checks that they act as a single service. It is one long test whose steps build on each
 * other: the demo balance goes from 17 to 2, 52, 47 and back to 52, so a step added or moved
 * changes the numbers after it. Requests are spread over both instances, and what one did is then
 * read from the other. At the end the ledger is read straight from the database and must explain
 * the same balance.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { test, type TestContext } from 'node:test';
import { PACKAGE_DIR } from '../src/config.js';
import { passwordHasher } from '../src/auth/passwords.js';
import { openStore } from '../src/db/index.js';
import { createRepos } from '../src/repos/index.js';
import { accountService } from '../src/services/accounts.js';
import { encodePng } from '../src/providers/png.js';
import { engineEnv, ENGINE } from './engine.js';
import { call, DEMO_EMAIL, DEMO_PASSWORD, fakeUpstream, tempDir } from './helpers.js';
import { startS3 } from './s3.js';

interface Instance {
  base: string;
  /**
   * A function, because output keeps arriving after the instance is returned; each call gives all
   * the text so far.
   */
  out: () => string;
  child: ChildProcess;
}

/** Starts a backend process and waits until it listens; it is stopped after the test. */
function startInstance(t: TestContext, env: Record<string, string>): Promise<Instance> {
  // Settles on the listening line or on the exit, whichever comes first. A promise settles once,
  // so further output, or the exit when the test ends, no longer changes the result.
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
      cwd: PACKAGE_DIR,
      env: { ...process.env, LUMORA_SHUTDOWN_GRACE_MS: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    t.after(() => {
      // A process that ended by itself has an exit code and one ended by a signal has a signal
      // code; with both null it is still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) res({ base: m[1]!, out: () => out, child });
    });
    // Errors go into the same text as normal output, so a failed start shows its cause in the
    // rejection below.
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => rej(new Error(`instance exited with ${code}:\n${out}`)));
  });
}

const GEN = '/api/lumora/generate.php';
const png = encodePng(2, 2, new Uint8Array(12).fill(90));

test(
  'two instances on one PostgreSQL and one bucket keep every guarantee',
  { skip: ENGINE !== 'postgres' && 'needs PostgreSQL: the PostgreSQL round runs it' },
  async (t) => {
    // Counted so that the test can tell when the hanging generation has reached the provider.
    let providerCalls = 0;
    const hanging: (() => void)[] = [];
    const upstream = await fakeUpstream(t, (_req, raw, res) => {
      providerCalls++;
      if (JSON.parse(raw.toString()).prompt.startsWith('hang')) {
        // The response is left open and only its closer is kept, so the generation stays
        // unfinished until the test kills its instance; the hook below then drops the connection.
        hanging.push(() => res.destroy());
        return;
      }
      // Held a little, so the parallel calls are all in flight together.
      setTimeout(
        () =>
          res.writeHead(200).end(JSON.stringify({ data: [{ b64_json: png.toString('base64') }] })),
        40,
      );
    });
    t.after(() => hanging.forEach((h) => h()));
    const s3 = await startS3(t);
    // The numbers fit together: both generation limits are above the 50 parallel calls, so
    // refusals come from the balance and not from a limiter, and 17 credits pay for three images
    // at 5 with 2 left over.
    const shared: Record<string, string> = {
      ...(await engineEnv(t)),
      ...s3.env,
      LUMORA_DATA_DIR: tempDir(t),
      LUMORA_PORT: '0',
      LUMORA_LOG_LEVEL: 'warn',
      LUMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      LUMORA_DEMO_CREDITS: '17',
      LUMORA_LOGIN_MAX_ATTEMPTS: '4',
      LUMORA_GENERATE_MAX_IN_FLIGHT: '100',
      LUMORA_GENERATE_MAX_PER_MINUTE: '100',
      LUMORA_IMAGE_PROVIDER: 'openai-compatible',
      LUMORA_OPENAI_BASE_URL: upstream.url,
      LUMORA_OPENAI_API_KEY: 'k',
    };
    // Started together, so that both try to set up the demo account at the same time.
    const [a, b] = await Promise.all([
      startInstance(t, { ...shared, LUMORA_INSTANCE_ID: 'a' }),
      startInstance(t, { ...shared, LUMORA_INSTANCE_ID: 'b' }),
    ]);
    const both = [a, b];
    // Even numbers go to the first instance and odd ones to the second.
    const at = (i: number) => both[i % 2]!.base;
    assert.equal(
      both.filter((x) => /Demo account created/.test(x.out())).length,
      1,
      'the demo account is created once',
    );

    // A token from one is good on the other.
    const login = await call(a.base, '/api/sso/login.php', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    const token = login.json.token as string;
    assert.equal((await call(b.base, '/api/sso/me.php', undefined, token)).status, 200);

    // 50 parallel generations on a balance of 17 at 5 each.
    const gens = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(at(i), GEN, { prompt: `p${i}`, model: 'flux-schnell', size: '1024x1024' }, token).then(
          (r) => ({ ...r, on: i % 2 }),
        ),
      ),
    );
    const ok = gens.filter((g) => g.status === 200);
    // Three images cost 15 of the 17 credits, and the 2 left cannot pay for a fourth. If reading
    // the balance and charging it were separate steps, parallel calls could both pass on the same
    // credits and more than three would succeed.
    assert.equal(ok.length, 3);
    assert.equal(gens.filter((g) => g.status === 402).length, 47);
    for (const x of both)
      assert.equal(
        (await call(x.base, '/api/sso/me.php', undefined, token)).json.user.lumora_credits,
        2,
      );

    // An image made on one is served by the other.
    for (const g of ok) {
      const path = new URL(g.json.image_url).pathname;
      // `g.on` is 0 or 1, so `1 - g.on` is the instance that did not make the image. Only the path
      // of the returned address is used, joined to that instance's own base.
      const other = await fetch(`${both[1 - g.on]!.base}${path}`);
      assert.equal(other.status, 200);
      assert.deepEqual(Buffer.from(await other.arrayBuffer()), png);
    }

    // The same payment verified on both at once is credited once.
    const order = await call(
      a.base,
      '/api/ai_lumora/payment/create_order.php',
      { plan: 'starter' },
      token,
    );
    const paid = await call(
      b.base,
      '/dev/checkout/pay',
      { order_id: order.json.data.order_id, outcome: 'success' },
      token,
    );
    const verifies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(at(i), '/api/ai_lumora/payment/verify.php', paid.json.data, token),
      ),
    );
    // Repeats get the same successful answer as the first call, so a double credit would show only
    // in the balance: 2 + 50 = 52.
    for (const v of verifies)
      assert.deepEqual(v.json, { success: true, data: { lumora_credits: 50 } });
    assert.equal(
      (await call(b.base, '/api/sso/me.php', undefined, token)).json.user.lumora_credits,
      52,
    );

    // The sign-in limit counts attempts on both.
    const guesses = [];
    for (let i = 0; i < 6; i++)
      guesses.push(
        (
          await call(at(i), '/api/sso/login.php', {
            email: 'victim@lumora.test',
            password: `guess-${i}`,
          })
        ).status,
      );
    // The guesses run one after another, alternating between instances. Two failures on each use
    // up the limit of 4, so the fifth and sixth are refused; counted per process, three each would
    // have stayed under it.
    assert.deepEqual(guesses, [401, 401, 401, 401, 429, 429]);

    // An instance killed mid-generation: its restart refunds it, once, however many restart.
    const calls = providerCalls;
    const cutOff = call(
      a.base,
      GEN,
      { prompt: 'hang', model: 'flux-schnell', size: '1024x1024' },
      token,
    );
    // The killed instance never answers, so this call fails; without a handler the rejection would
    // count as unhandled and fail the test.
    cutOff.catch(() => {});
    // The kill has to wait until the provider holds the request. Earlier, the generation might not
    // have been charged yet, and there would be nothing to refund.
    while (providerCalls === calls) await new Promise((r) => setTimeout(r, 20));
    a.child.removeAllListeners('exit');
    a.child.kill('SIGKILL');
    // 52 - 5 = 47: the charge stands for now, and the instance still running does not refund work
    // that belongs to another id.
    assert.equal(
      (await call(b.base, '/api/sso/me.php', undefined, token)).json.user.lumora_credits,
      47,
    );
    // Both take the dead instance's id and start at once, so they compete for the same refund; 57
    // afterwards would mean it was paid twice.
    const restarted = await Promise.all([
      startInstance(t, { ...shared, LUMORA_INSTANCE_ID: 'a' }),
      startInstance(t, { ...shared, LUMORA_INSTANCE_ID: 'a' }),
    ]);
    assert.equal(
      (await call(b.base, '/api/sso/me.php', undefined, token)).json.user.lumora_credits,
      52,
    );

    const store = await openStore({
      dataDir: shared['LUMORA_DATA_DIR']!,
      databaseUrl: shared['LUMORA_DATABASE_URL'],
    });
    t.after(() => store.close());
    const ledger = await store.db
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', 1)
      .execute();
    const sum = (reason: string) =>
      ledger.filter((l) => l.reason === reason).reduce((n, l) => n + l.delta, 0);
    // Four charges: the three images and the one cut off. With the refund and the purchase that
    // makes -20 + 5 + 50 = 35, so the total of 52 below also needs the opening 17 to be a ledger
    // entry.
    assert.equal(sum('generation'), -5 * 4);
    assert.equal(sum('refund'), 5);
    assert.equal(sum('purchase'), 50);
    assert.equal(
      ledger.reduce((n, l) => n + l.delta, 0),
      52,
    );
    assert.equal((await store.db.selectFrom('payments').select('id').execute()).length, 1);

    // Signed out everywhere from outside (as the CLI does): no instance takes the old token,
    // from the very next call, though each has checked it before.
    const accounts = accountService(
      store,
      createRepos(store),
      passwordHasher({ memoryKiB: 256, passes: 1, concurrency: 1 }),
    );
    await accounts.signOutEverywhere(1);
    // The first process is left out because it was killed; its two replacements are asked instead.
    for (const x of [b, ...restarted])
      assert.equal((await call(x.base, '/api/sso/me.php', undefined, token)).status, 401);
    const fresh = await call(restarted[0]!.base, '/api/sso/login.php', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    for (const x of [b, ...restarted])
      assert.equal(
        (await call(x.base, '/api/sso/me.php', undefined, fresh.json.token)).status,
        200,
      );
  },
);
