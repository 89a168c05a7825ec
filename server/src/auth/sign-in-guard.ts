import type { RateLimitConfig } from '../config.js';
import type { LimitsRepo } from '../repos/limits.js';

export interface SignInAttempt {
  email: string;
  ip: string;
  windowStart: number;
  /** How long to hold the attempt before checking the password. */
  delayMs: number;
}

export type SignInDecision = { refusedFor: number } | { attempt: SignInAttempt };

const SLOWDOWN_STEP_MS = 250;

/**
 * Sign-in limits that an attacker cannot turn against an account's owner:
 * failures are refused per (account, address) and per address, while failures
 * on an account from all addresses together only slow its sign-ins down, so a
 * correct password from an address that has not failed always gets through.
 *
 * Attempts are counted before the password is checked, so parallel guesses
 * cannot slip past a limit, on any instance; a success takes its count back.
 * The counters live in the database, in fixed windows; the app sweeps ended ones.
 */
export class SignInGuard {
  constructor(
    private readonly cfg: RateLimitConfig,
    private readonly store: LimitsRepo,
    private readonly now: () => number = Date.now,
  ) {}

  async begin(email: string, ip: string): Promise<SignInDecision> {
    const t = this.now();
    const windowStart = this.windowOf(t);
    // An address over its limit is refused whatever it tries, and its tries still count.
    if (!(await this.store.hit(addressKey(ip), windowStart, this.cfg.perAddress)))
      return { refusedFor: this.secondsLeft(t) };
    const delayMs = this.delayFor(await this.store.accountFailures(email, windowStart));
    if (!(await this.store.hitPair(email, ip, windowStart, this.cfg.perAccount)))
      return { refusedFor: this.secondsLeft(t) };
    return { attempt: { email, ip, windowStart, delayMs } };
  }

  /** The right password: this address's failures on the account were the owner's own. */
  async succeeded(a: SignInAttempt): Promise<void> {
    await this.store.undo(addressKey(a.ip), a.windowStart);
    await this.store.forgetPair(a.email, a.ip);
  }

  /** Counts a registration attempt against the address; seconds to wait when over the limit. */
  async hitAddress(ip: string): Promise<number> {
    const t = this.now();
    const ok = await this.store.hit(addressKey(ip), this.windowOf(t), this.cfg.perAddress);
    return ok ? 0 : this.secondsLeft(t);
  }

  /** The delay the account's next sign-in gets. */
  async slowdownMs(email: string): Promise<number> {
    return this.delayFor(await this.store.accountFailures(email, this.windowOf(this.now())));
  }

  /** Doubling with each failure past the limit, up to the ceiling. */
  private delayFor(failures: number): number {
    const over = failures - this.cfg.perAccount;
    if (over < 0) return 0;
    return Math.min(this.cfg.slowdownMaxMs, SLOWDOWN_STEP_MS * 2 ** Math.min(over, 20));
  }

  private windowOf(t: number): number {
    return t - (t % this.cfg.windowMs);
  }

  private secondsLeft(t: number): number {
    return Math.max(1, Math.ceil((this.windowOf(t) + this.cfg.windowMs - t) / 1000));
  }
}

const addressKey = (ip: string) => `ip:${ip}`;
