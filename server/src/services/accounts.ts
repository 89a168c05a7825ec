import { isUniqueViolation, nowIso, type Store } from '../db/index.js';
import { USER_CACHE_TRUST_MS } from '../db/user-changes.js';
import type { Repos } from '../repos/index.js';
import type { UserRow } from '../repos/users.js';
import type { PasswordHasher } from '../auth/passwords.js';
import { forgetAccountFailures } from '../auth/sign-in-guard.js';
import {
  canonicalEmail,
  CONTROL_OR_SEPARATOR,
  CONTROLS,
  DIRECTION_CONTROL,
  INVISIBLE_OR_DIRECTION,
} from '../text.js';

// No control characters (C0, DEL, C1) anywhere: they would reach the operator's terminal.
export const EMAIL_RE = new RegExp(
  String.raw`^[^\s@<>"'()\[\],;:\\${CONTROLS}]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$`,
);

export class AccountError extends Error {}

export function validateNewAccount(input: {
  name: string;
  email: string;
  password: string;
}): string | null {
  const name = input.name.trim();
  const email = canonicalEmail(input.email);
  if (name.length < 1 || name.length > 60) return 'Name must be 1 to 60 characters.';
  if (CONTROL_OR_SEPARATOR.test(name)) return 'Name contains control characters.';
  if (DIRECTION_CONTROL.test(name)) return 'Name contains text direction controls.';
  // Invisible and direction characters would let one address pass for another.
  if (email.length > 254 || !EMAIL_RE.test(email) || INVISIBLE_OR_DIRECTION.test(email))
    return 'Enter a valid e-mail address.';
  return validatePassword(input.password);
}

export function validatePassword(password: string): string | null {
  if (password.length < 8) return 'Password must be at least 8 characters.';
  if (password.length > 200) return 'Password must be at most 200 characters.';
  // The app trims what the user types, so such a password could never be used to sign in.
  if (password !== password.trim()) return 'Password must not begin or end with a space.';
  return null;
}

/** Unix seconds from which tokens are good again, after signing a user out everywhere now. */
export function nextSecond(nowMs = Date.now()): number {
  return Math.floor(nowMs / 1000) + 1;
}

export function accountService(store: Store, repos: Repos, passwords: PasswordHasher) {
  const { db } = store;
  const { users, ledger, limits } = repos;
  return {
    async create(input: {
      email: string;
      name: string;
      password: string;
      credits: number;
    }): Promise<UserRow> {
      const invalid = validateNewAccount(input);
      if (invalid) throw new AccountError(invalid);
      const hash = await passwords.hash(input.password);
      const email = canonicalEmail(input.email);
      let id: number;
      try {
        id = await db.transaction().execute(async (trx) => {
          const id = await users.create(trx, {
            email,
            name: input.name.trim(),
            passwordHash: hash,
            credits: input.credits,
          });
          if (input.credits > 0)
            await ledger.record(trx, id, input.credits, input.credits, 'grant', 'account created');
          return id;
        });
      } catch (e) {
        // The address is taken, whether long ago or at this very moment elsewhere.
        if (isUniqueViolation(e))
          throw new AccountError('An account with this e-mail address already exists.');
        throw e;
      }
      return (await users.findById(id))!;
    },

    /**
     * Creates the demo account when there is no account at all. Several
     * instances starting together create it once; true for the one that did.
     */
    async seedDemo(input: { email: string; password: string; credits: number }): Promise<boolean> {
      if (await users.any()) return false;
      const hash = await passwords.hash(input.password);
      return db.transaction().execute(async (trx) => {
        if (await users.any(trx)) return false;
        const row = await trx
          .insertInto('users')
          .values({
            email: canonicalEmail(input.email),
            name: 'Demo User',
            password_hash: hash,
            credits: input.credits,
            created_at: nowIso(),
          })
          .onConflict((oc) => oc.column('email').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!row) return false;
        if (input.credits > 0)
          await ledger.record(
            trx,
            row.id,
            input.credits,
            input.credits,
            'grant',
            'account created',
          );
        return true;
      });
    },

    /**
     * Refuses every token issued until now, on every instance: the check compares a
     * token's "iat" with the user row it reads anyway. Tokens carry whole seconds, so
     * the cut is the next second; resolves once it has begun, so that a sign-in made
     * after this returns is good. Known addresses go too: they were trusted as the owner's.
     */
    async signOutEverywhere(userId: number, newPassword?: string): Promise<void> {
      let hash: string | undefined;
      if (newPassword !== undefined) {
        const invalid = validatePassword(newPassword);
        if (invalid) throw new AccountError(invalid);
        hash = await passwords.hash(newPassword);
      }
      const user = await users.findById(userId, db);
      if (!user) throw new AccountError('No such user.');
      // A sign-in that read the row before this commits stamps its token with that read's
      // second; the cut must come after it, so a write that ends in the cut's own second
      // is made again with the next.
      let cut: number;
      do {
        cut = nextSecond();
        await users.revokeSessions(db, userId, cut, hash);
      } while (Math.floor(Date.now() / 1000) >= cut);
      // Instances keeping rows in memory have all dropped this one by then.
      const heard = Date.now() + (store.engine === 'postgres' ? USER_CACHE_TRUST_MS : 0);
      await limits.forgetAddresses(user.email);
      // The guesses counted against the account were at a password that is gone.
      if (hash !== undefined) await forgetAccountFailures(limits, user.email);
      const wait = Math.max(cut * 1000, heard) - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    },

    async setCredits(
      userId: number,
      credits: number,
      note = 'set by administrator',
    ): Promise<number> {
      if (!Number.isSafeInteger(credits) || credits < 0)
        throw new AccountError('Credits must be a whole number of at least 0.');
      const was = await db.transaction().execute(async (trx) => {
        const was = await users.setCredits(trx, userId, credits);
        if (was === undefined) throw new AccountError('No such user.');
        if (credits !== was)
          await ledger.record(trx, userId, credits - was, credits, 'adjust', note);
        return was;
      });
      users.invalidate(userId);
      return was;
    },
  };
}
export type AccountService = ReturnType<typeof accountService>;
