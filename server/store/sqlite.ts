// The store on better-sqlite3: the server's one connection (db.ts), answered at once. A transaction is
// `BEGIN IMMEDIATE`, which takes the file's write lock up front; while its body awaits, the store's
// other callers wait their turn, so nothing outside the body lands in it. Row locks (`FOR UPDATE`) are
// dropped from the SQL: the write lock already serialises every writer.
import type Database from 'better-sqlite3';
import { type Db, openDatabase } from '../db.ts';
import { TextCache, withoutRowLocks } from './sql.ts';
import {
  type Attempt,
  CommitHooks,
  DEFAULT_ATTEMPTS,
  insideBody,
  type Queries,
  type RunResult,
  refuseInsideBody,
  type SqlValue,
  type Store,
  savepoint,
  type Tx,
  type TxOptions,
  tracked,
  withRetries,
} from './store.ts';

export interface SqliteStore extends Store {
  readonly engine: 'sqlite';
  /** The connection itself, for the code that still calls better-sqlite3 directly. */
  readonly db: Db;
}

/** Opens the SQLite file (or ":memory:") as a store; `close` closes it. */
export function openSqliteStore(path: string): SqliteStore {
  return sqliteStore(openDatabase(path), { owned: true });
}

/**
 * A store over a connection already open. Code that still uses `db` directly shares the connection:
 * a synchronous call made while a store transaction waits on a promise lands inside that transaction.
 */
export function sqliteStore(db: Db, { owned = false }: { owned?: boolean } = {}): SqliteStore {
  const texts = new TextCache(withoutRowLocks);
  const prepare = (sql: string): Database.Statement => db.prepare(texts.get(sql));

  const queries: Queries = {
    async get<T>(sql: string, ...params: SqlValue[]) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async all<T>(sql: string, ...params: SqlValue[]) {
      return prepare(sql).all(...params) as T[];
    },
    async run<T>(sql: string, ...params: SqlValue[]): Promise<RunResult<T>> {
      const statement = prepare(sql);
      if (statement.reader) {
        // A change with RETURNING: one row back per row changed.
        const rows = statement.all(...params) as T[];
        return { changes: rows.length, rows };
      }
      return { changes: statement.run(...params).changes, rows: [] };
    },
  };

  // Transactions take turns, and a call from outside waits for the one running to end.
  let tail: Promise<void> = Promise.resolve();
  let holders = 0;
  const lock = async (): Promise<() => void> => {
    holders++;
    const before = tail;
    let release = () => {};
    tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await before;
    return () => {
      holders--;
      release();
    };
  };
  const outside = <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (async (...args: A) => {
      refuseInsideBody();
      if (holders === 0) return fn(...args);
      const release = await lock();
      try {
        return await fn(...args);
      } finally {
        release();
      }
    }) as (...args: A) => Promise<R>;
  let savepoints = 0;

  function handle(hooks: CommitHooks, attempt: Attempt): Tx {
    const tx: Tx = {
      get: tracked(attempt, queries.get) as Tx['get'],
      all: tracked(attempt, queries.all) as Tx['all'],
      run: tracked(attempt, queries.run) as Tx['run'],
      tx<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
        const name = `store_${++savepoints}`;
        return savepoint(
          attempt,
          {
            begin: () => void db.exec(`SAVEPOINT ${name}`),
            release: () => void db.exec(`RELEASE ${name}`),
            undo: () => void db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`),
          },
          () => body(tx),
        );
      },
      afterCommit: (fn) => hooks.add(fn),
    };
    return tx;
  }

  async function once<T>(body: (tx: Tx) => Promise<T>): Promise<{ value: T; hooks: CommitHooks }> {
    if (db.inTransaction) {
      throw new Error('store.tx inside a better-sqlite3 transaction: its body cannot wait for promises');
    }
    const hooks = new CommitHooks();
    const attempt: Attempt = { open: true };
    db.exec('BEGIN IMMEDIATE');
    let value: T;
    try {
      value = await body(handle(hooks, attempt));
      if (attempt.failed !== undefined) throw attempt.failed;
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw attempt.failed ?? error;
    } finally {
      attempt.open = false;
    }
    return { value, hooks };
  }

  const store: SqliteStore = {
    engine: 'sqlite',
    db,
    get: outside(queries.get) as Store['get'],
    all: outside(queries.all) as Store['all'],
    run: outside(queries.run) as Store['run'],
    async tx<T>(body: (tx: Tx) => Promise<T>, options: TxOptions = {}): Promise<T> {
      refuseInsideBody();
      const release = await lock();
      let done: { value: T; hooks: CommitHooks };
      try {
        done = await withRetries(options.attempts ?? DEFAULT_ATTEMPTS, () => insideBody(() => once(body)));
      } finally {
        release();
      }
      done.hooks.run();
      return done.value;
    },
    async close() {
      const release = await lock();
      release();
      if (owned && db.open) db.close();
    },
  };
  return store;
}
