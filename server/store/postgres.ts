// The store on PostgreSQL through a pool of `pg` connections. Each SQL text has its `?` numbered once
// and is prepared by name on each connection that runs it, so a repeated statement is planned once
// per connection. Whole numbers come back as JavaScript numbers, as SQLite gives them: a `bigint`
// column (every INTEGER of the migrations) or a count, and a `numeric` (what SUM of bigints answers);
// one past the safe integers is an error rather than a wrong amount.
import pg from 'pg';
import { numberPlaceholders, TextCache } from './sql.ts';
import {
  type Attempt,
  CommitHooks,
  DEFAULT_ATTEMPTS,
  type Isolation,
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

export interface PostgresStore extends Store {
  readonly engine: 'postgres';
  readonly pool: pg.Pool;
}

export interface PostgresOptions {
  /** postgres://user:password@host:port/database (a socket folder as `?host=/path`). */
  url: string;
  /** Connections the pool opens at most. */
  max?: number;
  /** An error of an idle connection (the server went away); the pool drops the connection. */
  onIdleError?: (error: Error) => void;
}

const INT8 = 20;
const NUMERIC = 1700;

function wholeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) {
    if (Number.isFinite(n) && !/^-?\d+$/.test(text)) return n;
    throw new RangeError(`${text} is beyond the whole numbers this server computes with`);
  }
  return n;
}

const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return wholeNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Statements prepared by name: only those that read or change rows, the ones that repeat. */
const PREPARED = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i;
const MAX_PREPARED = 2000;

interface Text {
  text: string;
  name?: string;
}

const ISOLATION: Record<Isolation, string> = {
  'read committed': 'READ COMMITTED',
  'repeatable read': 'REPEATABLE READ',
  serializable: 'SERIALIZABLE',
};

export function openPostgresStore(options: PostgresOptions): PostgresStore {
  const pool = new pg.Pool({ connectionString: options.url, max: options.max ?? 10, types });
  pool.on('error', (error) => options.onIdleError?.(error));
  let named = 0;
  const texts = new TextCache<Text>((sql) => {
    const { text } = numberPlaceholders(sql);
    return PREPARED.test(sql) && named < MAX_PREPARED ? { text, name: `z${++named}` } : { text };
  }, MAX_PREPARED * 2);

  type Runner = Pick<pg.Pool, 'query'>;
  const query = (on: Runner, sql: string, params: SqlValue[]) => {
    const t = texts.get(sql);
    return on.query({ text: t.text, name: t.name, values: params });
  };
  const queriesOn = (on: Runner): Queries => ({
    async get<T>(sql: string, ...params: SqlValue[]) {
      return (await query(on, sql, params)).rows[0] as T | undefined;
    },
    async all<T>(sql: string, ...params: SqlValue[]) {
      return (await query(on, sql, params)).rows as T[];
    },
    async run<T>(sql: string, ...params: SqlValue[]): Promise<RunResult<T>> {
      const result = await query(on, sql, params);
      return { changes: result.rowCount ?? 0, rows: result.rows as T[] };
    },
  });

  const fromPool = queriesOn(pool);
  let savepoints = 0;

  function handle(client: pg.PoolClient, hooks: CommitHooks, attempt: Attempt): Tx {
    const q = queriesOn(client);
    const tx: Tx = {
      get: tracked(attempt, q.get) as Tx['get'],
      all: tracked(attempt, q.all) as Tx['all'],
      run: tracked(attempt, q.run) as Tx['run'],
      tx<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
        const name = `store_${++savepoints}`;
        return savepoint(
          attempt,
          {
            begin: async () => void (await client.query(`SAVEPOINT ${name}`)),
            release: async () => void (await client.query(`RELEASE SAVEPOINT ${name}`)),
            undo: async () =>
              void (await client.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`)),
          },
          () => body(tx),
        );
      },
      afterCommit: (fn) => hooks.add(fn),
    };
    return tx;
  }

  async function once<T>(
    body: (tx: Tx) => Promise<T>,
    isolation: Isolation,
  ): Promise<{ value: T; hooks: CommitHooks }> {
    const client = await pool.connect();
    const hooks = new CommitHooks();
    const attempt: Attempt = { open: true };
    let broken: Error | undefined;
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${ISOLATION[isolation]}`);
      try {
        const value = await body(handle(client, hooks, attempt));
        if (attempt.failed !== undefined) throw attempt.failed;
        // COMMIT of a transaction that a failed statement aborted answers ROLLBACK, not an error.
        const commit = await client.query('COMMIT');
        if (commit.command !== 'COMMIT')
          throw new Error(`The transaction was not committed (${commit.command})`);
        return { value, hooks };
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => {
          // A connection that cannot roll back is not given back to the pool.
          broken = rollback;
        });
        throw attempt.failed ?? error;
      }
    } finally {
      attempt.open = false;
      client.release(broken);
    }
  }

  const outside = <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (async (...args: A) => {
      refuseInsideBody();
      return fn(...args);
    }) as (...args: A) => Promise<R>;

  return {
    engine: 'postgres',
    pool,
    get: outside(fromPool.get) as Store['get'],
    all: outside(fromPool.all) as Store['all'],
    run: outside(fromPool.run) as Store['run'],
    async tx<T>(body: (tx: Tx) => Promise<T>, options: TxOptions = {}): Promise<T> {
      refuseInsideBody();
      const isolation = options.isolation ?? 'read committed';
      if (!(isolation in ISOLATION)) throw new Error(`Unknown isolation level ${isolation}`);
      const done = await withRetries(options.attempts ?? DEFAULT_ATTEMPTS, () =>
        insideBody(() => once(body, isolation)),
      );
      done.hooks.run();
      return done.value;
    },
    async close() {
      await pool.end();
    },
  };
}
