// The role lock on PostgreSQL, each "process" with a connection of its own: of two only one holds a
// role's lock, the other takes it once the holder's connection is gone; and two slot keepers never
// both lead, even when the role's lease says it ran out while its holder still lives.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import type { PostgresStore } from '../store/postgres.ts';
import { wantsPostgres } from '../testing/postgres.ts';
import { openTestStore } from '../testing/store.ts';
import { PG_ROLE_LOCK_CONNECTION, type PostgresRoleLock, postgresRoleLock } from './pgRoleLock.ts';
import { SlotKeeper } from './reaping.ts';

const postgres = wantsPostgres();
const SKIPPED = ' (skipped: runs with ZANDRILO_STORE=postgres, as in npm run test:store:pg)';
const ROLE = 'general_challenge';

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(!postgres)(`the role lock on PostgreSQL${postgres ? '' : SKIPPED}`, () => {
  let store: PostgresStore;
  const locks: PostgresRoleLock[] = [];
  const lock = () => {
    const made = postgresRoleLock({ url: store.pool.options.connectionString as string, log: { warn() {} } });
    locks.push(made);
    return made;
  };
  /** The backends holding the role's advisory lock. */
  const holders = async () =>
    (
      await store.all<{ pid: number }>(
        `SELECT l.pid FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
          WHERE l.locktype = 'advisory' AND l.granted AND a.application_name = ? AND a.datname = current_database()`,
        PG_ROLE_LOCK_CONNECTION,
      )
    ).map((r) => r.pid);

  beforeAll(async () => {
    store = (await openTestStore('postgres')) as PostgresStore;
  });
  afterEach(async () => {
    for (const l of locks.splice(0)) await l.close();
  });
  afterAll(async () => {
    await store?.close();
  });

  it('of two holders on their own connections one wins; the other takes it once the winner closes', async () => {
    const [one, two] = [lock(), lock()];
    const won = await Promise.all([one.take(ROLE), two.take(ROLE)]);
    expect(won.filter(Boolean)).toHaveLength(1);
    const [winner, loser] = won[0] ? [one, two] : [two, one];
    // Taken twice by its holder, the lock is still one: a single unlock gives it up.
    expect(await winner.take(ROLE)).toBe(true);
    expect(await loser.take(ROLE)).toBe(false);
    expect(await holders()).toHaveLength(1);
    // Another role is another lock.
    expect(await loser.take('other_role')).toBe(true);
    await winner.close();
    expect(winner.tryLock(ROLE)).toBe(false);
    expect(await loser.take(ROLE)).toBe(true);
    await loser.close();
    expect(await holders()).toEqual([]);
  });

  it('tryLock answers at once: false while asking, true once taken; unlock gives it to the other', async () => {
    const [one, two] = [lock(), lock()];
    expect(one.tryLock(ROLE)).toBe(false);
    expect(two.tryLock(ROLE)).toBe(false);
    await Promise.all([one.settled(), two.settled()]);
    const answers = [one.tryLock(ROLE), two.tryLock(ROLE)];
    expect(answers.filter(Boolean)).toHaveLength(1);
    const [winner, loser] = answers[0] ? [one, two] : [two, one];
    winner.unlock(ROLE);
    expect(winner.holds(ROLE)).toBe(false);
    await winner.settled();
    expect(await loser.take(ROLE)).toBe(true);
    // The first one asks again, and finds it taken.
    expect(winner.tryLock(ROLE)).toBe(false);
    await winner.settled();
    expect(winner.tryLock(ROLE)).toBe(false);
  });

  it('a holder whose connection dies loses the lock there and then, and the other takes it', async () => {
    const [one, two] = [lock(), lock()];
    expect(await one.take(ROLE)).toBe(true);
    expect(await two.take(ROLE)).toBe(false);
    const [pid] = await holders();
    await store.get('SELECT pg_terminate_backend(?::integer)', pid);
    await until('the holder hearing its connection died', () => !one.holds(ROLE));
    expect(one.tryLock(ROLE)).toBe(false);
    expect(await two.take(ROLE)).toBe(true);
    // The first asks again on a new connection, and waits its turn.
    expect(await one.take(ROLE)).toBe(false);
  });

  it('two slot keepers never both lead: a lease run out does not pass the role while its holder lives', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-role-lock-'));
    const folder = new URL('./migrations/', import.meta.url);
    const migration = readdirSync(folder)
      .filter((name) => !name.endsWith('.pg.sql'))
      .sort()
      .map((name) => readFileSync(new URL(name, folder), 'utf8'))
      .join('\n');
    const dbs = [openDatabase(join(dir, 'z.sqlite')), openDatabase(join(dir, 'z.sqlite'))];
    dbs[0].exec(migration);
    const now = { t: 1_800_000_000_000 };
    const events: string[] = [];
    const [lockA, lockB] = [lock(), lock()];
    const keeper = (i: number, name: string, roleLock: PostgresRoleLock) => {
      const k = new SlotKeeper({
        db: dbs[i],
        reaper: { reapSlot: () => ({ refunded: 0, challenges: 0 }), stopOwning() {} },
        holder: name,
        address: `${name}:80`,
        heartbeatMs: 2_000,
        expiryMs: 10_000,
        now: () => now.t,
        roleLock,
        log: { warn() {}, error() {} },
      });
      k.wantRole(
        ROLE,
        () => events.push(`${name} leads`),
        () => events.push(`${name} stands down`),
      );
      return k;
    };
    const beat = async (...ks: SlotKeeper[]) => {
      for (const k of ks) k.beat();
      await Promise.all([lockA.settled(), lockB.settled()]);
    };
    try {
      const a = keeper(0, 'a', lockA);
      await lockA.settled();
      const b = keeper(1, 'b', lockB);
      await beat(a, b);
      await beat(a, b);
      expect(events).toEqual(['a leads']);
      // The role's lease as a clock far behind wrote it: by the lease alone b would lead beside a.
      dbs[1].prepare('UPDATE process_roles SET expires_at = 0').run();
      await beat(b);
      await beat(b);
      expect([a.holdsRole(ROLE), b.holdsRole(ROLE)]).toEqual([true, false]);
      // a's lock connection dies (its process froze or its network went): a gives the role up at its
      // next heartbeat, and b, asking first, takes the lock and then the role.
      const [pid] = await holders();
      await store.get('SELECT pg_terminate_backend(?::integer)', pid);
      await until('a hearing its lock is gone', () => !lockA.holds(ROLE));
      await beat(b);
      await beat(a);
      expect(events).toEqual(['a leads', 'a stands down']);
      await beat(b);
      expect(events).toEqual(['a leads', 'a stands down', 'b leads']);
      await beat(a, b);
      expect([a.holdsRole(ROLE), b.holdsRole(ROLE)]).toEqual([false, true]);
      a.dispose();
      b.dispose();
    } finally {
      for (const db of dbs) db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
