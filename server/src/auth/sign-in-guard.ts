import type { RateLimitConfig } from '../config.js';
import type { LimitsRepo } from '../repos/limits.js';
import { addressGroup } from './address-group.js';

export interface SignInAttempt {
  email: string;
  /** The client address's group (an IPv6 address's /64). */
  ip: string;
  windowStart: number;
  /** How long to hold the attempt before checking the password. */
  delayMs: number;
  /** The account signed in from this address group before. */
  known: boolean;
}

export type SignInDecision = { refusedFor: number } | { attempt: SignInAttempt };

const SLOWDOWN_STEP_MS = 250;

/** How long an address stays known to an account after its last good sign-in from there. */
export const KNOWN_ADDRESS_MS = 365 * 86_400_000;

/**
 * Sign-in limits that an attacker cannot turn against an account's owner:
 * failures are refused per (account, address) and per address; failures on an
 * account from all addresses together first slow its sign-ins down and past a
 * cap are refused unchecked, except from addresses the account signed in from
 * with the right password before, so the owner still gets in from there.
 * Every sign-in also counts against its address, and good ones against the
 * account, so neither a password nor many addresses buy unlimited hashing.
 *
 * Attempts are counted before the password is checked, so parallel guesses
 * cannot slip past a limit, on any instance; a success takes its failure back.
 * Good sign-ins are counted after the check, so that guesses still running cannot
 * hold the places kept for them; past the limit none is checked.
 * The counters and the known addresses live in the database, shared by every
 * instance; the app sweeps ended windows and long-unseen addresses.
 */
export class SignInGuard {
  constructor(
    private readonly cfg: RateLimitConfig,
    private readonly store: LimitsRepo,
    private readonly now: () => number = Date.now,
  ) {}

  async begin(email: string, clientIp: string): Promise<SignInDecision> {
    const ip = addressGroup(clientIp);
    const t = this.now();
    const windowStart = this.windowOf(t);
    const refused = { refusedFor: this.secondsLeft(t) };
    // An address over its limits is refused whatever it tries, and its tries still count.
    if (!(await this.store.hit(signInsKey(ip), windowStart, this.cfg.signInsPerAddress)))
      return refused;
    if (!(await this.store.hit(addressKey(ip), windowStart, this.cfg.perAddress))) return refused;
    const known = await this.store.isKnownAddress(email, ip);
    // Read before this attempt counts; an address the owner used gets no slowdown, so none is read.
    const failures = known ? 0 : await this.store.accountFailures(email, windowStart);
    if (!(await this.store.hitPair(email, ip, windowStart, this.cfg.perAccount))) return refused;
    let delayMs = 0;
    if (!known) {
      // One counter per account, so parallel guesses from any number of addresses stop at the cap.
      const cap = this.cfg.failuresPerAccountCap;
      if (!(await this.store.hit(accountKey(email), windowStart, cap))) return refused;
      delayMs = this.delayFor(failures);
    }
    if ((await this.store.count(successKey(email), windowStart)) >= this.cfg.successesPerAccount)
      return refused;
    return { attempt: { email, ip, windowStart, delayMs, known } };
  }

  /**
   * The right password: counted as a good sign-in, unless the limit was reached meanwhile
   * (then the seconds to wait, and nothing else changes); else this address's failures on
   * the account were the owner's own, and 0.
   */
  async succeeded(a: SignInAttempt): Promise<number> {
    if (!(await this.store.hit(successKey(a.email), a.windowStart, this.cfg.successesPerAccount)))
      return this.secondsLeft(this.now());
    await this.store.undo(addressKey(a.ip), a.windowStart);
    await this.store.forgetPair(a.email, a.ip);
    if (!a.known) await this.store.undo(accountKey(a.email), a.windowStart);
    await this.store.rememberAddress(a.email, a.ip, this.now());
    return 0;
  }

  /** The delay the account's next sign-in from an unknown address gets. */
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
const signInsKey = (ip: string) => `sign-in-ip:${ip}`;
const successKey = (email: string) => `sign-in-ok:${email}`;
const accountKey = (email: string) => `sign-in-failed:${email}`;

/** After a reset: the account's failures were guesses at a password that is gone. */
export async function forgetAccountFailures(store: LimitsRepo, email: string): Promise<void> {
  await store.forgetFailures(email, accountKey(email));
}
