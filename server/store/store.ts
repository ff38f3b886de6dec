// The one store the server's areas read and write through, whichever engine holds the data:
// better-sqlite3 (the default, one file) or PostgreSQL (`ZANDRILO_DATABASE_URL`, for several
// processes). Both take the same SQL text, written in the subset the two engines share:
//
// - `?` placeholders (the PostgreSQL driver numbers them);
// - `INSERT ... ON CONFLICT (...) DO NOTHING` or `DO UPDATE`, never `INSERT OR IGNORE` / `OR REPLACE`;
// - `RETURNING` for the id of a new row, never `lastInsertRowid`;
// - `lower(name) = lower(?)` where a column compares without regard to case, never `COLLATE NOCASE`;
// - `FOR UPDATE` (and `SKIP LOCKED`) where a row is locked before it is changed: passed on to
//   PostgreSQL, dropped on SQLite, where `BEGIN IMMEDIATE` already holds the one write lock;
// - `CASE WHEN` where SQLite's scalar `MAX(a, b)` or PostgreSQL's `GREATEST` would be (neither has
//   the other's);
// - a statement that may fail and be carried on from inside a transaction goes in `tx.tx(...)`:
//   PostgreSQL cannot go on past a failed statement, so neither engine commits past one.
//
// A transaction body may run more than once: on PostgreSQL a serialization failure (40001) or a
// deadlock (40P01) rolls it back and `tx` runs it again, so a body changes nothing but the database
// (no room, no socket event, no notification sent): what must happen after the commit goes in
// `afterCommit`, or after `await store.tx(...)` returns.
import { AsyncLocalStorage } from 'node:async_hooks';

/** A value a statement takes: booleans are not shared by the engines (write 1 and 0). */
export type SqlValue = string | number | bigint | null | Buffer;

export type Row = Record<string, unknown>;

export interface RunResult<T = Row> {
  /** Rows inserted, changed or deleted. */
  changes: number;
  /** The rows of a `RETURNING` clause (none without one). */
  rows: T[];
}

export interface Queries {
  /** The first row the statement answers, if any. */
  get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  /** Every row the statement answers. */
  all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** Runs a statement that changes rows; `RETURNING` rows come back in `rows`. */
  run<T = Row>(sql: string, ...params: SqlValue[]): Promise<RunResult<T>>;
}

export type Isolation = 'read committed' | 'repeatable read' | 'serializable';

export interface TxOptions {
  /** PostgreSQL's isolation level (default read committed); SQLite is always serializable. */
  isolation?: Isolation;
  /** How many times the body may run in all before a serialization failure is given up (default 8). */
  attempts?: number;
}

/** The open transaction a body works in. */
export interface Tx extends Queries {
  /**
   * A part of the transaction that a throw undoes alone (a savepoint): the error still reaches the
   * caller, the transaction goes on. Never retried by itself: a serialization failure undoes the whole.
   */
  tx<T>(body: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs `fn` once after the outermost transaction commits; nothing if it rolls back or runs again. */
  afterCommit(fn: () => void): void;
}

export type Engine = 'sqlite' | 'postgres';

export interface Store extends Queries {
  readonly engine: Engine;
  /**
   * Runs `body` in a transaction: committed when it returns, rolled back when it throws, run again on
   * a serialization failure or a deadlock. A helper that takes a `Queryable` and calls its `tx` runs
   * in a transaction of its own when given the store, and as a savepoint of the caller's when given a
   * `Tx`, so a money movement can be booked alone or with others all-or-nothing.
   */
  tx<T>(body: (tx: Tx) => Promise<T>, options?: TxOptions): Promise<T>;
  /** Closes the connections the store opened. */
  close(): Promise<void>;
}

/** Either the store or an open transaction: what a helper that may run inside a caller's takes. */
export type Queryable = Store | Tx;

/** True for errors after which the whole transaction may simply run again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // 40001 serialization_failure, 40P01 deadlock_detected; SQLite's busy lock from another process.
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY';
}

/** Milliseconds before attempt `attempt` (2, 3, ...): doubling from 2 ms, at most 100, with jitter. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const cap = Math.min(100, 2 ** (attempt - 1));
  return cap / 2 + random() * (cap / 2);
}

export const DEFAULT_ATTEMPTS = 8;

/**
 * Runs `once` until it settles with something other than a retryable error, at most `attempts`
 * times, waiting a little longer before each new attempt.
 */
export async function withRetries<T>(attempts: number, once: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await once();
    } catch (error) {
      if (attempt >= attempts || !isRetryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, backoffMs(attempt + 1)));
    }
  }
}

const bodies = new AsyncLocalStorage<true>();

/** Runs a transaction body, marked so that a call to the store itself from inside it is refused. */
export function insideBody<T>(fn: () => Promise<T>): Promise<T> {
  return bodies.run(true, fn);
}

/** True while the code running is a transaction body's (or something it awaits). */
export function isInsideBody(): boolean {
  return bodies.getStore() === true;
}

/**
 * A body that called the store instead of its `Tx` would wait for its own transaction (SQLite) or
 * work outside it (PostgreSQL): both engines refuse it, so the fault shows in the SQLite tests too.
 */
export function refuseInsideBody(): void {
  if (bodies.getStore()) {
    throw new Error('Inside a transaction body, use the Tx it was given, not the store');
  }
}

/**
 * What a transaction's handle knows of its attempt. `failed` is the first statement error the body
 * did not undo with a savepoint: PostgreSQL refuses to go on after one (its COMMIT rolls back), so
 * both engines refuse to commit past it, and the SQLite tests show the fault PostgreSQL would have.
 * A serialization failure or a deadlock stays `failed` even inside a savepoint: only running the
 * whole body again is safe then.
 */
export interface Attempt {
  open: boolean;
  failed?: unknown;
}

/** Wraps a query of a transaction handle: refused after the end, and its error kept in `attempt`. */
export function tracked<A extends unknown[], R>(
  attempt: Attempt,
  fn: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  return async (...args: A) => {
    if (!attempt.open) throw new Error('The transaction has ended: use the store');
    try {
      return await fn(...args);
    } catch (error) {
      attempt.failed ??= error;
      throw error;
    }
  };
}

/** Runs a savepoint's body between `begin` and `release`, or `undo` when it throws. */
export async function savepoint<T>(
  attempt: Attempt,
  steps: { begin(): Promise<void> | void; release(): Promise<void> | void; undo(): Promise<void> | void },
  body: () => Promise<T>,
): Promise<T> {
  const before = attempt.failed;
  await steps.begin();
  try {
    const value = await body();
    await steps.release();
    return value;
  } catch (error) {
    await steps.undo();
    if (!isRetryable(error) && !isRetryable(attempt.failed)) attempt.failed = before;
    else attempt.failed ??= error;
    throw error;
  }
}

/** The callbacks `afterCommit` gathered during one attempt of a transaction. */
export class CommitHooks {
  private readonly list: (() => void)[] = [];
  add(fn: () => void): void {
    this.list.push(fn);
  }
  /**
   * Runs them in order; one that throws does not stop the others, and the first error reaches the
   * caller of `tx`, whose transaction has committed all the same.
   */
  run(): void {
    let first: unknown;
    for (const fn of this.list) {
      try {
        fn();
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== undefined) throw first;
  }
}
