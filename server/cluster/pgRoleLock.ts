// The role lock on PostgreSQL: a session advisory lock per role, on a connection held for the locks
// alone (never one of the pool's). PostgreSQL ends a session's locks with its connection, so a
// leader that died, or lost its connection, lets the next one take the lock; the role's lease row
// still decides who leads, and the lock keeps two leaders apart even when their clocks disagree.
//
// The slot keeper asks on its heartbeat and may not wait for the database there, so `tryLock`
// answers at once what this process holds, and asks for a lock it does not hold: a later heartbeat
// finds it taken. A lock held is checked on every heartbeat: a connection that no longer answers
// counts as lost, and its locks with it.
import pg from 'pg';
import type { RoleLock } from './reaping.ts';

export interface PostgresRoleLockOptions {
  /** The database's address, as the store's (`ZANDRILO_DATABASE_URL`). */
  url: string;
  /** A check of the connection still unanswered after this long counts the connection as lost. */
  checkMs?: number;
  log?: { warn(obj: unknown, msg?: string): void };
}

export interface PostgresRoleLock extends RoleLock {
  /** Whether this process holds the role's lock now, without asking for it or checking it. */
  holds(role: string): boolean;
  /** Takes the role's lock: true when this process holds it (now or already). */
  take(role: string): Promise<boolean>;
  /** Settles once every lock asked for or given up until now has been answered. */
  settled(): Promise<void>;
  /** Gives up every lock with the connection. */
  close(): Promise<void>;
}

/** What the connection calls itself in `pg_stat_activity`. */
export const PG_ROLE_LOCK_CONNECTION = 'zandrilo role locks';

/** The lock's key, as the slot keeper's comment names it. */
const KEY = "hashtext('zandrilo:' || $1)";

export function postgresRoleLock(options: PostgresRoleLockOptions): PostgresRoleLock {
  const checkMs = options.checkMs ?? 5_000;
  let client: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  /** Locks of the current connection, as the database holds them. */
  const onServer = new Set<string>();
  /** The locks this process counts as its own: those it took and has not given up. */
  const held = new Set<string>();
  const asked = new Set<string>();
  let queue: Promise<unknown> = Promise.resolve();
  let check: { since: number } | null = null;
  let closed = false;

  const lost = (c: pg.Client, error?: unknown) => {
    if (client !== c) return;
    client = null;
    check = null;
    if (held.size)
      options.log?.warn({ err: error, roles: [...held] }, 'the connection holding role locks was lost');
    onServer.clear();
    held.clear();
    c.end().catch(() => {});
  };

  const connection = (): Promise<pg.Client> => {
    if (client) return Promise.resolve(client);
    connecting ??= (async () => {
      const c = new pg.Client({
        connectionString: options.url,
        application_name: PG_ROLE_LOCK_CONNECTION,
        keepAlive: true,
        connectionTimeoutMillis: checkMs,
        query_timeout: checkMs,
      });
      c.on('error', (error) => lost(c, error));
      c.on('end', () => lost(c));
      try {
        await c.connect();
      } catch (error) {
        c.end().catch(() => {});
        throw error;
      }
      if (closed) {
        await c.end().catch(() => {});
        throw new Error('The role locks are closed');
      }
      client = c;
      return c;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  };

  /** Runs `step` after every step asked for before it (one connection, one answer at a time). */
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => {});
    return run;
  };

  const take = (role: string) =>
    inTurn(async () => {
      if (closed) return false;
      if (onServer.has(role)) {
        held.add(role);
        return true;
      }
      const c = await connection();
      let got: boolean | undefined;
      try {
        const { rows } = await c.query<{ got: boolean }>(`SELECT pg_try_advisory_lock(${KEY}) AS got`, [
          role,
        ]);
        got = rows[0]?.got;
      } catch (error) {
        // Unanswered, the lock may have been granted all the same: only ending the session frees it.
        lost(c, error);
        throw error;
      }
      if (client !== c) return false;
      if (got) {
        onServer.add(role);
        held.add(role);
      }
      return held.has(role);
    }).catch((error: unknown) => {
      options.log?.warn({ err: error, role }, 'taking a role lock failed');
      return false;
    });

  const release = (role: string) =>
    inTurn(async () => {
      const c = client;
      // Taken again meanwhile, or gone with its connection.
      if (!c || held.has(role) || !onServer.has(role)) return;
      onServer.delete(role);
      // A session that cannot unlock is of no use: ending it ends its locks.
      await c.query(`SELECT pg_advisory_unlock(${KEY})`, [role]).catch((error: unknown) => lost(c, error));
    });

  /** A held lock's connection, asked once per heartbeat whether it still answers. */
  const checkHeld = () => {
    const c = client;
    if (!c) return;
    if (check) {
      if (Date.now() - check.since > checkMs) lost(c, new Error('the database did not answer a check'));
      return;
    }
    const mine = { since: Date.now() };
    check = mine;
    c.query('SELECT 1').then(
      () => {
        if (check === mine) check = null;
      },
      (error) => lost(c, error),
    );
  };

  return {
    tryLock(role) {
      if (held.has(role)) {
        checkHeld();
        return held.has(role);
      }
      if (!closed && !asked.has(role)) {
        asked.add(role);
        void take(role).finally(() => asked.delete(role));
      }
      return false;
    },
    unlock(role) {
      // A lock still being asked for is left to come: the next heartbeat's lease decides.
      if (!held.delete(role)) return;
      void release(role);
    },
    holds: (role) => held.has(role),
    take,
    async settled() {
      await queue;
    },
    async close() {
      closed = true;
      held.clear();
      await queue;
      const c = client ?? (await connecting?.catch(() => null)) ?? null;
      client = null;
      onServer.clear();
      await c?.end().catch(() => {});
    },
  };
}
