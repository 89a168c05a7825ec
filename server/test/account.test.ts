/*
 * Exercises accounts from the outside: sign-in and its limits, session tokens, the registration
 * page, e-mail forms and balance changes. Every test starts an app of its own, so counters,
 * passwords and credits do not leak between tests, but within a test they add up and the order of
 * requests matters. Requests go in through the app's routes, while `ta.app.lumora` gives direct
 * reach to the services, either to read what was stored or to wrap a method such as
 * `passwords.verify` and stop a request midway. Where another process is needed, a second store
 * opened on the same database plays it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { SignJWT, UnsecuredJWT } from 'jose';
import { SignInGuard } from '../src/auth/sign-in-guard.js';
import { openStore } from '../src/db/index.js';
import { DEMO_EMAIL, DEMO_PASSWORD, signInFrom, startApp, type TestApp } from './helpers.js';

describe('sign-in', () => {
  test('replies per case', async (t) => {
    const ta = await startApp(t);
    const cases: { name: string; body: unknown; status: number; error?: string }[] = [
      {
        name: 'right password',
        body: { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_name: 'android' },
        status: 200,
      },
      {
        name: 'e-mail in other case and spaces',
        body: { email: '  Demo@LUMORA.test ', password: DEMO_PASSWORD },
        status: 200,
      },
      {
        name: 'wrong password',
        body: { email: DEMO_EMAIL, password: 'nope-nope' },
        status: 401,
        error: 'Invalid email or password',
      },
      {
        name: 'unknown e-mail',
        body: { email: 'who@lumora.test', password: DEMO_PASSWORD },
        status: 401,
        error: 'Invalid email or password',
      },
      {
        // No account can have it, and PostgreSQL refuses NUL in a text.
        name: 'control character in the e-mail',
        body: { email: 'demo\u0000@lumora.test', password: DEMO_PASSWORD },
        status: 401,
        error: 'Invalid email or password',
      },
      {
        name: 'blank password',
        body: { email: DEMO_EMAIL, password: '   ' },
        status: 400,
        error: 'Email and password required',
      },
      { name: 'missing password', body: { email: DEMO_EMAIL }, status: 400 },
      { name: 'password not a text', body: { email: DEMO_EMAIL, password: 12345678 }, status: 400 },
    ];
    // The cases share one app and thus one set of failure counters. The wrong password, the
    // unknown e-mail and the control character must all give the same text, so a reply does not
    // tell whether an account exists. Cases without `error` pin just the status and that some text
    // is given.
    for (const c of cases) {
      const res = await ta.post('/api/sso/login.php', c.body);
      assert.equal(res.statusCode, c.status, c.name);
      const json = res.json();
      if (c.status === 200) {
        assert.equal(json.success, true, c.name);
        assert.deepEqual(json.user, { name: 'Demo User', credits: 100 }, c.name);
        // Reads the token's middle part, the claims, without checking its signature. The profile
        // tests further down cover whether the server accepts it.
        const claims = JSON.parse(Buffer.from(json.token.split('.')[1], 'base64url').toString());
        // Holds for the case typed with capitals and spaces too: the token carries the address as
        // stored, not as entered.
        assert.equal(claims.email, DEMO_EMAIL);
        assert.equal(claims.name, 'Demo User');
        // JWT times are in seconds, so a session lasts 30 × 86400 = 2,592,000 seconds.
        assert.equal(claims.exp - claims.iat, 30 * 86400);
      } else {
        assert.equal(json.success, false, c.name);
        assert.equal(typeof json.error, 'string', c.name);
        if (c.error) assert.equal(json.error, c.error, c.name);
      }
    }
  });

  test('is limited per account and address, even for the right password, and per address', async (t) => {
    const ta = await startApp(t, {
      LUMORA_LOGIN_MAX_ATTEMPTS: '3',
      LUMORA_LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '6',
    });
    // A limit of 3 still lets the third wrong guess through to a 401. The refusal starts with the
    // fourth attempt, whatever its password.
    for (let i = 0; i < 3; i++) {
      assert.equal(
        (await ta.post('/api/sso/login.php', { email: DEMO_EMAIL, password: `guess-${i}` }))
          .statusCode,
        401,
      );
    }
    const limited = await ta.post('/api/sso/login.php', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.json().success, false);
    assert.match(limited.json().error, /Too many sign-in attempts/);
    // An absent header becomes NaN, which is not above 0, so this also fails when no `retry-after`
    // is sent.
    assert.ok(Number(limited.headers['retry-after']) > 0);

    // Other accounts from the same address run into the address limit.
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push(
        (await ta.post('/api/sso/login.php', { email: `x${i}@lumora.test`, password: 'whatever1' }))
          .statusCode,
      );
    // The refused attempt counts towards the address as well: 3 guesses, 1 refusal and 2 tries
    // here make 6, so the next is turned away. Were refusals free, the address would stand at 5
    // and the last of these would still be a 401.
    assert.deepEqual(statuses, [401, 401, 429]);
  });

  test('successful sign-ins do not count', async (t) => {
    const ta = await startApp(t, {
      LUMORA_LOGIN_MAX_ATTEMPTS: '2',
      LUMORA_LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '3',
    });
    await ta.post('/api/sso/login.php', { email: DEMO_EMAIL, password: 'wrong-one' });
    // If good sign-ins counted as attempts, these six would run past both limits, 2 for the
    // account and 3 for the address.
    for (let i = 0; i < 6; i++) await ta.login();
    await ta.post('/api/sso/login.php', { email: DEMO_EMAIL, password: 'wrong-two' });
    // Two failures would fill the limit of 2, so this sign-in depends on the good ones in between
    // having cleared the first failure.
    await ta.login();
  });

  test('parallel guesses are all counted', async (t) => {
    const ta = await startApp(t, { LUMORA_LOGIN_MAX_ATTEMPTS: '3' });
    // The requests overlap, so a count written only after the password check would let several
    // guesses read the same low number. An attempt has to be counted before its check starts.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        ta.post('/api/sso/login.php', { email: DEMO_EMAIL, password: `guess-${i}` }),
      ),
    );
    const statuses = replies.map((r) => r.statusCode).sort();
    // Which guesses win is not fixed, so the statuses are sorted first. The default sort compares
    // as text, which gives the right order for three-digit codes.
    assert.deepEqual(statuses, [...Array(3).fill(401), ...Array(9).fill(429)]);
  });
});

describe('sign-in under attack', () => {
  const OWNER = '198.51.100.7';
  const signIn = signInFrom;

  test('attackers using up their limits do not lock the owner out', async (t) => {
    // The slow-down is capped at 20 ms because the many failures below would otherwise hold the
    // sign-ins up for much longer.
    const ta = await startApp(t, {
      LUMORA_LOGIN_MAX_ATTEMPTS: '3',
      LUMORA_LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '5',
      LUMORA_LOGIN_SLOWDOWN_MAX_MS: '20',
    });
    const attacker = '203.0.113.1';
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await signIn(ta, attacker, `guess-${i}`)).statusCode);
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // Past its limit even the right password from the attacker's address is refused...
    assert.equal((await signIn(ta, attacker, DEMO_PASSWORD)).statusCode, 429);
    // ...and its guesses at other accounts run into the address limit.
    assert.equal((await signIn(ta, attacker, 'guess', 'other@lumora.test')).statusCode, 429);

    // Many more addresses failing on the account slow it down but refuse no clean address.
    for (let a = 2; a <= 6; a++)
      for (let i = 0; i < 3; i++)
        assert.equal((await signIn(ta, `203.0.113.${a}`, `guess-${i}`)).statusCode, 401);
    // Five addresses made three failures each, right at their own limit of 3, so none was refused.
    // Their 15 failures do add up on the account, and that shows as a delay rather than as a
    // refusal.
    assert.ok((await ta.app.lumora.limits.signIn.slowdownMs(DEMO_EMAIL)) > 0);
    const owner = await signIn(ta, OWNER, DEMO_PASSWORD);
    assert.equal(owner.statusCode, 200, owner.body);
    assert.equal(owner.json().success, true);
    // An address that never signed in to this account is let in as well, so being known is not
    // required at this point.
    assert.equal((await signIn(ta, '2001:db8::5', DEMO_PASSWORD)).statusCode, 200);
  });

  test('parallel guesses from one address cannot pass its limits', async (t) => {
    const ta = await startApp(t, {
      // The counts are what is tried here, not the bound on checks at once.
      LUMORA_LOGIN_MAX_IN_FLIGHT_PER_ADDRESS: '100',
      LUMORA_LOGIN_MAX_ATTEMPTS: '3',
      LUMORA_LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '5',
      LUMORA_LOGIN_SLOWDOWN_MAX_MS: '20',
    });
    const sorted = (rs: { statusCode: number }[]) => rs.map((r) => r.statusCode).sort();
    const oneAccount = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(ta, '203.0.113.1', `guess-${i}`)),
    );
    // All ten guesses aim at one account, so the limit of 3 per account and address decides,
    // before the address limit of 5 is reached.
    assert.deepEqual(sorted(oneAccount), [...Array(3).fill(401), ...Array(7).fill(429)]);
    // Uses a fresh address, since the first one has spent its allowance. With a different account
    // per guess no account limit is reached, and the address limit of 5 is what splits the ten.
    const manyAccounts = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(ta, '203.0.113.2', 'guess', `u${i}@lumora.test`)),
    );
    assert.deepEqual(sorted(manyAccounts), [...Array(5).fill(401), ...Array(5).fill(429)]);
    assert.equal((await signIn(ta, OWNER, DEMO_PASSWORD)).statusCode, 200);
  });

  test('behind a proxy, addresses made up in X-Forwarded-For do not escape the limits', async (t) => {
    const ta = await startApp(t, {
      LUMORA_TRUST_PROXY: 'true',
      LUMORA_LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '3',
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      // A proxy appends the address it saw to the right of the header, so the left entry is
      // whatever the client wrote. Here the left one changes with each request and the right one
      // stays. Each request also names another account, which leaves the address limit as the one
      // that can refuse.
      const res = await ta.app.inject({
        method: 'POST',
        url: '/api/sso/login.php',
        remoteAddress: '127.0.0.1',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': `192.0.2.${i}, 203.0.113.9`,
        },
        payload: JSON.stringify({ email: `u${i}@lumora.test`, password: 'guess-guess' }),
      });
      statuses.push(res.statusCode);
    }
    // The fourth request is refused because all four count under the right-hand address. Counting
    // under the left one would give four separate addresses and four 401s.
    assert.deepEqual(statuses, [401, 401, 401, 429]);
  });

  /** Counts the password checks the server runs, so refusals can be seen to run none. */
  const countChecks = (ta: TestApp) => {
    const p = ta.app.lumora.passwords;
    const verify = p.verify;
    // An object rather than a number, so that callers see the count move after this function has
    // returned.
    const seen = { n: 0 };
    p.verify = (...args) => {
      seen.n++;
      return verify(...args);
    };
    return seen;
  };
  const sorted = (rs: { statusCode: number }[]) => rs.map((r) => r.statusCode).sort();

  test('sign-ins with the right password count too: per account and per address, unchecked past them', async (t) => {
    const ta = await startApp(t, {
      LUMORA_LOGIN_MAX_PER_ACCOUNT: '3',
      LUMORA_LOGIN_MAX_PER_ADDRESS: '6',
      LUMORA_LOGIN_MAX_IN_FLIGHT_PER_ADDRESS: '100',
    });
    const checks = countChecks(ta);
    // The failure limits play no part, as the password is right throughout. Three sign-ins fit the
    // account's allowance of 3, and the in-flight bound of 100 stays out of the way of ten
    // parallel requests.
    const burst = await Promise.all(
      Array.from({ length: 10 }, () => signIn(ta, '127.0.0.2', DEMO_PASSWORD)),
    );
    assert.deepEqual(sorted(burst), [200, 200, 200, ...Array(7).fill(429)]);
    // Good sign-ins count once checked, so a burst's checks may run before any of them
    // counts; the address's limit bounds them, and past the account's none runs.
    const burstChecks = checks.n;
    assert.ok(burstChecks >= 3 && burstChecks <= 6, `${burstChecks} checks`);
    const refused = burst.find((r) => r.statusCode === 429)!;
    assert.match(refused.json().error, /Too many sign-in attempts/);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    // The account's allowance is spent on every address.
    assert.equal((await signIn(ta, '127.0.0.3', DEMO_PASSWORD)).statusCode, 429);
    // The refusal from the second address ran no password check: the account's spent allowance is
    // noticed before any hashing.
    assert.equal(checks.n, burstChecks);

    // One address signing in to many accounts, each with its right password.
    for (let i = 0; i < 6; i++) await ta.addUser(`u${i}@lumora.test`, 0);
    const many = [];
    for (let i = 0; i < 6; i++)
      many.push((await signIn(ta, '127.0.0.4', 'password-123', `u${i}@lumora.test`)).statusCode);
    // Each account is used once, well within its 3, while the six together fill the address's
    // allowance of 6.
    assert.deepEqual(many, [200, 200, 200, 200, 200, 200]);
    // This account has used 1 of its 3 sign-ins, so the refusal comes from the address alone.
    assert.equal((await signIn(ta, '127.0.0.4', 'password-123', 'u0@lumora.test')).statusCode, 429);
    assert.equal(checks.n, burstChecks + 6);
  });

  test("past the cap on an account's failures, new addresses are refused unchecked while the owner's known ones get in", async (t) => {
    const ta = await startApp(t, {
      LUMORA_LOGIN_MAX_ATTEMPTS: '3',
      LUMORA_LOGIN_MAX_FAILURES_PER_ACCOUNT: '9',
      LUMORA_LOGIN_SLOWDOWN_MAX_MS: '20',
    });
    // The owner's phone and laptop, signed in before the attack.
    assert.equal((await signIn(ta, OWNER, DEMO_PASSWORD)).statusCode, 200);
    // These two successes are what make the addresses known to the account. They have to come
    // before the failures, because once the cap is reached a new address is no longer checked and
    // could not become known.
    assert.equal((await signIn(ta, '2001:db8:1:2::5', DEMO_PASSWORD)).statusCode, 200);
    // Installed after the owner's sign-ins, so the count starts at 0 and covers just the guesses.
    const checks = countChecks(ta);

    // Addresses within one IPv6 /64 are one address to the limits.
    const v6 = [];
    for (let i = 1; i <= 4; i++)
      v6.push((await signIn(ta, `2001:db8:9:9::${i}`, `g-${i}`)).statusCode);
    assert.deepEqual(v6, [401, 401, 401, 429]);
    // Many IPv4 addresses, three guesses each, in parallel: the cap holds across them.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(ta, `127.0.1.${i >> 2}`, `guess-${i}`)),
    );
    // The /64 above used 3 of the cap of 9, which leaves 6 for these 30 guesses. `i >> 2` puts
    // four guesses on an address (0 to 3 on the first, and just 28 and 29 on the last), so the
    // limit of 3 per address alone would have let 7 × 3 + 2 = 23 through.
    assert.deepEqual(sorted(guesses), [...Array(6).fill(401), ...Array(24).fill(429)]);
    // 3 checks from the /64 and 6 from the burst: the refused guesses neither ran a check nor took
    // a place under the cap.
    assert.equal(checks.n, 9);
    // Further guesses wait for the window: refused without a check, the right password too.
    for (const ip of ['127.0.2.1', '2001:db8:1:3::1', '192.0.2.77'])
      assert.equal((await signIn(ta, ip, DEMO_PASSWORD)).statusCode, 429, ip);
    // One of the three addresses lies in the /64 next to the laptop's. A known address thus
    // vouches for its own /64 and not for its neighbours.
    assert.equal(checks.n, 9);

    // The owner's addresses are still checked, and so get in (another address in the
    // laptop's /64 included); a mistake there is told as a mistake.
    assert.equal((await signIn(ta, OWNER, 'typo-typo')).statusCode, 401);
    for (const ip of [OWNER, '2001:db8:1:2:ffff::9']) {
      const res = await signIn(ta, ip, DEMO_PASSWORD);
      assert.equal(res.statusCode, 200, ip);
      assert.equal(res.json().success, true);
    }
  });

  test('the account-wide slow-down grows, is capped, ends with the window and forgets the owner', async (t) => {
    const ta = await startApp(t);
    // A clock the test moves by hand, handed to the guard below, so a whole window can pass
    // without waiting.
    let now = 1_000_000;
    const guard = new SignInGuard(
      {
        perAccount: 2,
        perAddress: 100,
        windowMs: 60_000,
        slowdownMaxMs: 2000,
        failuresPerAccountCap: 1000,
        successesPerAccount: 100,
        signInsPerAddress: 1000,
        registrationsPerAddress: 10,
        inFlightPerAddress: 100,
      },
      ta.app.lumora.repos.limits,
      () => now,
    );
    // An attempt counts as a failure from the moment it begins and stays one unless `succeeded` is
    // called on it. Calling `begin` alone therefore stands for a wrong guess, and no password is
    // needed.
    const begin = async (email: string, ip: string) => {
      const a = await guard.begin(email, ip);
      assert.ok('attempt' in a, ip);
      return a.attempt;
    };
    const delays = [];
    for (let i = 1; i <= 8; i++)
      delays.push((await begin('ann@example.com', `192.0.2.${i}`)).delayMs);
    // With `perAccount` at 2 the first two attempts are free. From the third on the delay starts
    // at 250 ms and doubles: 250, 500, 1000, 2000. The seventh would be 4000 but is held at
    // `slowdownMaxMs`. Each attempt has its own address, so it is the account's total that drives
    // the delay.
    assert.deepEqual(delays, [0, 0, 250, 500, 1000, 2000, 2000, 2000]);
    assert.equal(await guard.slowdownMs('bob@example.com'), 0);

    // The owner's own mistakes stop counting once it signs in from that address;
    // the attackers' stay until the window has passed.
    for (const ip of ['192.0.2.1', '192.0.2.2', '192.0.2.3', OWNER])
      await begin('cat@example.com', ip);
    const ok = await begin('cat@example.com', OWNER);
    // Four attempts are already counted, three from other addresses and one from the owner's. This
    // is the fifth, which gives 1000 as in the list above.
    assert.equal(ok.delayMs, 1000);
    await guard.succeeded(ok);
    // The success drops both attempts from the owner's address and leaves the three others. The
    // next attempt would be the fourth on the account, hence 500.
    assert.equal(await guard.slowdownMs('cat@example.com'), 500);
    // One millisecond past the window of 60,000.
    now += 60_001;
    assert.equal(await guard.slowdownMs('cat@example.com'), 0);
  });
});

describe('a reset that holds', () => {
  const OWNER = '198.51.100.7';
  const signIn = signInFrom;
  /** Holds password checks that `hold` picks until released, as a long hash queue would. */
  const holdChecks = (ta: TestApp, hold: (password: string) => boolean) => {
    const p = ta.app.lumora.passwords;
    const verify = p.verify;
    // The promise's executor runs at once, so `release` is set by the time `state` copies it. The
    // `!` tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const state = { held: 0, release };
    p.verify = async (password, stored) => {
      if (hold(password)) {
        state.held++;
        await released;
      }
      return verify(password, stored);
    };
    return state;
  };
  // Polls every 20 ms, up to 100 times, so for about two seconds. It returns quietly when the
  // condition never comes true, so the caller's own assertions have to notice.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  test('a sign-in running when the account is reset or signed out gets no working token', async (t) => {
    const cases: { name: string; password?: string; at: 'hash' | 'issue' }[] = [
      { name: 'new password set during the hash', password: 'new-password-1', at: 'hash' },
      { name: 'signed out everywhere during the hash', at: 'hash' },
      { name: 'signed out everywhere after the check, before the token', at: 'issue' },
      {
        name: 'new password set after the check, before the token',
        password: 'new-password-2',
        at: 'issue',
      },
    ];
    for (const c of cases) {
      const ta = await startApp(t);
      // User 1 is the demo account. With no password given the sessions end but the old password
      // stays, which is why the last sign-in of each case falls back to `DEMO_PASSWORD`.
      const reset = () => ta.app.lumora.accounts.signOutEverywhere(1, c.password);
      let done: Promise<void> | undefined;
      if (c.at === 'hash') {
        const held = holdChecks(ta, () => true);
        const pending = signIn(ta, OWNER, DEMO_PASSWORD);
        // Waits until the check has been called. It then already holds the stored hash from before
        // the reset, so the old password still matches it once released. The 401 below must come
        // from noticing the change after the check.
        await until(() => held.held === 1);
        await reset();
        // The gate stays open from here on: later checks await a promise that is already resolved,
        // so the sign-in that ends this case is not held.
        held.release();
        const res = await pending;
        assert.equal(res.statusCode, 401, `${c.name}: ${res.body}`);
      } else {
        const tokens = ta.app.lumora.tokens;
        const issue = tokens.issue;
        tokens.issue = async (...args) => {
          // The reset runs once even if `issue` is called again, for instance by a retry. A second
          // reset would cut that token as well. Awaiting it puts the whole change before the token
          // is made.
          done ??= reset();
          await done;
          return issue(...args);
        };
        const res = await signIn(ta, OWNER, DEMO_PASSWORD);
        // Put back before the sign-in below, which has to get its token in the ordinary way.
        tokens.issue = issue;
        // Issued, but cut by the change that landed before it left.
        if (res.statusCode === 200)
          assert.equal((await ta.get('/api/sso/me.php', res.json().token)).statusCode, 401, c.name);
        else assert.equal(res.statusCode, 401, c.name);
      }
      // What the account holds now works.
      const after = await signIn(ta, OWNER, c.password ?? DEMO_PASSWORD);
      assert.equal(after.statusCode, 200, c.name);
      // The cut must not reach forward: a token issued moments after the reset has to work.
      assert.equal((await ta.get('/api/sso/me.php', after.json().token)).statusCode, 200, c.name);
    }
  });

  test('a reset lets the owner in past the failures counted on the account', async (t) => {
    const ta = await startApp(t, {
      LUMORA_LOGIN_MAX_ATTEMPTS: '3',
      LUMORA_LOGIN_MAX_FAILURES_PER_ACCOUNT: '9',
      LUMORA_LOGIN_SLOWDOWN_MAX_MS: '20',
    });
    // Makes this address known to the account, so that it would get past the cap. The reset is
    // expected to forget that, along with the failures.
    assert.equal((await signIn(ta, OWNER, DEMO_PASSWORD)).statusCode, 200);
    for (let a = 1; a <= 4; a++)
      for (let i = 0; i < 3; i++) await signIn(ta, `203.0.113.${a}`, `guess-${i}`);
    // Three addresses with three guesses each fill the cap of 9, so the fourth address's guesses
    // were refused already. This one is new to the account and is refused even with the right
    // password.
    assert.equal((await signIn(ta, '192.0.2.50', DEMO_PASSWORD)).statusCode, 429, 'cap reached');
    // The reset forgets the owner's addresses too, so every address is new to the account.
    await ta.app.lumora.accounts.signOutEverywhere(1, 'new-password-1');
    for (const ip of [OWNER, '192.0.2.51', '2001:db8:7::1'])
      assert.equal((await signIn(ta, ip, 'new-password-1')).statusCode, 200, ip);
    // Guesses after the reset count again.
    for (let i = 0; i < 3; i++) await signIn(ta, '203.0.113.9', `guess-${i}`);
    // The three guesses fill this address's limit of 3 on the account. The reset emptied the
    // counters but did not switch counting off.
    assert.equal((await signIn(ta, '203.0.113.9', 'new-password-1')).statusCode, 429);
  });

  test('wrong guesses still being checked take none of the places kept for good sign-ins', async (t) => {
    const ta = await startApp(t, { LUMORA_LOGIN_MAX_PER_ACCOUNT: '3' });
    assert.equal((await signIn(ta, OWNER, DEMO_PASSWORD)).statusCode, 200);
    // Holds wrong passwords only, so the owner's sign-ins run to the end while five guesses are
    // still in progress.
    const held = holdChecks(ta, (password) => password !== DEMO_PASSWORD);
    const guesses = Array.from({ length: 5 }, (_, i) =>
      signIn(ta, `203.0.113.${i + 1}`, `guess-${i}`),
    );
    await until(() => held.held === 5);
    assert.equal(held.held, 5, 'every guess reached its check');
    for (const ip of [OWNER, OWNER])
      assert.equal((await signIn(ta, ip, DEMO_PASSWORD)).statusCode, 200);
    // The owner has now used all 3 places, one before the guesses and two during them. Had the
    // five open guesses reserved places, those two would have been refused.
    held.release();
    assert.deepEqual(
      (await Promise.all(guesses)).map((r) => r.statusCode),
      Array(5).fill(401),
    );
    // The limit on good sign-ins still holds.
    assert.equal((await signIn(ta, OWNER, DEMO_PASSWORD)).statusCode, 429);
  });
});

describe('profile and session tokens', () => {
  test('profile of a signed-in user', async (t) => {
    const ta = await startApp(t);
    const res = await ta.get('/api/sso/me.php', await ta.login());
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), {
      success: true,
      user: { name: 'Demo User', email: DEMO_EMAIL, lumora_credits: 100 },
    });
  });

  test('refuses bad tokens with 401 JSON', async (t) => {
    const ta = await startApp(t);
    const good = await ta.login();
    const [h, p, s] = good.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const secret = ta.config.jwtSecret;
    // Signs with the server's own secret unless told otherwise, so that a case such as the expired
    // one passes the signature check and is refused for its claims.
    const sign = (c: Record<string, unknown>, key = secret) =>
      new SignJWT(c)
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('ai-lumora')
        .setIssuedAt()
        .sign(key);

    // The helper's own tokens pass, so each refusal below is down to the one fault.
    assert.equal(
      (await ta.get('/api/sso/me.php', await sign({ ...claims, iat: undefined }))).statusCode,
      200,
    );

    // Changes the user id but keeps the old header and signature, so the signature no longer
    // matches the payload.
    const tampered = Buffer.from(JSON.stringify({ ...claims, sub: '2' })).toString('base64url');
    // For the changed signature the last two characters become AA, or BB where they already were
    // AA, so the token differs from the good one in every run. The unknown user's token is validly
    // signed, and just the account lookup can refuse it.
    const cases: Record<string, string | null> = {
      'payload changed': `${h}.${tampered}.${s}`,
      'signature changed': `${h}.${p}.${s.slice(0, -2)}${s.endsWith('AA') ? 'BB' : 'AA'}`,
      expired: await sign({ ...claims, iat: undefined, exp: Math.floor(Date.now() / 1000) - 60 }),
      'alg none': new UnsecuredJWT({ ...claims }).encode(),
      'other secret': await sign(
        { sub: '1', exp: Math.floor(Date.now() / 1000) + 3600 },
        new TextEncoder().encode('x'.repeat(40)),
      ),
      'unknown user': await sign({
        sub: '999',
        email: 'ghost@lumora.test',
        exp: Math.floor(Date.now() / 1000) + 3600,
      }),
      'not a jwt': 'hello',
      'no token': null,
    };
    // Each token is tried on a reading route and on the route that spends credits, since both have
    // to refuse it.
    for (const [name, token] of Object.entries(cases)) {
      const headers: Record<string, string> =
        token === null ? {} : { authorization: `Bearer ${token}` };
      for (const req of [
        { method: 'GET' as const, url: '/api/sso/me.php' },
        {
          method: 'POST' as const,
          url: '/api/lumora/generate.php',
          payload: { prompt: 'x', model: 'flux-schnell', size: '1024x1024', style: '' },
        },
      ]) {
        const res = await ta.app.inject({ ...req, headers });
        assert.equal(res.statusCode, 401, `${name} ${req.url}`);
        assert.equal(res.json().success, false, name);
        assert.equal(typeof res.json().error, 'string', name);
      }
    }
    // None of the refused generate requests took anything from the demo account.
    assert.equal(await ta.credits(1), 100);
  });
});

describe('the account behind a token', () => {
  test('a change by another process shows within a quarter second; a deleted account is refused', async (t) => {
    const ta = await startApp(t);
    const { id, token } = await ta.addUser('ann@lumora.test', 0);
    const profile = () => ta.get('/api/sso/me.php', token);
    // Reads the profile before the change, so the server has had the chance to hold on to the old
    // balance.
    assert.equal((await profile()).json().user.lumora_credits, 0);
    // Writing through a second store bypasses the server's own repositories, so nothing tells the
    // server that the user has changed.
    const other = await openStore({ dataDir: ta.dataDir, databaseUrl: ta.config.databaseUrl });
    t.after(() => other.close());
    // 300 ms, a little over the quarter second that a change may take to show.
    const settle = () => new Promise((r) => setTimeout(r, 300));

    await other.db.updateTable('users').set({ credits: 42 }).where('id', '=', id).execute();
    await settle();
    assert.equal((await profile()).json().user.lumora_credits, 42);
    await other.db.deleteFrom('users').where('id', '=', id).execute();
    await settle();
    const gone = await profile();
    // The token itself is still validly signed and unexpired. It is refused because its account is
    // gone.
    assert.equal(gone.statusCode, 401);
    assert.equal(gone.json().success, false);
  });

  test('is not read from a transaction that has not committed', async (t) => {
    const ta = await startApp(t);
    const token = await ta.login();
    let reply: Promise<LightMyRequestResponse> | undefined;
    await assert.rejects(
      ta.app.lumora.store.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ credits: 999 }).where('id', '=', 1).execute();
        // Started but not awaited. Where the read has to wait for the transaction to end, awaiting
        // it in here would leave each waiting for the other.
        reply = ta.get('/api/sso/me.php', token);
        // Gives the request time to run while the balance of 999 is written but not committed.
        await new Promise((r) => setTimeout(r, 50));
        // Rolls the update back, so 999 is never a committed balance and the reply has to say 100.
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    assert.equal((await reply!).json().user.lumora_credits, 100);
  });
});

describe('registration page', () => {
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

  test('creates an account that can sign in, with server-side checks', async (t) => {
    const ta = await startApp(t, { LUMORA_SIGNUP_CREDITS: '7' });
    const page = await ta.get('/register.html');
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html/);
    assert.match(page.body, /<form method="post" action="\/register.html"/);

    const post = (fields: Record<string, string>) =>
      ta.app.inject({
        method: 'POST',
        url: '/register.html',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: 'http://localhost',
        },
        payload: form(fields),
      });
    // The second case relies on the first: this address is registered in mixed case, and the same
    // one in other capitals must then be found taken.
    const base = {
      name: 'Asha',
      email: 'Asha@Example.com',
      password: 'long-enough-1',
      confirm: 'long-enough-1',
    };
    const cases: { name: string; fields: Record<string, string>; status: number; text: RegExp }[] =
      [
        { name: 'valid', fields: base, status: 201, text: /Account created/ },
        {
          name: 'same e-mail again',
          fields: { ...base, email: 'asha@example.COM' },
          status: 409,
          text: /already exists/,
        },
        {
          name: 'short password',
          fields: { ...base, email: 'b@example.com', password: 'short', confirm: 'short' },
          status: 400,
          text: /at least 8/,
        },
        {
          name: 'passwords differ',
          fields: { ...base, email: 'c@example.com', confirm: 'other-one-1' },
          status: 400,
          text: /do not match/,
        },
        {
          name: 'password the app could not send',
          fields: {
            ...base,
            email: 'f@example.com',
            password: ' long-enough-1',
            confirm: ' long-enough-1',
          },
          status: 400,
          text: /begin or end/,
        },
        {
          name: 'bad e-mail',
          fields: { ...base, email: 'not-an-email' },
          status: 400,
          text: /valid e-mail/,
        },
        {
          name: 'no name',
          fields: { ...base, email: 'd@example.com', name: ' ' },
          status: 400,
          text: /Name must be/,
        },
        {
          name: 'markup is escaped',
          fields: { ...base, email: 'e@example.com', name: '<script>x</script>', password: 'x' },
          status: 400,
          text: /&lt;script&gt;/,
        },
      ];
    for (const c of cases) {
      const res = await post(c.fields);
      assert.equal(res.statusCode, c.status, c.name);
      assert.match(res.body, c.text, c.name);
      // Checked on every reply. The markup case fails on its short password, so the page comes
      // back with the typed name in it, and that name has to be escaped.
      assert.doesNotMatch(res.body, /<script>/, c.name);
    }
    const token = await ta.login('asha@example.com', 'long-enough-1');
    assert.equal((await ta.get('/api/sso/me.php', token)).json().user.lumora_credits, 7);
  });

  test('refuses forms from other pages unread and uncounted, and keeps a counter of its own', async (t) => {
    const ta = await startApp(t, {
      LUMORA_REGISTER_MAX_PER_ADDRESS: '2',
      LUMORA_LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '2',
    });
    const ip = '203.0.113.40';
    let n = 0;
    // The counter in the address gives each form a new account, so a 409 cannot hide another
    // answer. No `confirm` is sent, and the forms from the own page still succeed below, so
    // leaving it out is allowed.
    const register = (headers: Record<string, string>, fields: Record<string, string> = {}) =>
      ta.app.inject({
        method: 'POST',
        url: '/register.html',
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: form({
          name: 'Ravi',
          email: `ravi${n++}@example.com`,
          password: 'long-enough-1',
          ...fields,
        }),
      });
    // What a page on another site can make its visitor's browser send, many times over.
    const foreign: [string, Record<string, string>][] = [
      ['no Origin or Referer', {}],
      ['other site', { origin: 'https://evil.example' }],
      ['opaque origin', { origin: 'null' }],
      ['other site by Referer', { referer: 'https://evil.example/page.html' }],
      ['same host, other port', { origin: 'http://localhost:8080' }],
      ['same host, other scheme', { origin: 'https://localhost' }],
      ['other scheme', { origin: 'ftp://localhost' }],
    ];
    // 35 forms against a registration limit of 2. If they counted, the later ones would be
    // answered 429 instead of 403.
    for (let round = 0; round < 5; round++)
      for (const [name, headers] of foreign) {
        const res = await register(headers);
        assert.equal(res.statusCode, 403, name);
        assert.match(res.headers['content-type'] as string, /text\/html/, name);
      }
    // `n` starts at 0, so this is the address in the very first foreign form. Its refusal left no
    // account behind.
    assert.equal(await ta.app.lumora.repos.users.findByEmail('ravi0@example.com'), undefined);
    // Forms that could never make an account do not count either.
    const malformed: Record<string, string>[] = [
      { email: 'nope' },
      { password: 'short' },
      { name: ' ' },
    ];
    // Three malformed forms are again more than the limit of 2, yet both valid ones that follow
    // must succeed.
    for (const fields of malformed)
      assert.equal((await register({ origin: 'http://localhost' }, fields)).statusCode, 400);

    // Our own page, named either way, and the public address behind a proxy that passes
    // on another Host.
    const own: Record<string, string>[] = [
      { origin: 'http://localhost:80' },
      { referer: 'http://localhost/register.html' },
    ];
    // Port 80 is the default for http, so the first header names the same origin as the page
    // itself. These two accounts fill the allowance of 2.
    for (const headers of own) assert.equal((await register(headers)).statusCode, 201);
    const limited = await register({ origin: 'https://localhost:8443', host: '10.0.0.5:8787' });
    // A 429 rather than a 403 shows that the origin was accepted and that the form got as far as
    // the counter.
    assert.equal(limited.statusCode, 429);
    assert.ok(Number(limited.headers['retry-after']) > 0);

    // Sign-in from the same address has its own counters, untouched by all of this.
    const signIn = await signInFrom(ta, ip);
    // The sign-in limit for the address is 2 here as well, so one counter shared with registration
    // would have refused this.
    assert.equal(signIn.statusCode, 200);
  });

  test('refuses control characters in e-mail addresses and names, and direction overrides in names', async (t) => {
    const ta = await startApp(t);
    const cases: [string, string, string][] = [
      ['ESC in e-mail', 'Ann', 'a\u001b[2Jb@example.com'],
      ['BEL in e-mail', 'Ann', 'a\u0007@example.com'],
      ['DEL in e-mail', 'Ann', 'a\u007f@example.com'],
      ['NUL in e-mail', 'Ann', 'a\u0000@example.com'],
      ['C1 CSI in e-mail', 'Ann', 'a\u009b31m@example.com'],
      ['ESC in name', 'A\u001b]0;owned\u0007', 'ok1@example.com'],
      ['C1 in name', 'A\u0085B', 'ok2@example.com'],
      ['right-to-left override in name', 'Ann\u202egnp.exe', 'ok3@example.com'],
      ['isolate in name', 'Ann\u2066x', 'ok4@example.com'],
    ];
    for (const [label, name, email] of cases) {
      const res = await ta.app.inject({
        method: 'POST',
        url: '/register.html',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: 'http://localhost',
        },
        payload: form({ name, email, password: 'long-enough-1' }),
      });
      assert.equal(res.statusCode, 400, label);
    }
    const count = await ta.app.lumora.store.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Counts rows in the table instead of trusting the replies. `Number` is there because
    // PostgreSQL drivers commonly return a count as text.
    assert.equal(Number(count.n), 1, 'only the demo account');
    // Letters from right-to-left scripts are names like any other.
    const arabic = await ta.app.inject({
      method: 'POST',
      url: '/register.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost' },
      payload: form({ name: 'سارة', email: 'sara@example.com', password: 'long-enough-1' }),
    });
    assert.equal(arabic.statusCode, 201);
  });
});

describe('e-mail addresses', () => {
  const register = (ta: TestApp, email: string, name = 'Ann') =>
    ta.app.inject({
      method: 'POST',
      url: '/register.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost' },
      payload: new URLSearchParams({
        name,
        email,
        password: 'long-enough-1',
        confirm: 'long-enough-1',
      }).toString(),
    });

  test('refuse invisible and direction characters', async (t) => {
    const ta = await startApp(t);
    const cases: [string, string][] = [
      ['zero-width space', 'ann\u200b@example.com'],
      ['zero-width joiner', 'an\u200dn@example.com'],
      ['soft hyphen', 'an\u00adn@example.com'],
      ['word joiner', 'ann\u2060@example.com'],
      ['byte-order mark', 'an\ufeffn@example.com'],
      ['tag characters', 'ann\u{e0041}\u{e007f}@example.com'],
      ['left-to-right mark', 'ann\u200e@example.com'],
      ['right-to-left mark', 'ann\u200f@example.com'],
      ['Arabic letter mark', 'ann\u061c@example.com'],
      ['right-to-left override', 'ann\u202emoc.elpmaxe@example.com'],
      ['first-strong isolate', 'ann\u2068@example.com'],
      ['Hangul filler', 'ann\u3164@example.com'],
      ['Hangul choseong filler', '\u115fann@example.com'],
      ['halfwidth Hangul filler', 'ann\uffa0@example.com'],
      ['combining grapheme joiner', 'ann\u034f@example.com'],
      ['variation selector', 'ann\ufe0f@example.com'],
      ['Mongolian vowel separator', 'ann\u180e@example.com'],
    ];
    for (const [label, email] of cases) {
      const res = await register(ta, email);
      assert.equal(res.statusCode, 400, label);
      assert.match(res.body, /Enter a valid e-mail address/, label);
      // Goes past the page and straight to the service, so an account made without the form meets
      // the same rule.
      await assert.rejects(
        ta.app.lumora.accounts.create({
          email,
          name: 'Ann',
          password: 'long-enough-1',
          credits: 0,
        }),
        /valid e-mail/,
        label,
      );
    }
    // Accented and non-Latin letters are addresses like any other.
    assert.equal((await register(ta, 'zoë@example.com')).statusCode, 201);
    assert.equal((await register(ta, 'مريم@example.com')).statusCode, 201);
  });

  test('are one account in NFC and NFD, registered, signed in and looked up', async (t) => {
    const ta = await startApp(t);
    // Both look the same on screen: the first has é as one code point, the second an e followed by
    // a combining accent. Compared as plain strings they differ.
    const nfc = 'jos\u00e9@example.com';
    const nfd = 'jose\u0301@example.com';
    assert.equal((await register(ta, nfd)).statusCode, 201);
    const again = await register(ta, nfc.toUpperCase());
    assert.equal(again.statusCode, 409);
    await assert.rejects(
      ta.app.lumora.accounts.create({
        email: nfc,
        name: 'J',
        password: 'long-enough-1',
        credits: 0,
      }),
      /already exists/,
    );
    const row = await ta.app.lumora.repos.users.findByEmail(nfc);
    assert.equal(row?.email, nfc, 'kept in NFC');
    // The last form mixes all the differences. Trimming drops the spaces, NFC joins the E and its
    // accent into É, and lower case gives é, which is the stored address.
    for (const form of [nfc, nfd, ` JOSE\u0301@EXAMPLE.COM `]) {
      const res = await ta.post('/api/sso/login.php', { email: form, password: 'long-enough-1' });
      assert.equal(res.statusCode, 200, JSON.stringify(form));
    }
    // The lookup accepts the decomposed form too. The row is known to exist from the check above,
    // so this cannot pass by comparing two undefined ids.
    assert.equal((await ta.app.lumora.repos.users.findByEmail(nfd))?.id, row?.id);
  });
});

test('a balance changed by another process (the admin CLI) shows up in the profile', async (t) => {
  const ta = await startApp(t);
  const token = await ta.login();
  assert.equal((await ta.get('/api/sso/me.php', token)).json().user.lumora_credits, 100);
  const { openStore } = await import('../src/db/index.js');
  const { createRepos } = await import('../src/repos/index.js');
  const { accountService } = await import('../src/services/accounts.js');
  const other = await openStore({ dataDir: ta.dataDir, databaseUrl: ta.config.databaseUrl });
  t.after(() => other.close());
  const { passwordHasher } = await import('../src/auth/passwords.js');
  await accountService(
    other,
    createRepos(other),
    passwordHasher(ta.config.passwordCost),
  ).setCredits(1, 7);
  let seen = 100;
  // Asks up to 40 times at 50 ms, about two seconds in all, and stops as soon as the new balance
  // shows. If it never does, the assertion after the loop fails.
  for (let i = 0; i < 40 && seen !== 7; i++) {
    await new Promise((r) => setTimeout(r, 50));
    seen = (await ta.get('/api/sso/me.php', token)).json().user.lumora_credits;
  }
  assert.equal(seen, 7);
  // The ledger has to add up to the balance, so going from 100 to 7 must be recorded as the
  // difference of -93 and not as 7.
  assert.equal(await ta.app.lumora.repos.ledger.total(1), 7);
});

test('setting a balance while generations spend from it keeps balance and ledger equal', async (t) => {
  const ta = await startApp(t);
  const { id } = await ta.addUser('racer@example.com', 1000);
  const { openStore } = await import('../src/db/index.js');
  const { createRepos } = await import('../src/repos/index.js');
  const { accountService } = await import('../src/services/accounts.js');
  const { passwordHasher } = await import('../src/auth/passwords.js');
  // The administrator's connection, apart from the server's, as the CLI's is.
  const other = await openStore({ dataDir: ta.dataDir, databaseUrl: ta.config.databaseUrl });
  t.after(() => other.close());
  const admin = accountService(other, createRepos(other), passwordHasher(ta.config.passwordCost));
  const { store, repos } = ta.app.lumora;
  // A spend as a generation makes it: the conditional update and its ledger row together.
  const spend = () =>
    store.db.transaction().execute(async (trx) => {
      // Gives undefined when the balance does not cover 5. No ledger row may be written then, as
      // nothing was taken.
      const balance = await repos.users.trySpend(trx, id, 5);
      if (balance !== undefined)
        await repos.ledger.record(trx, id, -5, balance, 'generation', null);
    });
  const work: Promise<unknown>[] = [];
  // Nothing is awaited in the loop, so 120 spends and 40 settings overlap on two connections.
  for (let i = 0; i < 40; i++) {
    work.push(spend(), spend(), spend());
    work.push(admin.setCredits(id, 100 + i));
  }
  await Promise.all(work);
  // The final balance depends on the order things ran in, so just its match with the ledger is
  // checked. Suppose a setting read 1000, a spend then took 5, and the setting wrote 100 with a
  // row of -900: the ledger would say 95 while the balance says 100.
  assert.equal(await ta.app.lumora.repos.ledger.total(id), await ta.credits(id));
});
