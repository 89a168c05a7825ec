import { argon2, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface PasswordCost {
  /** Argon2id memory in KiB. */
  memoryKiB: number;
  passes: number;
  /** Hashes allowed to run at once in this process; the rest wait their turn. */
  concurrency: number;
}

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

const ARGON2_RE = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,3}),p=1\$([A-Za-z0-9+/]{16,})\$([A-Za-z0-9+/]{16,})$/;

/** A waiting line in front of the thread pool's hashing, which file I/O shares. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((r) => this.waiting.push(r));
    else this.running++;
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

  async function verify(password: string, stored: string): Promise<boolean> {
    const a = ARGON2_RE.exec(stored);
    if (a) {
      const expected = Buffer.from(a[4]!, 'base64');
      const key = await gate.run(() =>
        argon2Async(
          password,
          Buffer.from(a[3]!, 'base64'),
          Number(a[1]),
          Number(a[2]),
          expected.length,
        ),
      );
      return key.length === expected.length && timingSafeEqual(key, expected);
    }
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [, n, r, p, saltB64, hashB64] = parts as [string, string, string, string, string, string];
    const expected = Buffer.from(hashB64, 'base64url');
    const key = await gate.run(() =>
      scryptAsync(password, Buffer.from(saltB64, 'base64url'), expected.length, {
        N: Number(n),
        r: Number(r),
        p: Number(p),
      }),
    );
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  let dummy: Promise<string> | undefined;
  return {
    hash,
    verify,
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
