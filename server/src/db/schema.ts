import type { ColumnType, Generated } from 'kysely';

/** Timestamps are ISO 8601 texts in UTC on both engines, so they sort as they read. */
type Time = string;

export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  password_hash: string;
  credits: number;
  created_at: Time;
  /** Unix seconds: tokens issued before this are refused (signed out everywhere). */
  tokens_valid_after: ColumnType<number, number | undefined, number>;
}

export type LedgerReason = 'grant' | 'generation' | 'refund' | 'purchase' | 'adjust';

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  balance_after: number;
  reason: LedgerReason;
  ref: string | null;
  created_at: Time;
}

export type GenerationStatus = 'pending' | 'succeeded' | 'failed';

export interface GenerationsTable {
  id: string;
  user_id: number;
  prompt: string;
  model: string;
  size: string;
  style: string;
  seed: number;
  cost: number;
  status: GenerationStatus;
  mime: string | null;
  error: string | null;
  /** The server instance that runs it, so that only it refunds it at its next start. */
  instance_id: string | null;
  created_at: Time;
  completed_at: Time | null;
}

export interface OrdersTable {
  id: string;
  user_id: number;
  plan: string;
  amount: number;
  currency: string;
  credits: number;
  status: 'created' | 'paid';
  created_at: Time;
  paid_at: Time | null;
  /** Set when newer orders pushed it past the user's open-order cap. */
  expired_at: Time | null;
}

export interface PaymentsTable {
  id: string;
  order_id: string;
  user_id: number;
  amount: number;
  credits: number;
  source: 'verify' | 'webhook';
  created_at: Time;
}

/** Attempts per key and fixed time window, shared by every instance. */
export interface RateCountersTable {
  key: string;
  window_start: ColumnType<number, number, number>;
  count: number;
}

/** Failed sign-ins per account, client address and window. */
export interface SignInFailuresTable {
  email: string;
  ip: string;
  window_start: ColumnType<number, number, number>;
  count: number;
}

/** Address groups an account signed in from with the right password. */
export interface KnownAddressesTable {
  email: string;
  address: string;
  last_seen: ColumnType<number, number, number>;
}

export interface Schema {
  users: UsersTable;
  ledger: LedgerTable;
  generations: GenerationsTable;
  orders: OrdersTable;
  payments: PaymentsTable;
  rate_counters: RateCountersTable;
  sign_in_failures: SignInFailuresTable;
  known_addresses: KnownAddressesTable;
}
