// Two connections to one database file stand for two processes: what one writes drops the other's
// kept answers for the same keys, only once the write is committed, and only through the watch that
// names them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyWatchedWrite,
  type Db,
  EVERY_WATCH,
  openDatabase,
  type WatchedWrite,
  watchWrites,
} from '../db.ts';
import { Kept } from '../kept.ts';
import { type DropTransport, shareDrops } from './drops.ts';

/** A bus between the "processes": each transport hears what the others publish. */
function bus() {
  const listeners = new Map<DropTransport, (writes: WatchedWrite[]) => void>();
  const sent: WatchedWrite[][] = [];
  const transport = (): DropTransport => {
    const me: DropTransport = {
      publish(writes) {
        sent.push(writes);
        for (const [other, fn] of listeners) if (other !== me) fn(writes);
      },
      async subscribe(fn) {
        listeners.set(me, fn);
      },
      async close() {
        listeners.delete(me);
      },
    };
    return me;
  };
  return { transport, sent };
}

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A "process": its connection, a kept answer per player from `balances`, and one per player name. */
function processOn(file: string) {
  const db = openDatabase(file);
  dbs.push(db);
  db.exec('CREATE TABLE IF NOT EXISTS balances (user_id INTEGER PRIMARY KEY, amount INTEGER NOT NULL)');
  db.exec('CREATE TABLE IF NOT EXISTS names (user_id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  const balances = new Kept<number>({ maxAgeMs: 60_000 });
  const names = new Kept<string>({ maxAgeMs: 60_000 });
  watchWrites(
    db,
    'balances',
    (row) => `SELECT $changed(${row}.user_id)`,
    (k) => balances.drop(k),
  );
  watchWrites(
    db,
    'names',
    (row) => `SELECT $changed(${row}.user_id)`,
    (k) => names.drop(k),
  );
  const balance = (id: number) =>
    balances.get(
      id,
      () => (db.prepare('SELECT amount FROM balances WHERE user_id = ?').get(id) as any).amount,
    );
  const name = (id: number) =>
    names.get(id, () => (db.prepare('SELECT name FROM names WHERE user_id = ?').get(id) as any).name);
  return { db, balance, name };
}

describe('dropped answers across processes', () => {
  it('drops the same keys on the other process once the write is committed, each watch its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-drops-'));
    dirs.push(dir);
    const file = join(dir, 'shared.sqlite');
    const { transport, sent } = bus();
    const one = processOn(file);
    const two = processOn(file);
    const sharing = [await shareDrops(one.db, transport()), await shareDrops(two.db, transport())];
    one.db.exec(
      "INSERT INTO balances VALUES (1, 100), (2, 200); INSERT INTO names VALUES (1, 'ada'), (2, 'tunde')",
    );
    await new Promise((r) => setImmediate(r));
    expect([two.balance(1), two.balance(2), two.name(1)]).toEqual([100, 200, 'ada']);

    // Nothing leaves before the commit (here one left open across turns of the event loop): the other
    // process would build again from the old rows.
    sent.length = 0;
    one.db.exec('BEGIN');
    one.db.prepare('UPDATE balances SET amount = amount - 40 WHERE user_id = 1').run();
    one.db.prepare('UPDATE balances SET amount = amount + 1 WHERE user_id = 1').run();
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual([]);
    expect(two.balance(1)).toBe(100);
    one.db.exec('COMMIT');
    await new Promise((r) => setTimeout(r, 10));
    // One message for the turn, the key once.
    expect(sent).toHaveLength(1);
    expect(sent[0].map((w) => w.key)).toEqual([1]);
    expect(two.balance(1)).toBe(61);
    // Another table's watch drops its own keys.
    one.db.exec("UPDATE names SET name = 'Ada' WHERE user_id = 1");
    await new Promise((r) => setImmediate(r));
    expect([two.name(1), two.name(2)]).toEqual(['Ada', 'tunde']);

    // A write of the second process drops the first's too; its own drops come back to nobody.
    expect(one.balance(2)).toBe(200);
    two.db.exec('UPDATE balances SET amount = 5 WHERE user_id = 2');
    await new Promise((r) => setImmediate(r));
    expect(one.balance(2)).toBe(5);
    for (const s of sharing) await s.stop();
  });

  it('a carrier that may have missed writes drops every key of every watch', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-drops-'));
    dirs.push(dir);
    const file = join(dir, 'shared.sqlite');
    const one = processOn(file);
    one.db.exec("INSERT INTO balances VALUES (1, 100); INSERT INTO names VALUES (1, 'ada')");
    expect([one.balance(1), one.name(1)]).toEqual([100, 'ada']);
    // Written by a process whose drops never arrived.
    const other = openDatabase(file);
    dbs.push(other);
    other.exec("UPDATE balances SET amount = 7; UPDATE names SET name = 'Ada'");
    applyWatchedWrite(one.db, { watch: 'no such watch', key: 1 });
    expect([one.balance(1), one.name(1)]).toEqual([100, 'ada']);
    applyWatchedWrite(one.db, { watch: EVERY_WATCH, key: null });
    expect([one.balance(1), one.name(1)]).toEqual([7, 'Ada']);
  });
});
