// The store on each engine, over the server's migrated tables: one SQL text answers alike on both,
// a transaction is all or nothing, a body is run again on a serialization failure or a deadlock and
// commits once, money moved by many transactions at once adds up, and a reference books once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wantsPostgres } from '../testing/postgres.ts';
import { openTestStore } from '../testing/store.ts';
import { openStore } from './index.ts';
import type { PostgresStore } from './postgres.ts';
import type { SqliteStore } from './sqlite.ts';
import type { Queryable, Store, Tx } from './store.ts';

/**
 * `describe.each` runs the shared suite once per name here. The PostgreSQL round is skipped unless
 * `wantsPostgres()` says otherwise, so a plain run proves the SQLite side alone.
 */
const ENGINES = ['sqlite', 'postgres'] as const;
const SKIPPED = ' (skipped: runs with ZANDRILO_STORE=postgres, as in npm run test:store:pg)';

/** A deterministic random source, so a failure can be replayed. */
function random(seed: number) {
  let s = seed;
  return () => {
    // Each draw depends on the one before and on nothing else, so one seed gives one sequence.
    // From seed 24 the first state is (24 * 1103515245 + 12345) mod 2^31 = 714574449, which is
    // returned as about 0.333. Results stay from 0 up to, but not including, 1, so
    // `Math.floor(next() * length)` is a valid index.
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/** Resolves once `count` bodies have reached it. */
function barrier(count: number) {
  // The count lives in the closure, so each barrier serves one meeting. Callers that arrive early
  // share one pending promise, and the one that completes the count resolves it for all of them.
  let reached = 0;
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return () => {
    // With `>=` the barrier stays open once reached. A body the store runs again arrives as number
    // 3 at a barrier of 2 and passes at once instead of waiting for a partner that has already
    // gone.
    if (++reached >= count) open();
    return opened;
  };
}

/**
 * The store decides on a retry from the error's `code`, so a plain error carrying a PostgreSQL
 * SQLSTATE stands for a real conflict, on SQLite too, where no such conflict would arise by
 * itself.
 */
function retryable(code: string) {
  return Object.assign(new Error(`simulated ${code}`), { code });
}

/**
 * Accepts the store or a transaction's handle. On the store the two inserts commit separately; on
 * a `Tx` they stand or fall with its transaction. A name can be used once per store, because a
 * second use breaks a unique key.
 */
async function addPlayer(q: Queryable, name: string, balance = 0): Promise<number> {
  const { rows } = await q.run<{ id: number }>(
    'INSERT INTO users (username, email, created_at) VALUES (?, ?, ?) RETURNING id',
    name,
    `${name}@example.com`,
    0,
  );
  await q.run(
    "INSERT INTO wallets (user_id, currency, balance_minor) VALUES (?, 'NGN', ?)",
    rows[0].id,
    balance,
  );
  return rows[0].id;
}

/**
 * All three are ordinary return values, so the transaction commits in each case. For `repeated`
 * and `insufficient_funds` it has written nothing by then.
 */
type Moved = 'moved' | 'repeated' | 'insufficient_funds';

/**
 * Moves `amount` between two wallets once per reference, as the wallet books a transfer: both wallets
 * locked in ascending id order, the sender's ledger row first (a repeated reference stops there).
 */
function transfer(
  q: Queryable,
  from: number,
  to: number,
  amount: number,
  reference: string,
  runs = { count: 0 },
): Promise<Moved> {
  // On a store this opens a transaction; on a `Tx` it would be a savepoint. `runs` is raised
  // inside the body, so a caller that shares one counter between transfers also counts the bodies
  // that were run again.
  return q.tx(async (tx: Tx) => {
    runs.count++;
    const balances = new Map<number, number>();
    // The order depends on the ids and not on who pays: a transfer from 7 to 3 and one from 3 to 7
    // both lock 3 first. Locking the sender first would let each hold the row the other needs.
    for (const id of [Math.min(from, to), Math.max(from, to)]) {
      // The row stays locked until the transaction ends, so the balance read here is still the
      // current one when the updates below overwrite it with a computed value.
      const row = await tx.get<{ balance_minor: number }>(
        'SELECT balance_minor FROM wallets WHERE user_id = ? FOR UPDATE',
        id,
      );
      // A wallet that does not exist counts as 0, so a sender without one is answered
      // `insufficient_funds` for any positive amount.
      balances.set(id, row?.balance_minor ?? 0);
    }
    const left = (balances.get(from) ?? 0) - amount;
    // This comes before the reference is looked at. A transfer sent again is answered `repeated`
    // only while the sender could still pay it; with too little left it gets `insufficient_funds`.
    if (left < 0) return 'insufficient_funds';
    // On a conflict `DO NOTHING` skips the insert without an error, so the transaction stays
    // usable and `RETURNING` gives no row. The key holds user and kind as well as reference, so
    // the receiver's `transfer_in` row can carry the same reference.
    const booked = await tx.run(
      `INSERT INTO ledger (user_id, house, against, currency, amount_minor, balance_after_minor, kind, reference,
                           created_at)
         VALUES (?, NULL, 'transfers', 'NGN', ?, ?, 'transfer_out', ?, ?)
         ON CONFLICT (user_id, kind, reference) WHERE reference IS NOT NULL AND user_id IS NOT NULL DO NOTHING
         RETURNING id`,
      from,
      -amount,
      left,
      reference,
      0,
    );
    if (booked.rows.length === 0) return 'repeated';
    const got = (balances.get(to) ?? 0) + amount;
    await tx.run('UPDATE wallets SET balance_minor = ? WHERE user_id = ?', left, from);
    await tx.run('UPDATE wallets SET balance_minor = ? WHERE user_id = ?', got, to);
    // No conflict clause is needed here, since a repeat has already stopped at the sender's row.
    // Should this insert clash all the same, it throws, and both balance updates are undone with
    // it.
    await tx.run(
      `INSERT INTO ledger (user_id, house, against, currency, amount_minor, balance_after_minor, kind, reference,
                           created_at)
         VALUES (?, NULL, 'transfers', 'NGN', ?, ?, 'transfer_in', ?, ?)`,
      to,
      amount,
      got,
      reference,
      0,
    );
    return 'moved';
  });
}

describe('openStore', () => {
  it('opens PostgreSQL when a database address is set, else the SQLite file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-open-'));
    try {
      const sqlite = openStore({ dbPath: join(dir, 'z.sqlite'), databaseUrl: '', databasePool: 3 });
      expect(sqlite.engine).toBe('sqlite');
      expect(await sqlite.get('SELECT 1 AS one')).toEqual({ one: 1 });
      await sqlite.close();
      // The pool connects on the first query only.
      const postgres = openStore({
        dbPath: join(dir, 'z.sqlite'),
        databaseUrl: 'postgres://u@127.0.0.1:1/z',
        databasePool: 3,
      });
      expect(postgres.engine).toBe('postgres');
      expect((postgres as PostgresStore).pool.options.max).toBe(3);
      await postgres.close();
      // The pattern is anchored at both ends, so the message must hold nothing beyond the
      // setting's name and the accepted forms. The rejected address, with the password in it, must
      // not be echoed.
      expect(() =>
        openStore({ dbPath: join(dir, 'z.sqlite'), databaseUrl: 'mysql://u:secret@db/z', databasePool: 3 }),
      ).toThrow(/^ZANDRILO_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the SQLite store beside direct calls of its connection', () => {
  it('refuses a direct call from outside an open transaction, and takes it inside the body or after', async () => {
    const store = openStore({ dbPath: ':memory:', databaseUrl: '', databasePool: 1 }) as SqliteStore;
    const { db } = store;
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached = () => {};
    const inBody = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Kept as a promise and not awaited: the body waits for `held`, which is released further
    // down, so an `await` here would hang the test.
    const open = store.tx(async (tx) => {
      // Inside the body, the connection is the transaction's own.
      db.prepare('INSERT INTO notes (text) VALUES (?)').run('body');
      reached();
      await held;
      await tx.run('INSERT INTO notes (text) VALUES (?)', 'tx');
    });
    // The store begins a transaction on a later turn of the event loop. Without this wait the
    // calls below would run before `BEGIN IMMEDIATE` and be accepted.
    await inBody;
    // From outside the body, each way in would have landed in the transaction: refused.
    expect(() => db.prepare('INSERT INTO notes (text) VALUES (?)').run('outside')).toThrow(
      /store transaction is open, from outside its body/,
    );
    expect(() => db.exec("INSERT INTO notes (text) VALUES ('outside')")).toThrow(/from outside its body/);
    // Making the transaction function is allowed while the store's transaction is open; only
    // calling it is refused. That is why the same `write` fails on the next line and works once
    // the transaction has ended.
    const write = db.transaction(() => db.prepare("INSERT INTO notes (text) VALUES ('outside')").run());
    expect(() => write()).toThrow(/from outside its body/);
    release();
    await open;
    write();
    // One 'outside' row shows that the three refused attempts wrote nothing and that only the
    // later `write()` did.
    expect(db.prepare('SELECT text FROM notes ORDER BY id').pluck().all()).toEqual(['body', 'tx', 'outside']);
    await store.close();
  });

  it('runs what follows a transaction before the next one waiting begins, so it never lands in that one', async () => {
    const store = openStore({ dbPath: ':memory:', databaseUrl: '', databasePool: 1 }) as SqliteStore;
    const { db } = store;
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    const add = (q: Queryable, text: string) => q.run('INSERT INTO notes (text) VALUES (?)', text);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = store.tx((tx) => add(tx, 'first'));
    // Queued behind `first` straight away, and bound to fail. Anything that slipped into this
    // transaction from outside would vanish with its rollback, which the final list of rows would
    // show.
    const second = store.tx(async (tx) => {
      await add(tx, 'second');
      await held;
      throw new Error('undone');
    });
    // The rest of the first one's caller, a few steps on, on the connection: not inside the second
    // (refused there), not undone with it.
    await first;
    // Each `await null` is a microtask, and these all run before the `setImmediate` callback on
    // which the second transaction begins. If the store began it as soon as the lock was free, it
    // would be open by now and the direct insert below would throw.
    for (let step = 0; step < 20; step++) await null;
    db.prepare('INSERT INTO notes (text) VALUES (?)').run('after first');
    release();
    await expect(second).rejects.toThrow('undone');
    expect(db.prepare('SELECT text FROM notes ORDER BY id').pluck().all()).toEqual(['first', 'after first']);
    await store.close();
  });
});

describe.each(ENGINES)('the store on %s', (engine) => {
  const off = engine === 'postgres' && !wantsPostgres();
  // One store serves all tests of an engine, and rows stay from test to test. So each test uses
  // usernames of its own and compares counts with an earlier reading, not with a fixed number.
  let store: SqliteStore | PostgresStore;
  beforeAll(async () => {
    if (!off) store = await openTestStore(engine);
  });
  afterAll(async () => {
    // `store` is not assigned when the engine is switched off, hence the optional call.
    await store?.close();
  });

  describe.skipIf(off)(`queries and transactions${off ? SKIPPED : ''}`, () => {
    it('reads, changes and returns rows with one SQL text', async () => {
      const ada = await addPlayer(store, 'ada', 500);
      const bola = await addPlayer(store, 'Bola', 0);
      expect(bola).toBeGreaterThan(ada);
      expect(
        await store.get('SELECT id, username FROM users WHERE lower(username) = lower(?)', 'bola'),
      ).toEqual({ id: bola, username: 'Bola' });
      expect(await store.get('SELECT id FROM users WHERE username = ?', 'nobody')).toBeUndefined();
      expect(
        await store.all<{ user_id: number; balance_minor: number }>(
          'SELECT user_id, balance_minor FROM wallets WHERE user_id IN (?, ?) ORDER BY user_id',
          ada,
          bola,
        ),
      ).toEqual([
        { user_id: ada, balance_minor: 500 },
        { user_id: bola, balance_minor: 0 },
      ]);
      // A count and a sum come back as numbers on both engines.
      expect(
        await store.get(
          'SELECT COUNT(*) AS n, SUM(balance_minor) AS total FROM wallets WHERE user_id IN (?, ?)',
          ada,
          bola,
        ),
      ).toEqual({ n: 2, total: 500 });
      // Without `RETURNING` the caller gets the number of changed rows and an empty `rows`. The
      // balances are now 501 and 1, which the next statement builds on: 501 - 100 = 401.
      expect(
        await store.run(
          'UPDATE wallets SET balance_minor = balance_minor + ? WHERE user_id IN (?, ?)',
          1,
          ada,
          bola,
        ),
      ).toEqual({
        changes: 2,
        rows: [],
      });
      expect(
        await store.run<{ balance_minor: number }>(
          'UPDATE wallets SET balance_minor = balance_minor - ? WHERE user_id = ? AND balance_minor >= ? RETURNING balance_minor',
          100,
          ada,
          100,
        ),
      ).toEqual({ changes: 1, rows: [{ balance_minor: 401 }] });
      // The check-then-act of a seat: one statement that changes nothing when the condition fails.
      expect(
        await store.run(
          'UPDATE wallets SET balance_minor = balance_minor - ? WHERE user_id = ? AND balance_minor >= ? RETURNING balance_minor',
          1000,
          ada,
          1000,
        ),
      ).toEqual({ changes: 0, rows: [] });
      expect(await store.run('DELETE FROM wallets WHERE user_id = ?', -1)).toEqual({ changes: 0, rows: [] });
    });

    it('keeps an id written explicitly and goes on after it, as SQLite does', async () => {
      const { rows } = await store.run<{ id: number }>(
        "INSERT INTO users (id, username, email, created_at) VALUES (?, 'far', 'far@example.com', 0) RETURNING id",
        900,
      );
      expect(rows).toEqual([{ id: 900 }]);
      // SQLite goes on from the largest id, so 900 is followed by 901. A PostgreSQL sequence does
      // not move by itself when an id is given explicitly, so this holds the two engines to one
      // behaviour.
      expect(await addPlayer(store, 'after_far')).toBe(901);
    });

    it('undoes the whole transaction when its body throws, and only the savepoint when a part throws', async () => {
      const before = await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM users');
      await expect(
        store.tx(async (tx) => {
          await addPlayer(tx, 'ghost', 100);
          // The transaction sees its own uncommitted row. This shows that the insert did happen,
          // so its absence afterwards is due to the rollback.
          expect(await tx.get('SELECT username FROM users WHERE username = ?', 'ghost')).toEqual({
            username: 'ghost',
          });
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await store.get('SELECT id FROM users WHERE username = ?', 'ghost')).toBeUndefined();
      expect(await store.get('SELECT COUNT(*) AS n FROM users')).toEqual(before);

      const kept = await store.tx(async (tx) => {
        const id = await addPlayer(tx, 'kept', 0);
        // The part's error reaches the enclosing body, which handles it here. Its savepoint has
        // been rolled back by then, so the outer transaction goes on and can still commit 'kept'.
        await expect(
          tx.tx(async (part) => {
            await addPlayer(part, 'dropped', 0);
            throw new Error('only this part');
          }),
        ).rejects.toThrow('only this part');
        // A unique key broken inside a savepoint leaves the transaction usable.
        await expect(tx.tx((part) => addPlayer(part, 'kept'))).rejects.toThrow();
        await tx.tx((part) => addPlayer(part, 'nested', 0));
        return id;
      });
      expect(
        (
          await store.all<{ username: string }>(
            "SELECT username FROM users WHERE username IN ('kept', 'dropped', 'nested') ORDER BY username",
          )
        ).map((r) => r.username),
      ).toEqual(['kept', 'nested']);
      expect(kept).toBeGreaterThan(0);
    });

    it('runs a body again after a serialization failure or a deadlock, and its commit hooks once', async () => {
      const runs: number[] = [];
      const committed: string[] = [];
      const codes = ['40001', '40P01'];
      const id = await store.tx(async (tx) => {
        // `push` returns the new length, so `run` is 1, 2, 3 over the attempts. The array lies
        // outside the body because a rollback undoes rows, not JavaScript state.
        const run = runs.push(runs.length + 1);
        const player = await addPlayer(tx, `retried_${run}`, 0);
        // Each attempt gets a fresh `CommitHooks`, and only those of the committed attempt are
        // run. Hooks added by runs 1 and 2 are dropped with their rows.
        tx.afterCommit(() => committed.push(`retried_${run}`));
        // Run 1 fails with 40001, run 2 with 40P01, and run 3 is past the end of `codes` and
        // returns.
        if (run <= codes.length) throw retryable(codes[run - 1]);
        return player;
      });
      expect(runs).toEqual([1, 2, 3]);
      expect(committed).toEqual(['retried_3']);
      expect(
        (await store.all<{ id: number }>("SELECT id FROM users WHERE username LIKE 'retried_%'")).map(
          (r) => r.id,
        ),
      ).toEqual([id]);

      // Other errors are not retried; a failure that keeps coming is given up after the attempts.
      let tries = 0;
      await expect(
        store.tx(async () => {
          tries++;
          throw new Error('not a conflict');
        }),
      ).rejects.toThrow('not a conflict');
      expect(tries).toBe(1);
      tries = 0;
      await expect(
        store.tx(
          async () => {
            tries++;
            throw retryable('40001');
          },
          { attempts: 3 },
        ),
      ).rejects.toMatchObject({ code: '40001' });
      // `attempts` counts all runs, the first included: 3 means three tries, not one and three
      // more. The last error is passed on as it was.
      expect(tries).toBe(3);
    });

    it('commits nothing after a failed statement the body swallowed, as PostgreSQL must', async () => {
      const taken = await addPlayer(store, 'taken', 0);
      await expect(
        store.tx(async (tx) => {
          await addPlayer(tx, 'swallower', 0);
          // `taken` already has an NGN wallet, so this insert breaks a unique key. The body hides
          // the error, but the failure is kept on the attempt, and `once` throws it after the body
          // returns, in place of `COMMIT`.
          await tx.run('INSERT INTO wallets (user_id, currency) VALUES (?, ?)', taken, 'NGN').catch(() => {});
          return 'carried on';
        }),
      ).rejects.toThrow(/UNIQUE|unique|duplicate/);
      expect(await store.get('SELECT id FROM users WHERE username = ?', 'swallower')).toBeUndefined();
    });

    it('runs the whole body again when a part swallowed a serialization failure', async () => {
      let runs = 0;
      await store.tx(async (tx) => {
        runs++;
        await addPlayer(tx, `whole_${runs}`, 0);
        // An ordinary error in a part costs only that part, but a serialization failure concerns
        // the whole transaction. Although the body catches it, the store must run everything
        // again, so the row 'whole_1' is undone and 'whole_2' stays.
        if (runs === 1) {
          await tx
            .tx(async () => {
              throw retryable('40001');
            })
            .catch(() => {});
        }
      });
      expect(runs).toBe(2);
      expect(
        (
          await store.all<{ username: string }>("SELECT username FROM users WHERE username LIKE 'whole_%'")
        ).map((r) => r.username),
      ).toEqual(['whole_2']);
    });

    it('never lets a call from outside see or join a transaction still open', async () => {
      let letGo = () => {};
      const held = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      let inserted = () => {};
      const insertedYet = new Promise<void>((resolve) => {
        inserted = resolve;
      });
      const doomed = store.tx(async (tx) => {
        await addPlayer(tx, 'uncommitted', 0);
        inserted();
        await held;
        throw new Error('rolled back');
      });
      await insertedYet;
      // Asked while the transaction holds its row: answered as if it never was (after it on SQLite).
      const seen = store.get('SELECT id FROM users WHERE username = ?', 'uncommitted');
      // Not awaited before `letGo()`: on SQLite both calls wait for the open transaction to end,
      // and that transaction waits for `letGo()`. Awaiting either one first would never finish.
      const written = store.run(
        "INSERT INTO users (username, email, created_at) VALUES ('outsider', 'outsider@example.com', 0)",
      );
      letGo();
      await expect(doomed).rejects.toThrow('rolled back');
      expect(await seen).toBeUndefined();
      // The insert survives although the transaction open when it was asked for was rolled back,
      // so it cannot have joined it.
      expect((await written).changes).toBe(1);
      expect(await store.get('SELECT username FROM users WHERE username = ?', 'outsider')).toEqual({
        username: 'outsider',
      });
    });

    it('refuses the store itself inside a body, and a handle after its transaction', async () => {
      let leaked: Tx | undefined;
      await expect(
        store.tx(async (tx) => {
          leaked = tx;
          // Refused rather than queued. On SQLite the call would otherwise wait for the lock that
          // its own body holds, and neither would ever end.
          await store.get('SELECT 1 AS one');
        }),
      ).rejects.toThrow('use the Tx it was given');
      await expect(leaked?.get('SELECT 1 AS one')).rejects.toThrow('The transaction has ended');
      // The store is free again.
      expect(await store.get('SELECT 1 AS one')).toEqual({ one: 1 });
    });

    it('hands each waiting row to one claimant (FOR UPDATE SKIP LOCKED, the pairing shape)', async () => {
      const queued: number[] = [];
      for (let i = 0; i < 3; i++) {
        const { rows } = await store.run<{ id: number }>(
          "INSERT INTO challenges (mode, game_id, currency, stake_minor, state, created_at) VALUES ('pair', 1, 'NGN', 100, 'queued', 0) RETURNING id",
        );
        queued.push(rows[0].id);
      }
      // On PostgreSQL the claimants hold their rows at once; SQLite runs them one after another.
      const meet = engine === 'postgres' ? barrier(3) : async () => {};
      const claim = () =>
        store.tx(async (tx) => {
          const row = await tx.get<{ id: number }>(
            "SELECT id FROM challenges WHERE state = 'queued' ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED",
          );
          // On PostgreSQL this keeps all three transactions open with their rows locked, so each
          // claimant has to skip what the others hold. On SQLite it must not wait, since the
          // second body cannot start before the first ends.
          await meet();
          if (!row) return null;
          const { rows } = await tx.run<{ id: number }>(
            "UPDATE challenges SET state = 'playing' WHERE id = ? AND state = 'queued' RETURNING id",
            row.id,
          );
          return rows[0]?.id ?? null;
        });
      const claimed = await Promise.all([claim(), claim(), claim()]);
      // Sorted first, because which claimant gets which row is not fixed. Equality with `queued`
      // means no row was claimed twice and none was left.
      expect([...claimed].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(queued);
      expect(await claim()).toBeNull();
    });

    it('books a referenced movement once, however often it is sent', async () => {
      const from = await addPlayer(store, 'payer', 1000);
      const to = await addPlayer(store, 'payee', 0);
      // After the first, each repeat reads 700 and could pay again (700 - 300 = 400), so it is the
      // reference in the ledger that stops it, not the balance.
      const results = await Promise.all(
        Array.from({ length: 6 }, () => transfer(store, from, to, 300, 'transfer-once')),
      );
      expect(results.filter((r) => r === 'moved')).toHaveLength(1);
      expect(results.filter((r) => r === 'repeated')).toHaveLength(5);
      expect(
        await store.all(
          'SELECT user_id, balance_minor FROM wallets WHERE user_id IN (?, ?) ORDER BY user_id',
          from,
          to,
        ),
      ).toEqual([
        { user_id: from, balance_minor: 700 },
        { user_id: to, balance_minor: 300 },
      ]);
      expect(await transfer(store, from, to, 701, 'transfer-too-much')).toBe('insufficient_funds');
    });

    it('conserves the money of many transfers at once, locking in id order without deadlock', async () => {
      const players: number[] = [];
      for (let i = 0; i < 5; i++) players.push(await addPlayer(store, `crowd_${i}`, 10_000));
      const next = random(24);
      const jobs: { from: number; to: number; amount: number; reference: string }[] = [];
      for (let i = 0; i < 300; i++) {
        // Every fifth is the one before sent again (a phone whose reply was lost).
        if (i % 5 === 4) {
          // The same job object is pushed again, so the reference is the same too. Of the 300
          // jobs, 60 are such repeats and 240 have a reference of their own.
          jobs.push(jobs[i - 1]);
          continue;
        }
        const from = players[Math.floor(next() * players.length)];
        let to = players[Math.floor(next() * players.length)];
        // A transfer needs two different wallets. If both draws hit the same player the next one
        // receives, wrapping at the end: index 4 gives (4 + 1) % 5 = 0.
        if (to === from) to = players[(players.indexOf(from) + 1) % players.length];
        jobs.push({ from, to, amount: 1 + Math.floor(next() * 3000), reference: `crowd-${i}` });
      }
      const runs = { count: 0 };
      const results = await Promise.all(
        jobs.map((j) => transfer(store, j.from, j.to, j.amount, j.reference, runs)),
      );
      // No body ran twice: locks taken in one order never deadlock.
      expect(runs.count).toBe(jobs.length);
      // The exact split depends on the order in which the transfers run, so only bounds are
      // checked. They make sure that both outcomes really occur; otherwise the sums below would
      // prove little.
      expect(results.filter((r) => r === 'moved').length).toBeGreaterThan(100);
      expect(results.filter((r) => r === 'insufficient_funds').length).toBeGreaterThan(0);

      const list = players.map(() => '?').join(', ');
      const wallets = await store.all<{ user_id: number; balance_minor: number }>(
        `SELECT user_id, balance_minor FROM wallets WHERE user_id IN (${list}) ORDER BY user_id`,
        ...players,
      );
      expect(wallets.reduce((sum, w) => sum + w.balance_minor, 0)).toBe(50_000);
      // Each wallet is what it started with and its ledger rows.
      const ledger = await store.all<{ user_id: number; moved: number }>(
        `SELECT user_id, SUM(amount_minor) AS moved FROM ledger WHERE user_id IN (${list}) GROUP BY user_id ORDER BY user_id`,
        ...players,
      );
      const moved = new Map(ledger.map((l) => [l.user_id, l.moved]));
      for (const w of wallets) {
        expect(w.balance_minor).toBeGreaterThanOrEqual(0);
        // Outgoing rows are negative. A wallet that sent 1200 and received 500 must hold 10000 -
        // 1200 + 500 = 9300, and one without ledger rows still holds 10000.
        expect(w.balance_minor, `wallet ${w.user_id}`).toBe(10_000 + (moved.get(w.user_id) ?? 0));
      }
      // A reference sent twice moved its money once.
      const twice = await store.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM (SELECT reference FROM ledger WHERE kind = 'transfer_out' AND reference LIKE 'crowd-%'
           GROUP BY user_id, reference HAVING COUNT(*) > 1) x`,
      );
      expect(twice).toEqual({ n: 0 });
      expect(
        await store.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM ledger WHERE kind = 'transfer_out' AND reference LIKE 'crowd-%'",
        ),
      ).toEqual({ n: results.filter((r) => r === 'moved').length });
    });
  });

  describe.skipIf(engine !== 'postgres' || off)(
    `PostgreSQL alone: transactions truly at once, whole numbers past 2^53${engine !== 'postgres' ? ' (skipped: PostgreSQL only; SQLite runs one transaction at a time)' : off ? SKIPPED : ''}`,
    () => {
      it('retries the loser of two SERIALIZABLE transactions, which then sees the winner', async () => {
        const pg = store as Store;
        const meet = barrier(2);
        let runs = 0;
        const place = (image: string) =>
          pg.tx(
            async (tx) => {
              runs++;
              const row = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM banners');
              // Both transactions have counted the banners before either inserts, which forces the
              // conflict. The loser's second run finds the barrier open, counts 1 and takes
              // position 1, so three runs give positions 0 and 1.
              await meet();
              await tx.run('INSERT INTO banners (image, position) VALUES (?, ?)', image, row?.n ?? 0);
            },
            { isolation: 'serializable' },
          );
        await Promise.all([place('one.png'), place('two.png')]);
        expect(runs).toBe(3);
        expect(
          (await pg.all<{ position: number }>('SELECT position FROM banners ORDER BY position')).map(
            (r) => r.position,
          ),
        ).toEqual([0, 1]);
      });

      it('refuses a whole number past the safe integers rather than rounding it', async () => {
        expect(await store.get('SELECT 9007199254740991::bigint AS n, 12.5::numeric AS half')).toEqual({
          n: 9007199254740991,
          half: 12.5,
        });
        // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would turn into
        // 9007199254740992 unnoticed. The value accepted above, 2^53 - 1, is the largest safe
        // integer.
        await expect(store.get('SELECT 9007199254740993::bigint AS n')).rejects.toThrow(RangeError);
      });

      it('retries the victim of a deadlock, so both transactions commit', async () => {
        const a = await addPlayer(store, 'lock_a', 100);
        const b = await addPlayer(store, 'lock_b', 100);
        const meet = barrier(2);
        let runs = 0;
        // Locking in opposite orders on purpose: PostgreSQL ends one with 40P01 and the store runs it again.
        const touch = (first: number, second: number) =>
          store.tx(async (tx) => {
            runs++;
            await tx.run('UPDATE wallets SET balance_minor = balance_minor + 1 WHERE user_id = ?', first);
            // Each transaction holds its first row before it asks for the other's. Without the
            // meeting one could finish before the other starts, and there would be two runs
            // instead of three.
            await meet();
            await tx.run('UPDATE wallets SET balance_minor = balance_minor - 1 WHERE user_id = ?', second);
          });
        await Promise.all([touch(a, b), touch(b, a)]);
        expect(runs).toBe(3);
        // Each wallet gets +1 from one transaction and -1 from the other, so both end at 100. A
        // partly kept first run of the victim would show up here.
        expect(
          await store.all('SELECT balance_minor FROM wallets WHERE user_id IN (?, ?) ORDER BY user_id', a, b),
        ).toEqual([{ balance_minor: 100 }, { balance_minor: 100 }]);
      });
    },
  );
});
