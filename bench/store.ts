// The store's cost per call, against better-sqlite3 called directly in the same run: an indexed
// SELECT, an insert into a table with a row id, and a transfer between two wallets (two rows locked
// in id order, two updates, one ledger row), each one at a time, on the SQLite store and, when
// PostgreSQL is installed, on a private PostgreSQL started for the run (as the tests start it).
// Prints µs per call and the ratio to the direct better-sqlite3 call of the same work.
// Run: npx tsx bench/store.ts   (BENCH_STORE_N=5000 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, runMigrations } from '../server/db.ts';
import { migrateStore } from '../server/store/migrate.ts';
import { openPostgresStore } from '../server/store/postgres.ts';
import { schemaSources } from '../server/store/schema.ts';
import { sqliteStore } from '../server/store/sqlite.ts';
import type { Store } from '../server/store/store.ts';
import { createDatabase, postgresMissing, startPostgres } from '../server/testing/postgres.ts';

/**
 * Number of timed calls for one kind of work on one engine; the warm-up in time() comes on top of
 * it.
 */
const N = Number(process.env.BENCH_STORE_N ?? 5000);

/**
 * The three kinds share one shape for the direct calls and for the store, so time() can run
 * either. A function may answer a plain value or a promise.
 */
type Work = Record<'select' | 'insert' | 'transfer', () => Promise<unknown> | unknown>;

/**
 * Answers the mean µs per call. The result of fn is awaited even when it is no promise, so the
 * direct synchronous calls carry the cost of an await as well and the comparison stays even.
 */
async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  // An untimed warm-up of at most 500 calls: 500 when N is 5000, 200 when N is 200. These calls do
  // real work, so their rows and balance changes stay in the database.
  for (let i = 0; i < Math.min(500, N); i++) await fn();
  const start = performance.now();
  for (let i = 0; i < N; i++) await fn();
  // performance.now() counts milliseconds, hence the factor 1000: 40 ms for 5000 calls gives 40 ×
  // 1000 / 5000 = 8 µs.
  return ((performance.now() - start) * 1000) / N;
}

/**
 * Needs the migrated tables. Answers the two ids in insertion order; the first one pays in the
 * transfers and the second one receives.
 */
async function players(store: Store): Promise<[number, number]> {
  const ids: number[] = [];
  for (const name of ['bench_a', 'bench_b']) {
    const { rows } = await store.run<{ id: number }>(
      'INSERT INTO users (username, email, created_at) VALUES (?, ?, 0) RETURNING id',
      name,
      `${name}@example.com`,
    );
    // The balance is far above what a run takes out at 1 per transfer. With N = 5000 the payer
    // makes 5500 transfers directly and 5500 through the store on SQLite, ending at 999989000.
    await store.run(
      "INSERT INTO wallets (user_id, currency, balance_minor) VALUES (?, 'NGN', 1000000000)",
      rows[0].id,
    );
    ids.push(rows[0].id);
  }
  return [ids[0], ids[1]];
}

function storeWork(store: Store, [a, b]: [number, number]): Work {
  // Lives as long as the returned object, so ledger references go on counting from the warm-up
  // into the timed calls: bench-1 to bench-500, then bench-501 onwards. Another call of storeWork
  // starts again at 1, which suits a second database.
  let n = 0;
  return {
    select: () => store.get('SELECT username FROM users WHERE id = ?', a),
    insert: () =>
      store.run(
        "INSERT INTO notifications (user_id, message, type, created_at) VALUES (?, 'hello', 'bench', 0) RETURNING id",
        a,
      ),
    // The five statements go through tx, the handle of the transaction, and not through store, so
    // that they belong to one unit. The new balances are worked out here from the two rows read,
    // which is why the reads ask for a lock before the updates.
    transfer: () =>
      store.tx(async (tx) => {
        const from = await tx.get<{ balance_minor: number }>(
          'SELECT balance_minor FROM wallets WHERE user_id = ? FOR UPDATE',
          a,
        );
        const to = await tx.get<{ balance_minor: number }>(
          'SELECT balance_minor FROM wallets WHERE user_id = ? FOR UPDATE',
          b,
        );
        await tx.run(
          'UPDATE wallets SET balance_minor = ? WHERE user_id = ?',
          (from?.balance_minor ?? 0) - 1,
          a,
        );
        await tx.run(
          'UPDATE wallets SET balance_minor = ? WHERE user_id = ?',
          (to?.balance_minor ?? 0) + 1,
          b,
        );
        // The ledger row is written for the paying side alone: amount -1, with the same balance
        // that the first update stored.
        await tx.run(
          `INSERT INTO ledger (user_id, house, against, currency, amount_minor, balance_after_minor, kind, reference,
                               created_at) VALUES (?, NULL, 'transfers', 'NGN', -1, ?, 'bench', ?, 0)`,
          a,
          (from?.balance_minor ?? 0) - 1,
          `bench-${++n}`,
        );
      }),
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zandrilo-bench-store-'));
  const db = openDatabase(join(dir, 'bench.sqlite'));
  runMigrations(db, schemaSources());
  const sqlite = sqliteStore(db);
  const ids = await players(sqlite);
  const [a, b] = ids;
  let n = 0;
  // The baseline. Statements are prepared anew inside the calls, so the cost of prepare is part of
  // the figures that the store is measured against.
  const direct: Work = {
    select: () => db.prepare('SELECT username FROM users WHERE id = ?').get(a),
    insert: () =>
      db
        .prepare(
          "INSERT INTO notifications (user_id, message, type, created_at) VALUES (?, 'hello', 'bench', 0)",
        )
        .run(a),
    // db.transaction() just wraps the function; the () at the end runs it, and it commits on
    // return or rolls back on a throw. The callback has no await in it, because better-sqlite3
    // transactions are synchronous.
    transfer: () =>
      db.transaction(() => {
        const get = db.prepare('SELECT balance_minor FROM wallets WHERE user_id = ?');
        const from = get.get(a) as { balance_minor: number };
        const to = get.get(b) as { balance_minor: number };
        const set = db.prepare('UPDATE wallets SET balance_minor = ? WHERE user_id = ?');
        set.run(from.balance_minor - 1, a);
        set.run(to.balance_minor + 1, b);
        // The prefix direct- keeps these references apart from the bench- ones, as both kinds of
        // transfer write to the same SQLite ledger.
        db.prepare(
          `INSERT INTO ledger (user_id, house, against, currency, amount_minor, balance_after_minor, kind, reference,
                               created_at) VALUES (?, NULL, 'transfers', 'NGN', -1, ?, 'bench_direct', ?, 0)`,
        ).run(a, from.balance_minor - 1, `direct-${++n}`);
      })(),
  };
  const results: Record<string, Record<string, number>> = { 'better-sqlite3': {}, 'store on SQLite': {} };
  const sqliteWork = storeWork(sqlite, ids);
  // The two take turns kind by kind on the same file, so tables that grow during the run have a
  // similar size for both when a kind is measured.
  for (const what of ['select', 'insert', 'transfer'] as const) {
    results['better-sqlite3'][what] = await time(direct[what]);
    results['store on SQLite'][what] = await time(sqliteWork[what]);
  }
  const missing = postgresMissing();
  if (missing) console.log(`PostgreSQL skipped: ${missing}`);
  else {
    // From here the server runs until stop() in the finally block, which is reached even when a
    // migration or a measurement throws.
    const server = startPostgres();
    try {
      await createDatabase(server.url, 'bench');
      const pg = openPostgresStore({ url: server.urlOf('bench'), max: 4 });
      await migrateStore(pg, schemaSources());
      // The players are created again for this database; the ids from SQLite are not carried over.
      const pgWork = storeWork(pg, await players(pg));
      // The row is added here and not in the literal above, so a run without PostgreSQL prints no
      // line for it.
      results['store on PostgreSQL'] = {};
      for (const what of ['select', 'insert', 'transfer'] as const) {
        results['store on PostgreSQL'][what] = await time(pgWork[what]);
      }
      // The store is closed while its server is still up; the finally block stops the server
      // afterwards.
      await pg.close();
    } finally {
      server.stop();
    }
  }
  // The database is closed before its directory is removed, since some systems refuse to delete an
  // open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });

  console.log(`${N} calls each, one at a time; µs per call (× better-sqlite3 direct)`);
  for (const [engine, row] of Object.entries(results)) {
    // The ratio divides by the direct figure of the same kind: 12 µs against 8 µs prints ×1.5, and
    // the better-sqlite3 line itself shows ×1.0.
    const cells = Object.entries(row).map(
      ([what, us]) => `${what} ${us.toFixed(1)} (×${(us / results['better-sqlite3'][what]).toFixed(1)})`,
    );
    console.log(`  ${engine.padEnd(20)} ${cells.join('   ')}`);
  }
}

await main();
