// The general challenge's failover on two real processes behind HAProxy: the process leading it is
// killed with `kill -9`; the other one reaps its slot (every stake it held refunded once), takes the
// role over and opens the day's room, which a player's join through HAProxy reaches.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePlayers, type TestPlayer } from '../games/group/testPlayers.ts';
import { expectBooksBalanced } from '../testing/books.ts';
import { startTwoProcessCluster, type TwoProcessCluster } from '../testing/cluster.ts';
import { allRefundedOnce, tallyRefunds } from '../testing/refunds.ts';
import { postTo, type ServerProcess } from '../testing/serverProcess.ts';
import { SLOT_SPACE } from './slots.ts';

const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/searchPlayer.php';
const JOIN = 'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/joinChallenge.php';
const FUNDS = 100_000;

let dir: string;
let a: ServerProcess;
let proxyUrl: string;

/** The daily start half a day from now (UTC), so the day's room takes joins whenever this runs. */
function halfADayAway(): string {
  const at = new Date(Date.now() + 12 * 3_600_000);
  return `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
}

let cluster: TwoProcessCluster;

beforeAll(async () => {
  cluster = await startTwoProcessCluster('zandrilo-failover-', {
    // A killed process's lease runs out soon, and the other one beats often enough to see it.
    ZANDRILO_SLOT_HEARTBEAT_MS: '250',
    ZANDRILO_SLOT_EXPIRY_MS: '1500',
    ZANDRILO_TIME_ZONE: 'UTC',
    ZANDRILO_GENERAL_TIME: halfADayAway(),
    ZANDRILO_GAME_TIMINGS: 'startCountdownMs=60000,heartbeatLapseMs=600000,pairSearchMs=600000',
  });
  ({ dir, a } = cluster);
  proxyUrl = cluster.proxyUrl;
});

afterAll(async () => {
  await cluster?.stop();
});

function inspect<T>(read: (db: InstanceType<typeof Database>) => T): T {
  const db = new Database(join(dir, 'zandrilo.sqlite'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const as = (p: TestPlayer, fields: Record<string, string | number> = {}) => ({
  user_id: p.id,
  session_token: p.token,
  ...fields,
});

/** The general challenge's role as the database holds it, with the room its holder published. */
const leader = () =>
  inspect((db) => {
    const row = db
      .prepare("SELECT slot, expires_at, note FROM process_roles WHERE role = 'general_challenge'")
      .get() as { slot: number; expires_at: number; note: string } | undefined;
    if (!row || row.expires_at < Date.now() || !row.note) return null;
    return { slot: row.slot, room: (JSON.parse(row.note) as { challengeId: number }).challengeId };
  });

async function until<T>(what: () => T | null | undefined | Promise<T | null>, ms: number, why: string) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${why}: not in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("the general challenge's failover", () => {
  it('a leader killed with kill -9: the other process takes the role over, its day room takes joins, every stake back once', async () => {
    const db = new Database(join(dir, 'zandrilo.sqlite'));
    const [ada, kemi, grace, tunde] = (() => {
      try {
        return makePlayers(db, 4, FUNDS);
      } finally {
        db.close();
      }
    })() as [TestPlayer, TestPlayer, TestPlayer, TestPlayer];
    const first = await until(leader, 5_000, 'the first process leads');
    expect(first.slot).toBe(0);
    expect(first.room % SLOT_SPACE).toBe(0);

    // On the leader: a search waiting with its stake, and a staked pair room.
    const search = { game_id: 1, currency: 'NGN', amount: 500 };
    expect((await a.post(PAIR, as(ada, search))).body).toMatchObject({ response: 'searching' });
    const other = { ...search, game_id: 2 };
    expect((await a.post(PAIR, as(kemi, other))).body).toMatchObject({ response: 'searching' });
    expect((await a.post(PAIR, as(grace, other))).body).toMatchObject({ response: 'paired' });
    // And a player in its general room, joined through HAProxy as the phone joins (no challenge named).
    expect((await postTo(proxyUrl, JOIN, as(tunde))).body).toMatchObject({ challenge_id: first.room });
    const held = inspect((read) =>
      (
        read
          .prepare(
            'SELECT DISTINCT challenge_id FROM challenge_stakes WHERE settled_at IS NULL AND user_id IN (?, ?, ?)',
          )
          .all(ada.id, kemi.id, grace.id) as { challenge_id: number }[]
      ).map((r) => r.challenge_id),
    );
    expect(held).toHaveLength(2);
    expect(held.every((id) => id % SLOT_SPACE === 0)).toBe(true);

    a.child.kill('SIGKILL');
    await new Promise((r) => a.child.once('exit', r));

    // The other process reaps the slot, takes the role and opens the day's room in its own slot.
    const next = await until(
      () => {
        const l = leader();
        return l && l.slot === 1 ? l : null;
      },
      15_000,
      'the other process leads',
    );
    expect(next.room % SLOT_SPACE).toBe(1);
    // The phone's join reaches it through HAProxy (a join HAProxy still sent to the dead process is
    // answered "try again" and sent again, as the app does).
    const joined = await until(
      async () => {
        const r = await postTo(proxyUrl, JOIN, as(tunde));
        return r.status === 200 ? r.body : null;
      },
      20_000,
      'a join through HAProxy is answered',
    );
    expect(joined).toMatchObject({ success: true, challenge_id: next.room });

    inspect((read) => {
      const tally = tallyRefunds(read, held);
      expect(allRefundedOnce(tally), JSON.stringify(tally)).toBe(true);
      expect(tally.stakes).toBe(3);
      const balances = read
        .prepare('SELECT user_id, balance_minor FROM wallets WHERE user_id IN (?, ?, ?) ORDER BY user_id')
        .all(ada.id, kemi.id, grace.id);
      expect(balances).toEqual(
        [ada, kemi, grace]
          .map((p) => ({ user_id: p.id, balance_minor: FUNDS }))
          .sort((x, y) => x.user_id - y.user_id),
      );
      // The dead leader's room was reaped: no late finish of it pays a prize.
      expect(
        read.prepare('SELECT reason FROM challenge_games WHERE challenge_id = ?').all(first.room),
      ).toEqual([{ reason: 'server stopped' }]);
      expect(
        read.prepare("SELECT id FROM challenges WHERE mode = 'general' AND state <> 'over'").all(),
      ).toEqual([{ id: next.room }]);
      expectBooksBalanced(read);
    });
  });
});
