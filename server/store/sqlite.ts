// The store on better-sqlite3: the server's one connection (db.ts), answered at once. A transaction is
// `BEGIN IMMEDIATE`, which takes the file's write lock up front; while its body awaits, the store's
// other callers wait their turn, so nothing outside the body lands in it. Row locks (`FOR UPDATE`) are
// dropped from the SQL: the write lock already serialises every writer. Each transaction begins on a
// turn of the event loop of its own, after what was queued before it (the rest of the request whose
// transaction it waited for), and a direct call of the connection from outside an open transaction's
// body is refused (`guardConnection`).
import type Database from 'better-sqlite3';
import { type Db, openDatabase } from '../db.ts';
import { TextCache, withoutRowLocks } from './sql.ts';
import {
  type Attempt,
  CommitHooks,
  DEFAULT_ATTEMPTS,
  insideBody,
  isInsideBody,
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

/** The real `setImmediate`, taken at load: a test's fake timers must not hold transactions back. */
const immediate = globalThis.setImmediate;
const nextTurn = () => new Promise<void>((resolve) => immediate(resolve));

/** The connections whose direct calls are guarded, with whether a store transaction is open on each. */
const guarded = new WeakMap<Db, { open: boolean }>();

/**
 * Code that still calls the connection directly shares it with the store: a statement run while a store
 * transaction waits on a promise, from outside that transaction's body, would land inside it (and be
 * undone with it). So while one is open, `prepare`, `exec` and `transaction` refuse a caller that is not
 * the body: the leftover shows as an error instead of a write in someone else's transaction.
 */
function guardConnection(db: Db): { open: boolean } {
  let state = guarded.get(db);
  if (state) return state;
  const seen = { open: false };
  state = seen;
  guarded.set(db, seen);
  const refuse = (what: string) => {
    if (seen.open && !isInsideBody()) {
      throw new Error(`better-sqlite3 ${what} while a store transaction is open, from outside its body`);
    }
  };
  const prepare = db.prepare.bind(db);
  const exec = db.exec.bind(db);
  const transaction = db.transaction.bind(db);
  db.prepare = ((source: string) => {
    refuse('prepare');
    return prepare(source);
  }) as Db['prepare'];
  db.exec = ((source: string) => {
    refuse('exec');
    return exec(source);
  }) as Db['exec'];
  // Each kind a transaction function offers (`.deferred`, `.immediate`, ...) is refused alike.
  const guardedRun =
    (run: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      refuse('transaction');
      return run(...args);
    };
  db.transaction = ((fn: Parameters<Db['transaction']>[0]) => {
    const run = transaction(fn);
    const kinds = ['default', 'deferred', 'immediate', 'exclusive'] as const;
    return Object.assign(
      guardedRun(run),
      Object.fromEntries(kinds.map((kind) => [kind, guardedRun(run[kind])])),
    );
  }) as unknown as Db['transaction'];
  return seen;
}

/**
 * A store over a connection already open. Code that still uses `db` directly shares the connection;
 * while a store transaction is open, a direct call from outside its body is refused (guardConnection).
 */
export function sqliteStore(db: Db, { owned = false }: { owned?: boolean } = {}): SqliteStore {
  const guard = guardConnection(db);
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
    guard.open = true;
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
      guard.open = false;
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
        // Begun on a turn of the event loop of its own: what other code had queued to run next (the
        // rest of a request whose transaction just ended, say) runs first, so the code that still
        // calls the connection directly does not run while this transaction is open.
        await nextTurn();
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
