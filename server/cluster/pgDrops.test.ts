// Drops through PostgreSQL, between two "processes": one writes through the store's pool, the other
// holds kept answers on the server's own watches and hears the writes on its listening connection,
// once committed and never when rolled back; a lost connection drops everything, and the listener
// comes back by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, type WatchedWrite, watchDefinitions, watchId, watchWrites } from '../db.ts';
import { Kept } from '../kept.ts';
import type { PostgresStore } from '../store/postgres.ts';
import type { SqliteStore } from '../store/sqlite.ts';
import { wantsPostgres } from '../testing/postgres.ts';
import { openTestStore } from '../testing/store.ts';
import { startTempServer } from '../testing/tempServer.ts';
import { type DropTransport, shareDrops } from './drops.ts';
import { installDropTriggers, PG_DROPS_LISTENER, postgresDropTransport } from './pgDrops.ts';

const postgres = wantsPostgres();
const SKIPPED = ' (skipped: runs with ZANDRILO_STORE=postgres, as in npm run test:store:pg)';

/**
 * Runs the check before looking at the clock, so a condition that already holds returns at once
 * and one that comes true just at the limit still passes. Between checks it sleeps 10 ms, and a
 * check that throws ends the wait with its own error.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * null stands for every key of a watch, as it does in the banners watch below.
 */
type Key = number | string | null;

/** The listening "process": the server's kinds of watches over its tables, each key it heard per watch. */
function watchesOn(db: Db) {
  const heard = { sessions: [] as Key[], wallets: [] as Key[], messages: [] as Key[], banners: [] as Key[] };
  // A minute is far longer than the 5 s `until` waits by default, so an answer missing from here
  // was dropped and did not merely grow old.
  const balances = new Kept<number>({ maxAgeMs: 60_000 });
  // The body is given the name of the changed row and returns SQL around it: for 'NEW' this one
  // gives `SELECT $changed(NEW.token_hash)`.
  watchWrites<string>(
    db,
    'sessions',
    (row) => `SELECT $changed(${row}.token_hash)`,
    (k) => heard.sessions.push(k),
  );
  watchWrites(
    db,
    'wallets',
    (row) => `SELECT $changed(${row}.user_id)`,
    (k) => {
      // The push and the drop happen in one synchronous call, so a test that sees the key in
      // `heard` can look at `balances` straight away.
      heard.wallets.push(k);
      balances.drop(k);
    },
  );
  // As the chat list's rows: a key made in a join, and a read mark that changes nothing shown.
  watchWrites<string>(
    db,
    'chat_messages',
    (row) =>
      `SELECT $changed(user_low || ':' || id), $changed(user_high || ':' || id) FROM chats WHERE id = ${row}.chat_id`,
    (k) => heard.messages.push(k),
    ['read'],
  );
  // The body ignores the row, so a write to any banner names NULL, and the callback gets null.
  watchWrites(
    db,
    'banners',
    () => 'SELECT $changed(NULL)',
    (k) => heard.banners.push(k),
  );
  const clear = () => {
    // Emptied in place, because the watch callbacks go on pushing to these same arrays. `balances`
    // is left as it is, so a test sets the answers it relies on.
    for (const list of Object.values(heard)) list.length = 0;
  };
  return { heard, balances, clear };
}

describe.skipIf(!postgres)(`drops over PostgreSQL's LISTEN/NOTIFY${postgres ? '' : SKIPPED}`, () => {
  // The tests write through `writer` alone; `reader` only holds the watches. A key in `heard`
  // therefore came over the transport and not from a local write.
  let writer: PostgresStore;
  let reader: SqliteStore;
  let watches: ReturnType<typeof watchesOn>;
  let transport: DropTransport;
  let sharing: { stop(): Promise<void> };
  let ada: number;
  let bo: number;

  const addPlayer = async (name: string) => {
    const { rows } = await writer.run<{ id: number }>(
      'INSERT INTO users (username, email, created_at) VALUES (?, ?, 0) RETURNING id',
      name,
      `${name}@example.com`,
    );
    // `pay` is an UPDATE, so a player needs this wallet row before a payment can change anything.
    await writer.run(
      "INSERT INTO wallets (user_id, currency, balance_minor) VALUES (?, 'NGN', 0)",
      rows[0].id,
    );
    return rows[0].id;
  };
  const pay = (id: number, amount: number) =>
    writer.run('UPDATE wallets SET balance_minor = balance_minor + ? WHERE user_id = ?', amount, id);
  // pg_stat_activity shows the sessions of the whole PostgreSQL server. Filtering by the current
  // database keeps out listeners on other databases, such as the one the last wide test opens on
  // its own store.
  const listenerPids = async () =>
    (
      await writer.all<{ pid: number }>(
        'SELECT pid FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()',
        PG_DROPS_LISTENER,
      )
    ).map((r) => r.pid);

  beforeAll(async () => {
    writer = (await openTestStore('postgres')) as PostgresStore;
    reader = (await openTestStore('sqlite')) as SqliteStore;
    // The watches must be on `reader.db` before `watchDefinitions` reads them, since the triggers
    // in PostgreSQL are made from those definitions.
    watches = watchesOn(reader.db);
    await installDropTriggers(writer.pool, watchDefinitions(reader.db));
    // Made twice, as by two processes starting: the second finds them made.
    await installDropTriggers(writer.pool, watchDefinitions(reader.db));
    // Added before anyone listens: PostgreSQL delivers a notification only to sessions listening
    // at the time, so these wallet inserts don't show up in the first test.
    ada = await addPlayer('ada');
    bo = await addPlayer('bo');
    // Uses the writer's own connection string because NOTIFY stays within one database. The short
    // retry keeps the lost connection test well inside its waits, and the silent log swallows the
    // warnings that test brings about on purpose.
    transport = postgresDropTransport({
      url: writer.pool.options.connectionString as string,
      retryMs: 150,
      pingMs: 1_000,
      log: { warn() {} },
    });
    sharing = await shareDrops(reader.db, transport);
  });

  afterAll(async () => {
    // The `?.` lets this run when `beforeAll` failed halfway, so that its error isn't joined by
    // one about an undefined store.
    await sharing?.stop();
    await reader?.close();
    await writer?.close();
  });

  it('hears each committed write once committed, with the keys the SQLite watches name, of the same types', async () => {
    watches.clear();
    watches.balances.set(ada, 10);
    // bo is not paid, so his 20 must survive: the drop takes out the one key named, not the whole
    // of `balances`.
    watches.balances.set(bo, 20);
    await pay(ada, 5);
    await until('the payment', () => watches.heard.wallets.length > 0);
    // `toEqual` tells 1 from '1', so this also checks that a numeric key arrives as a number.
    expect(watches.heard.wallets).toEqual([ada]);
    expect(watches.balances.peek(ada)).toBeUndefined();
    expect(watches.balances.peek(bo)).toBe(20);

    // A text key, a key made in a join, NULL for every key; a read mark alone names nothing.
    await writer.run(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, 0, 0, 1)',
      'hash-a',
      ada,
    );
    const chat = await writer.get<{ id: number }>(
      'INSERT INTO chats (user_low, user_high, created_at) VALUES (?, ?, 0) RETURNING id',
      ada,
      bo,
    );
    // One insert names two keys, one per member: with players 1 and 2 in chat 7 they are '1:7' and
    // '2:7'.
    const message = await writer.get<{ id: number }>(
      'INSERT INTO chat_messages (chat_id, user_id, message, date) VALUES (?, ?, ?, 0) RETURNING id',
      chat?.id ?? 0,
      ada,
      'hi',
    );
    await writer.run('UPDATE chat_messages SET read = 1 WHERE id = ?', message?.id ?? 0);
    // Written last as a marker. PostgreSQL delivers notifications in commit order, so once the
    // banner is heard, whatever the earlier writes sent has arrived too, and a key from the read
    // mark would already be in `messages`.
    await writer.run("INSERT INTO banners (image) VALUES ('a.png')");
    await until('the banner', () => watches.heard.banners.length > 0);
    expect(watches.heard).toEqual({
      sessions: ['hash-a'],
      wallets: [ada],
      messages: [`${ada}:${chat?.id}`, `${bo}:${chat?.id}`],
      banners: [null],
    });
  });

  it('hears nothing of a rolled back write, and nothing of a write before its transaction commits', async () => {
    watches.clear();
    await expect(
      writer.tx(async (tx) => {
        await tx.run('UPDATE wallets SET balance_minor = 1 WHERE user_id = ?', ada);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    let inside = false;
    await writer.tx(async (tx) => {
      await tx.run('UPDATE wallets SET balance_minor = 2 WHERE user_id = ?', ada);
      // Another connection's write, committed meanwhile, arrives: the open one's has not.
      await writer.pool.query("INSERT INTO banners (image) VALUES ('b.png')");
      await until('the banner', () => watches.heard.banners.length > 0);
      inside = true;
      expect(watches.heard.wallets).toEqual([]);
    });
    expect(inside).toBe(true);
    await until('the committed payment', () => watches.heard.wallets.length > 0);
    // Exactly one key: had the rolled back update been heard as well, ada would be here twice.
    expect(watches.heard.wallets).toEqual([ada]);
    expect(watches.heard.banners).toEqual([null]);
  });

  it('a key a notification cannot carry names every key of its watch', async () => {
    watches.clear();
    // Past the 8000 bytes of a notification.
    await writer.run(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, 0, 0, 1)',
      'h'.repeat(9_000),
      bo,
    );
    // Past the whole numbers JavaScript holds exactly: read back, it would name another player.
    const huge = '9007199254740993';
    await writer.run(
      "INSERT INTO users (id, username, email, created_at) VALUES (?, 'huge', 'huge@example.com', 0)",
      huge,
    );
    await writer.run("INSERT INTO wallets (user_id, currency, balance_minor) VALUES (?, 'NGN', 0)", huge);
    await until('the wallet', () => watches.heard.wallets.length > 0);
    expect(watches.heard.sessions).toEqual([null]);
    expect(watches.heard.wallets).toEqual([null]);
  });

  it('a lost connection drops every kept answer, a write meanwhile included, and listening comes back', async () => {
    const [pid] = await listenerPids();
    expect(pid).toBeGreaterThan(0);
    watches.clear();
    // Ends the listener's session from the server's side, over one of the writer's own
    // connections.
    await writer.get('SELECT pg_terminate_backend(?::integer)', pid);
    await until('the drop of everything', () => watches.heard.wallets.includes(null));
    // Each watch told to drop every key (once, or twice when listening came back meanwhile).
    for (const keys of Object.values(watches.heard)) expect(new Set(keys)).toEqual(new Set([null]));
    // Kept while nobody listens, then written: the drop after listening again takes it out.
    watches.balances.set(bo, 20);
    await pay(bo, 1);
    await until('listening again', async () => (await listenerPids()).some((p) => p !== pid));
    // No banner is written in this test, so each entry here comes from a drop of everything: the
    // first from the loss, the second from listening again. A new pid alone shows only that a
    // connection is open.
    await until('the drop after listening again', () => watches.heard.banners.length >= 2);
    expect(watches.balances.peek(bo)).toBeUndefined();
    expect(watches.heard.banners.every((k) => k === null)).toBe(true);
    watches.clear();
    await pay(ada, 1);
    await until('a payment after', () => watches.heard.wallets.includes(ada));
  });

  it('every watch the server makes runs on PostgreSQL, a key built in a join of another table included', async () => {
    const server = await startTempServer();
    const other = (await openTestStore('postgres')) as PostgresStore;
    const heard: WatchedWrite[] = [];
    const listening = postgresDropTransport({ url: other.pool.options.connectionString as string });
    try {
      const definitions = watchDefinitions(server.db);
      // Guards the checks below against an empty or shrunken list of definitions, with which they
      // would prove little.
      for (const table of ['sessions', 'wallets', 'chat_messages', 'chats', 'users', 'notifications'])
        expect(definitions.map((d) => d.table)).toContain(table);
      await installDropTriggers(other.pool, definitions);
      // Subscribes directly, without `shareDrops`, so `heard` holds the raw writes with their
      // watch ids.
      await listening.subscribe((writes) => heard.push(...writes));
      const ids: number[] = [];
      for (const name of ['cy', 'di']) {
        const row = await other.get<{ id: number }>(
          'INSERT INTO users (username, email, created_at) VALUES (?, ?, 0) RETURNING id',
          name,
          `${name}@example.com`,
        );
        ids.push(row?.id ?? 0);
      }
      const chat = await other.get<{ id: number }>(
        'INSERT INTO chats (user_low, user_high, created_at) VALUES (?, ?, 0) RETURNING id',
        ids[0],
        ids[1],
      );
      // Renaming the lower player must name the other member's row: with ids 1 and 2 in chat 5,
      // the key waited for is '2:5'.
      await other.run("UPDATE users SET username = 'cyd' WHERE id = ?", ids[0]);
      // The chat list's row of the partner, named by a CASE over the chats of the renamed player.
      const partnerRow = definitions.find((d) => d.table === 'users' && d.body('NEW').includes('CASE WHEN'));
      expect(partnerRow).toBeDefined();
      await until('the partner row', () =>
        heard.some((w) => w.watch === partnerRow?.watch && w.key === `${ids[1]}:${chat?.id}`),
      );
      const known = new Set(definitions.map((d) => d.watch));
      expect(heard.filter((w) => !known.has(w.watch))).toEqual([]);
    } finally {
      await listening.close();
      await other.close();
      await server.close();
    }
  });

  // Each case gives a title for `%s`, a body, and the error expected. `ifnull` exists in SQLite
  // but not in PostgreSQL.
  it.each([
    [
      'a column the table lacks',
      (row: string) => `SELECT $changed(${row}.owner_id)`,
      /does not run on PostgreSQL/,
    ],
    [
      'a function of SQLite alone',
      (row: string) => `SELECT $changed(ifnull(${row}.user_id, 0))`,
      /does not run/,
    ],
    ['two statements', (row: string) => `SELECT $changed(${row}.user_id); SELECT 1`, /must be one SELECT/],
  ])(
    'a watch that would fail every write is refused at start, and nothing of it made: %s',
    async (_, body, refusal) => {
      const definition = { watch: watchId('wallets', body), table: 'wallets', body, ignore: [] };
      await expect(installDropTriggers(writer.pool, [definition])).rejects.toThrow(refusal);
      // `tgisinternal` leaves out the triggers PostgreSQL makes for constraints. The one that
      // remains belongs to the wallets watch installed in `beforeAll`, which also shows that
      // installing twice left a single trigger.
      const made = await writer.all(
        "SELECT tgname FROM pg_trigger WHERE tgrelid = 'wallets'::regclass AND NOT tgisinternal",
      );
      expect(made).toHaveLength(1);
      // A trigger that raised an error would make this update fail, so the payment going through
      // shows that writes still work after the refusal.
      await pay(ada, 1);
    },
  );
});
