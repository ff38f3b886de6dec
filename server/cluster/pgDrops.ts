// Drops of the kept answers through PostgreSQL itself: triggers on the watched tables call
// `pg_notify`, which PostgreSQL delivers when (and only if) the writing transaction commits, to every
// connection listening on the channel in that database. Each process listens on a connection of its
// own (never one of the pool's, which are handed from query to query) and, when that connection was
// lost, drops every kept answer: what was written meanwhile was told to nobody.
//
// A watch's triggers are made from what `watchWrites` was given (the same SQL steps over `OLD` and
// `NEW`), and a notification carries the same watch and key as the Redis carrier sends, so the kept
// answers cannot tell the carriers apart.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { EVERY_WATCH, type WatchDefinition, type WatchedWrite } from '../db.ts';
import type { DropTransport } from './drops.ts';

/** The channel of the drops (one per database; LISTEN folds an unquoted name to lower case, so it is). */
export const PG_DROPS_CHANNEL = 'zandrilo_drops';

/** What the listening connection calls itself in `pg_stat_activity`. */
export const PG_DROPS_LISTENER = 'zandrilo drops';

/** A notification's payload must stay under 8000 bytes; a longer one names every key of its watch. */
const PAYLOAD_LIMIT = 8000;

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

// The key's type decides the overload, as SQLite hands a number or a text to the watch: a whole
// number (integer, bigint) is sent as a JSON number, anything else as the text PostgreSQL writes it in,
// NULL (every key) as null.
const CHANGED_FUNCTIONS = [
  `CREATE OR REPLACE FUNCTION zandrilo_changed(watch text, key text) RETURNS void LANGUAGE plpgsql AS $fn$
   DECLARE payload text := json_build_object('w', watch, 'k', key)::text;
   BEGIN
     IF octet_length(payload) >= ${PAYLOAD_LIMIT} THEN
       payload := json_build_object('w', watch, 'k', NULL)::text;
     END IF;
     PERFORM pg_notify('${PG_DROPS_CHANNEL}', payload);
   END $fn$`,
  // A number JavaScript would round names every key instead of a wrong one.
  `CREATE OR REPLACE FUNCTION zandrilo_changed(watch text, key bigint) RETURNS void LANGUAGE sql AS $fn$
     SELECT pg_notify('${PG_DROPS_CHANNEL}', json_build_object('w', watch, 'k',
       CASE WHEN key BETWEEN -9007199254740991 AND 9007199254740991 THEN key END)::text)
   $fn$`,
];

/** The watch's `SELECT $changed(...)` over one side of a row, each key sent on the drops' channel. */
function selectOf(definition: WatchDefinition, row: 'OLD' | 'NEW'): string {
  const sql = definition.body(row).trim().replace(/;$/, '');
  if (!/^select\b/i.test(sql) || sql.includes(';')) {
    throw new Error(`The watch of ${definition.table} must be one SELECT of $changed(...): ${sql}`);
  }
  return sql.replaceAll('$changed(', `zandrilo_changed('${definition.watch}', `);
}

/** The PL/pgSQL step of one side of a row: the watch's SELECT run as a PERFORM. */
const stepOf = (definition: WatchDefinition, row: 'OLD' | 'NEW') =>
  `${selectOf(definition, row).replace(/^select\b/i, 'PERFORM')};`;

/**
 * A statement PostgreSQL plans as it would the step of a trigger, without running it: the table's
 * row named as the trigger names it. A step that would fail (a column, a type, a function of
 * SQLite's alone) fails here, at start, rather than every write of its table.
 */
const planOf = (definition: WatchDefinition, row: 'OLD' | 'NEW') =>
  `EXPLAIN SELECT 1 FROM ${quoted(definition.table)} AS ${row} CROSS JOIN LATERAL (${selectOf(definition, row)}) AS step`;

/**
 * The function and trigger of a watch on PostgreSQL. `columns` are the table's columns; an update
 * of the ignored ones only fires nothing. The names carry a digest of the whole text, so a text
 * already made is never made again and a changed one (a column added since) gets its own.
 */
function watchTriggerSql(
  definition: WatchDefinition,
  columns: readonly string[],
): { name: string; statements: string[] } {
  if (!/^[\w-]+$/.test(definition.watch)) throw new Error(`Bad watch name ${definition.watch}`);
  const watched = columns.filter((c) => !definition.ignore.includes(c));
  if (watched.length === 0) throw new Error(`No table ${definition.table} to watch`);
  const of = definition.ignore.length ? ` OF ${watched.map(quoted).join(', ')}` : '';
  const body = `BEGIN
     IF TG_OP <> 'INSERT' THEN ${stepOf(definition, 'OLD')} END IF;
     IF TG_OP <> 'DELETE' THEN ${stepOf(definition, 'NEW')} END IF;
     RETURN NULL;
   END`;
  const name = `zandrilo_watch_${createHash('sha256')
    .update([definition.table, of, body].join('\n'))
    .digest('base64url')
    .slice(0, 22)}`;
  return {
    name,
    statements: [
      `CREATE OR REPLACE FUNCTION ${quoted(name)}() RETURNS trigger LANGUAGE plpgsql AS $fn$ ${body} $fn$`,
      `CREATE OR REPLACE TRIGGER ${quoted(name)} AFTER INSERT OR DELETE OR UPDATE${of} ON ${quoted(definition.table)}
         FOR EACH ROW EXECUTE FUNCTION ${quoted(name)}()`,
    ],
  };
}

/** The advisory lock two processes making the same triggers at once take in turn ("Drop"). */
const TRIGGERS_LOCK = 0x44726f70;

/**
 * Makes the triggers of `definitions` (`watchDefinitions(db)`) in the database of `pool`, each once:
 * several processes starting together make them one after another. A trigger of a watch no process
 * asks for any more stays (a process of the earlier version may still listen for it) and costs a
 * notification nobody applies.
 */
export async function installDropTriggers(
  pool: Pick<pg.Pool, 'connect'>,
  definitions: readonly WatchDefinition[],
): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [TRIGGERS_LOCK]);
      for (const sql of CHANGED_FUNCTIONS) await client.query(sql);
      const columnsOf = new Map<string, string[]>();
      for (const d of definitions) {
        let columns = columnsOf.get(d.table);
        if (!columns) {
          const { rows } = await client.query<{ name: string }>(
            `SELECT column_name AS name FROM information_schema.columns
              WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
            [d.table],
          );
          columns = rows.map((r) => r.name);
          columnsOf.set(d.table, columns);
        }
        const made = watchTriggerSql(d, columns);
        const { rowCount } = await client.query(
          'SELECT 1 FROM pg_trigger WHERE tgname = $1 AND tgrelid = to_regclass($2)',
          [made.name, quoted(d.table)],
        );
        if (rowCount) continue;
        for (const row of ['OLD', 'NEW'] as const) {
          await client.query(planOf(d, row)).catch((error: Error) => {
            throw new Error(`The watch of ${d.table} does not run on PostgreSQL: ${error.message}`, {
              cause: error,
            });
          });
        }
        for (const sql of made.statements) await client.query(sql);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch((e: Error) => {
        broken = e;
      });
      throw error;
    }
  } finally {
    client.release(broken);
  }
}

export interface PostgresDropOptions {
  /** The database's address, as the store's (`ZANDRILO_DATABASE_URL`). */
  url: string;
  /** How often the listening connection is asked whether it still answers (a cut network sends no error). */
  pingMs?: number;
  /** The wait before reconnecting, doubled on each failure up to `retryMaxMs`. */
  retryMs?: number;
  retryMaxMs?: number;
  log?: { warn(obj: unknown, msg?: string): void };
}

function writeOf(payload: string | undefined): WatchedWrite | null {
  let message: { w?: unknown; k?: unknown };
  try {
    message = JSON.parse(payload ?? '');
  } catch {
    return null;
  }
  const { w, k } = message ?? {};
  if (typeof w !== 'string' || !(k === null || typeof k === 'string' || typeof k === 'number')) return null;
  return { watch: w, key: k };
}

const EVERYTHING: WatchedWrite[] = [{ watch: EVERY_WATCH, key: null }];

/**
 * Drops over PostgreSQL's LISTEN/NOTIFY. `publish` sends nothing: the triggers made by
 * `installDropTriggers` notify at commit. Unlike the Redis carrier, `fn` hears every committed
 * write, this process's own included (the database does not know which process wrote; dropping a
 * key twice costs one more build). When the listening connection is lost `fn` is told to drop
 * everything, again at every failed try to reconnect, and once more once listening again.
 */
export function postgresDropTransport(options: PostgresDropOptions): DropTransport {
  const pingMs = options.pingMs ?? 5_000;
  const retryMs = options.retryMs ?? 100;
  const retryMaxMs = options.retryMaxMs ?? 5_000;
  let hear: ((writes: WatchedWrite[]) => void) | null = null;
  let client: pg.Client | null = null;
  let closed = false;
  let wait = retryMs;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let ping: ReturnType<typeof setInterval> | null = null;
  let heard: WatchedWrite[] = [];

  const flush = () => {
    const writes = heard;
    heard = [];
    if (writes.length && !closed) hear?.(writes);
  };

  const lost = (c: pg.Client, error?: unknown) => {
    if (client !== c) return;
    client = null;
    if (ping) clearInterval(ping);
    ping = null;
    c.end().catch(() => {});
    if (closed) return;
    options.log?.warn(
      { err: error },
      'the connection listening for drops was lost: every kept answer is dropped',
    );
    hear?.(EVERYTHING);
    retry = setTimeout(reconnect, wait);
    retry.unref?.();
    wait = Math.min(wait * 2, retryMaxMs);
  };

  const listen = async () => {
    const c = new pg.Client({
      connectionString: options.url,
      application_name: PG_DROPS_LISTENER,
      keepAlive: true,
      connectionTimeoutMillis: pingMs,
      query_timeout: pingMs,
    });
    client = c;
    c.on('error', (error) => lost(c, error));
    c.on('end', () => lost(c));
    c.on('notification', (message) => {
      if (client !== c || message.channel !== PG_DROPS_CHANNEL) return;
      const write = writeOf(message.payload);
      if (!write) return;
      if (heard.push(write) === 1) queueMicrotask(flush);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${quoted(PG_DROPS_CHANNEL)}`);
    } catch (error) {
      lost(c, error);
      throw error;
    }
    if (client !== c) throw new Error('The connection listening for drops was lost');
    let pinging = false;
    ping = setInterval(() => {
      // A ping still unanswered a whole period later: the connection is as good as gone.
      if (pinging) return lost(c, new Error('the database did not answer a ping'));
      pinging = true;
      c.query('SELECT 1').then(
        () => {
          pinging = false;
        },
        (error) => lost(c, error),
      );
    }, pingMs);
    ping.unref?.();
  };

  const reconnect = () => {
    retry = null;
    if (closed) return;
    listen().then(
      () => {
        wait = retryMs;
        // Listening from now on; what was committed before is read by whatever is built next.
        hear?.(EVERYTHING);
      },
      () => {
        // lost() has dropped everything again and set the next try.
      },
    );
  };

  return {
    publish() {},
    async subscribe(fn) {
      hear = fn;
      try {
        await listen();
      } catch (error) {
        // A first connection that fails is the caller's to report; nothing retries behind its back.
        if (retry) clearTimeout(retry);
        retry = null;
        hear = null;
        throw error;
      }
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      const c = client;
      client = null;
      if (ping) clearInterval(ping);
      ping = null;
      await c?.end().catch(() => {});
    },
  };
}
