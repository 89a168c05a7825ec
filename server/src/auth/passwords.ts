import { argon2, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface PasswordCost {
  /** Argon2id memory in KiB. */
  memoryKiB: number;
  passes: number;
  /** Hashes allowed to run at once in this process; the rest wait their turn. */
  concurrency: number;
  /** Longest a sign-in's check waits for its turn before it gives up (none: no bound). */
  maxWaitMs?: number;
}

/** A check that waited its longest for a turn: the line is too long to join now. */
export class HashQueueFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('password checks are queued beyond their bound');
  }
}
/** A check dropped from the line because its client hung up. */
export class ClientGone extends Error {}

/** OWASP's Argon2id floor: 19 MiB, 2 passes, 1 lane. */
export const STRONG_COST: PasswordCost = { memoryKiB: 19_456, passes: 2, concurrency: 2 };

const TAG_LEN = 32;

function argon2Async(password: string, salt: Buffer, m: number, t: number, len: number) {
  return new Promise<Buffer>((res, rej) =>
    argon2(
      'argon2id',
      {
        message: password.normalize('NFC'),
        nonce: salt,
        parallelism: 1,
        tagLength: len,
        memory: m,
        passes: t,
      },
      (err, key) => (err ? rej(err) : res(key)),
    ),
  );
}

function scryptAsync(password: string, salt: Buffer, len: number, opts: ScryptOptions) {
  return new Promise<Buffer>((res, rej) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      len,
      { ...opts, maxmem: 256 * 1024 * 1024 },
      (err, key) => (err ? rej(err) : res(key)),
    ),
  );
}

const b64 = (b: Buffer) => b.toString('base64').replace(/=+$/, '');

const ARGON2_RE =
  /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,3}),p=1\$([A-Za-z0-9+/]{16,})\$([A-Za-z0-9+/]{16,})$/;

/** A waiting line in front of the thread pool's hashing, which file I/O shares. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}

  /** Calls waiting for a slot. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Runs `fn` when a slot is free. A wait longer than `maxWaitMs` ends in HashQueueFull,
   * and one whose `signal` aborts (the client hung up) in ClientGone; either leaves the line.
   */
  async run<T>(
    fn: () => Promise<T>,
    opts: { signal?: AbortSignal | undefined; maxWaitMs?: number | undefined } = {},
  ): Promise<T> {
    const { signal, maxWaitMs } = opts;
    if (signal?.aborted) throw new ClientGone();
    if (this.running >= this.size) {
      await new Promise<void>((resolve, reject) => {
        const leave = (err: Error) => {
          const i = this.waiting.indexOf(turn);
          if (i >= 0) this.waiting.splice(i, 1);
          done();
          reject(err);
        };
        const timer =
          maxWaitMs === undefined
            ? undefined
            : setTimeout(
                () => leave(new HashQueueFull(Math.max(1, Math.ceil(maxWaitMs / 1000)))),
                maxWaitMs,
              );
        const onAbort = () => leave(new ClientGone());
        const done = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        };
        const turn = () => {
          done();
          resolve();
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this.waiting.push(turn);
      });
    } else this.running++;
    try {
      return await fn();
    } finally {
      // The slot passes straight to the next in line, so `running` stays as it is.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Hashes and checks passwords: Argon2id in the PHC string format; scrypt hashes of
 * earlier releases (`scrypt$N$r$p$salt$hash`) still check, and `needsRehash` tells
 * the caller to replace them (and any weaker than the current cost) at sign-in.
 */
export function passwordHasher(cost: PasswordCost = STRONG_COST) {
  const gate = new Gate(cost.concurrency);
  const hash = (password: string) =>
    gate.run(async () => {
      const salt = randomBytes(16);
      const key = await argon2Async(password, salt, cost.memoryKiB, cost.passes, TAG_LEN);
      return `$argon2id$v=19$m=${cost.memoryKiB},t=${cost.passes},p=1$${b64(salt)}$${b64(key)}`;
    });

  /**
   * Whether `password` matches `stored`. A sign-in's check waits at most the cost's
   * `maxWaitMs` for its turn (else HashQueueFull), and leaves the line when `signal` aborts.
   */
  async function verify(password: string, stored: string, signal?: AbortSignal): Promise<boolean> {
    const line = { signal, maxWaitMs: cost.maxWaitMs };
    const a = ARGON2_RE.exec(stored);
    if (a) {
      const expected = Buffer.from(a[4]!, 'base64');
      const key = await gate.run(
        () =>
          argon2Async(
            password,
            Buffer.from(a[3]!, 'base64'),
            Number(a[1]),
            Number(a[2]),
            expected.length,
          ),
        line,
      );
      return key.length === expected.length && timingSafeEqual(key, expected);
    }
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [, n, r, p, saltB64, hashB64] = parts as [string, string, string, string, string, string];
    const expected = Buffer.from(hashB64, 'base64url');
    const key = await gate.run(
      () =>
        scryptAsync(password, Buffer.from(saltB64, 'base64url'), expected.length, {
          N: Number(n),
          r: Number(r),
          p: Number(p),
        }),
      line,
    );
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  let dummy: Promise<string> | undefined;
  return {
    hash,
    verify,
    /** The line every hash and check waits in. */
    gate,
    /** Whether a hash that just checked should be replaced by one at the current cost. */
    needsRehash(stored: string): boolean {
      const a = ARGON2_RE.exec(stored);
      return !a || Number(a[1]) < cost.memoryKiB || Number(a[2]) < cost.passes;
    },
    /** A hash to check against for unknown accounts, so they take as long as known ones. */
    dummyHash(): Promise<string> {
      dummy ??= hash(randomBytes(16).toString('hex'));
      return dummy;
    },
  };
}
export type PasswordHasher = ReturnType<typeof passwordHasher>;
