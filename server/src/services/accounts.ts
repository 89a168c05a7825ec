import type { Db } from '../db.js';
import type { Repos } from '../repos/index.js';
import type { UserRow } from '../repos/users.js';
import { hashPassword } from '../auth/passwords.js';

export const EMAIL_RE =
  /^[^\s@<>"'()\[\],;:\\]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export class AccountError extends Error {}

export function validateNewAccount(input: {
  name: string;
  email: string;
  password: string;
}): string | null {
  const name = input.name.trim();
  const email = input.email.trim();
  if (name.length < 1 || name.length > 60) return 'Name must be 1 to 60 characters.';
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'Name contains control characters.';
  if (email.length > 254 || !EMAIL_RE.test(email)) return 'Enter a valid e-mail address.';
  if (input.password.length < 8) return 'Password must be at least 8 characters.';
  if (input.password.length > 200) return 'Password must be at most 200 characters.';
  // The app trims what the user types, so such a password could never be used to sign in.
  if (input.password !== input.password.trim())
    return 'Password must not begin or end with a space.';
  return null;
}

export function accountService(db: Db, repos: Repos) {
  const createTx = db.transaction(
    (email: string, name: string, hash: string, credits: number): number => {
      if (repos.users.findByEmail(email))
        throw new AccountError('An account with this e-mail address already exists.');
      const id = repos.users.create(email, name, hash, credits);
      if (credits > 0) repos.ledger.record(id, credits, credits, 'grant', 'account created');
      return id;
    },
  );

  const setCreditsTx = db.transaction((userId: number, credits: number, note: string): void => {
    const user = repos.users.findById(userId);
    if (!user) throw new AccountError('No such user.');
    repos.users.setCredits(userId, credits);
    if (credits !== user.credits)
      repos.ledger.record(userId, credits - user.credits, credits, 'adjust', note);
  });

  return {
    async create(input: {
      email: string;
      name: string;
      password: string;
      credits: number;
    }): Promise<UserRow> {
      const invalid = validateNewAccount(input);
      if (invalid) throw new AccountError(invalid);
      const hash = await hashPassword(input.password);
      const id = createTx.immediate(input.email.trim(), input.name.trim(), hash, input.credits);
      return repos.users.findById(id)!;
    },
    setCredits(userId: number, credits: number, note = 'set by administrator'): void {
      if (!Number.isSafeInteger(credits) || credits < 0)
        throw new AccountError('Credits must be a whole number of at least 0.');
      setCreditsTx.immediate(userId, credits, note);
    },
  };
}
export type AccountService = ReturnType<typeof accountService>;
