import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

/** The channel a trigger on `users` names every changed or deleted row's id on. */
export const USER_CHANGES_CHANNEL = 'lumora_user_changes';

/**
 * How long after a change commits every instance's cache has dropped it, at most:
 * a cached row is used only while this instance heard, within this time, a notice it
 * sent itself. Notices reach a listener in commit order, so one sent after the change
 * arrives after the change's own.
 */
export const USER_CACHE_TRUST_MS = 250;
const HEARTBEAT_MS = 50;
const RECONNECT_MS = 500;

export interface UserChangeFeed {
  /** Whether every change committed more than USER_CACHE_TRUST_MS ago has been heard. */
  trusted(): boolean;
  close(): Promise<void>;
}

/**
 * Listens on its own connection for changed users: `onChange(id)` for each, and
 * `onChange(null)` when the connection is lost (anything may have been missed);
 * it then reconnects, and is trusted again once its own notice comes back.
 */
export function userChangeFeed(
  connectionString: string,
  onChange: (id: number | null) => void,
): UserChangeFeed {
  const own = `lumora_cache_${randomBytes(6).toString('hex')}`;
  let client: pg.Client | undefined;
  let heard = -Infinity;
  let sending = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async () => {
    const c = new pg.Client({ connectionString, application_name: 'lumora-user-changes' });
    let dead = false;
    const lost = () => {
      if (dead) return;
      dead = true;
      if (client === c) client = undefined;
      heard = -Infinity;
      onChange(null);
      c.end().catch(() => {});
      if (!closed) retry ??= setTimeout(() => ((retry = undefined), void connect()), RECONNECT_MS);
    };
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', (n) => {
      if (n.channel === own) heard = Math.max(heard, Number(n.payload));
      else if (n.channel === USER_CHANGES_CHANNEL) onChange(Number(n.payload));
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${USER_CHANGES_CHANNEL}`);
      await c.query(`LISTEN ${own}`);
    } catch {
      lost();
      return;
    }
    if (closed) await c.end().catch(() => {});
    else client = c;
  };

  const beat = setInterval(() => {
    const c = client;
    if (!c || sending) return;
    sending = true;
    // Taken before it is sent, so the notice commits after any change this time follows.
    const sentAt = performance.now();
    c.query('SELECT pg_notify($1, $2)', [own, String(sentAt)]).then(
      () => (sending = false),
      () => (sending = false),
    );
  }, HEARTBEAT_MS).unref();
  void connect();

  return {
    trusted: () => client !== undefined && performance.now() - heard < USER_CACHE_TRUST_MS,
    async close() {
      closed = true;
      clearInterval(beat);
      clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
