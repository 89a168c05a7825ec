import type { RateLimitConfig } from '../config.js';
import { RateLimiter } from './rate-limit.js';

export interface SignInAttempt {
  email: string;
  ip: string;
  /** How long to hold the attempt before checking the password. */
  delayMs: number;
}

export type SignInDecision = { refusedFor: number } | { attempt: SignInAttempt };

const SLOWDOWN_STEP_MS = 250;
/** Failures kept per account: past this many the delay is at its ceiling anyway. */
const ACCOUNT_KEEP = 1000;

/**
 * Sign-in limits that an attacker cannot turn against an account's owner:
 * failures are refused per (account, address) and per address, while failures
 * on an account from all addresses together only slow its sign-ins down, so a
 * correct password from an address that has not failed always gets through.
 *
 * Attempts are counted before the password is checked, so parallel guesses
 * cannot slip past a limit; a success takes its count back.
 */
export class SignInGuard {
  private readonly pairs: RateLimiter;
  private readonly addresses: RateLimiter;
  private readonly accounts = new Map<string, { t: number; ip: string }[]>();
  private lastSweep = 0;

  constructor(
    private readonly cfg: RateLimitConfig,
    private readonly now: () => number = Date.now,
  ) {
    this.pairs = new RateLimiter(cfg.perAccount, cfg.windowMs, now);
    this.addresses = new RateLimiter(cfg.perAddress, cfg.windowMs, now);
  }

  begin(email: string, ip: string): SignInDecision {
    // An address over its limit is refused whatever it tries, and its tries still count.
    const byAddress = this.addresses.hit(ip);
    if (byAddress > 0) return { refusedFor: byAddress };
    const byPair = this.pairs.hit(pairKey(email, ip));
    if (byPair > 0) return { refusedFor: byPair };
    const delayMs = this.slowdownMs(email);
    const list = this.accounts.get(email) ?? [];
    list.push({ t: this.now(), ip });
    if (list.length > ACCOUNT_KEEP) list.shift();
    this.accounts.set(email, list);
    return { attempt: { email, ip, delayMs } };
  }

  /** The right password: this address's failures on the account were the owner's own. */
  succeeded(a: SignInAttempt): void {
    this.addresses.undo(a.ip);
    this.pairs.reset(pairKey(a.email, a.ip));
    const list = this.accounts.get(a.email)?.filter((f) => f.ip !== a.ip);
    if (list && list.length > 0) this.accounts.set(a.email, list);
    else this.accounts.delete(a.email);
  }

  /** Counts a registration attempt against the address; seconds to wait when over the limit. */
  hitAddress(ip: string): number {
    return this.addresses.hit(ip);
  }

  /** The delay the account's next sign-in gets: doubling with each failure past the limit. */
  slowdownMs(email: string): number {
    const t = this.now();
    this.sweep(t);
    const since = t - this.cfg.windowMs;
    const list = this.accounts.get(email);
    if (!list) return 0;
    while (list.length > 0 && list[0]!.t <= since) list.shift();
    if (list.length === 0) {
      this.accounts.delete(email);
      return 0;
    }
    const over = list.length - this.cfg.perAccount;
    if (over < 0) return 0;
    return Math.min(this.cfg.slowdownMaxMs, SLOWDOWN_STEP_MS * 2 ** Math.min(over, 20));
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < this.cfg.windowMs) return;
    this.lastSweep = t;
    const since = t - this.cfg.windowMs;
    for (const [k, list] of this.accounts) {
      if (!list.some((f) => f.t > since)) this.accounts.delete(k);
    }
  }
}

const pairKey = (email: string, ip: string) => `${email}\n${ip}`;
