// Several server processes on one SQLite file: each stake of a dead process's games refunded exactly
// once by the process that reaps it, a late settle of the stuck old owner booking nothing, challenge
// ids that name their process's slot, a process killed with `kill -9` reaped by another and by its own
// restart at once, and the general challenge opened by one process only (and announced by all). The heartbeats are driven
// by hand on a fixed clock past the lease's expiry.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../app.ts';
import { GAME_OVER } from '../games/core.ts';
import { generalChallengeDetails, generalChallengeOf } from '../games/group/general.ts';
import { gamesCoreOf, publishedGeneral, slotKeeperOf } from '../games/plugin.ts';
import { projectRoot, type Settings } from '../settings.ts';
import { expectBooksBalanced } from '../testing/books.ts';
import { bookNow } from '../wallet/ledger.ts';
import { slotLease } from './leases.ts';
import { SLOT_SPACE } from './slots.ts';

const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/';
const TIMINGS = 'questionMs=60000,startCountdownMs=100,heartbeatLapseMs=600000,pairSearchMs=600000';
const STOPPED = (minor: number) =>
  `Your WORD TWIST challenge was stopped by a server restart, your stake of ${minor / 100}NGN is refunded`;

let dir: string;
let dbPath: string;
const running: RunningServer[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zandrilo-cluster-'));
  dbPath = join(dir, 'zandrilo.sqlite');
});
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const s of running.splice(0)) await s.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

const settings = (more: Partial<Settings> = {}): Partial<Settings> => ({
  port: 0,
  socketPort: 0,
  host: '127.0.0.1',
  dbPath,
  dataDir: join(dir, 'data'),
  staticDir: join(dir, 'none'),
  logLevel: 'silent',
  bots: false,
  seed: true,
  gameTimings: TIMINGS,
  // The heartbeat never fires by itself here: the tests beat on their own clock.
  slotHeartbeatMs: 3_600_000,
  slotExpiryMs: 3_600_001,
  limitLoginAddress: 1_000_000,
  limitLoginAccount: 1_000_000,
  limitLoginPair: 1_000_000,
  ...more,
});

async function start(more: Partial<Settings> = {}) {
  const s = await startServer(settings(more));
  running.push(s);
  return s;
}

interface Player {
  id: number;
  token: string;
}

async function post(url: string, path: string, fields: Record<string, string | number>) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  return JSON.parse(await (await fetch(url + path, { method: 'POST', body })).text());
}

/** Sam starts with nothing: test money to stake with. */
function fundSam(s: RunningServer) {
  const sam = s.db.prepare("SELECT id FROM users WHERE username = 'sam'").get() as { id: number };
  bookNow(s.db, {
    userId: sam.id,
    amountMinor: 100_000,
    against: 'test_money',
    kind: 'seed',
    reference: 'sam',
  });
}

async function login(url: string, name: string): Promise<Player> {
  const r = await post(url, 'controlla/AuthControlla/login.php', { email: name, password: 'password1' });
  return { id: r.user_data.id, token: r.session_token };
}

const call = (url: string, p: Player, path: string, fields: Record<string, string | number> = {}) =>
  post(url, path, { user_id: p.id, session_token: p.token, ...fields });

/** Two players paired at a stake on the server at `url`: both stakes are booked. */
async function pairAt(url: string, a: Player, b: Player, amount: number): Promise<number> {
  const search = { game_id: 1, currency: 'NGN', amount };
  expect(await call(url, a, `${PAIR}searchPlayer.php`, search)).toMatchObject({ response: 'searching' });
  const second = await call(url, b, `${PAIR}searchPlayer.php`, search);
  expect(second).toMatchObject({ success: true, response: 'paired' });
  const record = await call(url, b, `${PAIR}updateSearchPlayer.php`);
  expect(record).toMatchObject({ response: 'pending_challenge' });
  return Number(record.challenge_id);
}

const balance = (s: { db: RunningServer['db'] }, id: number) =>
  (s.db.prepare('SELECT balance_minor FROM wallets WHERE user_id = ?').get(id) as { balance_minor: number })
    .balance_minor;
const refunds = (s: RunningServer, challengeId: number) =>
  s.db
    .prepare(
      "SELECT user_id, amount_minor FROM ledger WHERE kind = 'game_refund' AND reference LIKE ? ORDER BY user_id",
    )
    .all(`challenge:${challengeId}:%`);
const lastLedgerId = (s: RunningServer) =>
  (s.db.prepare('SELECT MAX(id) AS n FROM ledger').get() as { n: number }).n;
const told = (s: RunningServer, id: number) =>
  (
    s.db
      .prepare("SELECT message FROM notifications WHERE user_id = ? AND message LIKE '%restart%'")
      .all(id) as {
      message: string;
    }[]
  ).map((r) => r.message);

async function until<T>(what: () => T | undefined | null | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A beat of `s`'s slot lease after the lease of `slot` has run out. */
function beatPast(s: RunningServer, slot: number) {
  const lease = slotLease(s.db, slot)!;
  slotKeeperOf(s.db).beat(lease.expiresAt + 1);
}

describe('two processes on one database', () => {
  it("reaps a stopped process's staked games once; the stuck owner's late settle books nothing", async () => {
    const a = await start();
    const b = await start();
    const [slotA, slotB] = [slotKeeperOf(a.db).slot, slotKeeperOf(b.db).slot];
    expect(slotA).not.toBe(slotB);
    // Each lease names where its slot's requests go, once the free port is known.
    expect([slotLease(b.db, slotA)?.address, slotLease(a.db, slotB)?.address]).toEqual([
      `127.0.0.1:${a.httpPort}`,
      `127.0.0.1:${b.httpPort}`,
    ]);
    const [ada, tunde] = [await login(a.url, 'ada'), await login(a.url, 'tunde')];
    fundSam(b);
    const [sam, demo] = [await login(b.url, 'sam'), await login(b.url, 'demo')];
    const before = { ada: balance(a, ada.id), tunde: balance(a, tunde.id), sam: balance(b, sam.id) };
    const onA = await pairAt(a.url, ada, tunde, 500);
    const onB = await pairAt(b.url, sam, demo, 200);
    // Each process's challenge ids are in its own slot.
    expect([onA % SLOT_SPACE, onB % SLOT_SPACE]).toEqual([slotA, slotB]);
    for (const p of [ada, tunde])
      await call(a.url, p, `${PAIR}updatePlayerSession.php`, { challenge_id: onA });
    const roomA = gamesCoreOf(a.db).room(onA)!;
    await until(() => roomA.room.currentQuestion());
    expect(balance(a, ada.id)).toBe(before.ada - 50_000);

    // A stops renewing (stuck); B's heartbeat after A's lease ran out reaps A's slot.
    beatPast(b, slotA);
    expect(refunds(b, onA)).toEqual(
      [ada.id, tunde.id].sort((x, y) => x - y).map((user_id) => ({ user_id, amount_minor: 50_000 })),
    );
    expect([balance(b, ada.id), balance(b, tunde.id)]).toEqual([before.ada, before.tunde]);
    expect(told(b, ada.id)).toEqual([STOPPED(50_000)]);
    expect(b.db.prepare('SELECT reason FROM challenge_games WHERE challenge_id = ?').all(onA)).toEqual([
      { reason: 'server stopped' },
    ]);
    expect(b.db.prepare('SELECT state FROM challenges WHERE id = ?').get(onA)).toEqual({ state: 'over' });
    // B's own game is untouched: its stakes stay open, its room plays on.
    expect(balance(b, sam.id)).toBe(before.sam - 20_000);
    expect(gamesCoreOf(b.db).hasOpenStake(onB, 1, sam.id)).toBe(true);
    // The reaper answers the room's heartbeat with what became of the game.
    expect(await call(b.url, ada, `${PAIR}updatePlayerSession.php`, { challenge_id: onA })).toEqual({
      success: false,
      stopped: 1,
      response: STOPPED(50_000),
    });
    expectBooksBalanced(b.db);

    // The stuck owner wakes up: a reaped game takes no new stake (nothing would ever settle it)...
    const reaped = lastLedgerId(b);
    expect(gamesCoreOf(a.db).stake(onA, 1, demo.id, 50_000)).toEqual({ ok: false, reason: GAME_OVER });
    // ...and its game ends: ada quits, which would hand tunde the pot.
    expect(await call(a.url, ada, `${PAIR}quitChallenge.php`, { challenge_id: onA })).toMatchObject({
      success: true,
    });
    await until(() => roomA.room.snapshot().status === 'completed');
    expect(lastLedgerId(b)).toBe(reaped);
    expect(balance(b, tunde.id)).toBe(before.tunde);
    // Its next heartbeat finds the lease gone: it stops owning rooms and stops.
    slotKeeperOf(a.db).beat(Date.now());
    expect(await a.stoppedItself).toMatch(/reaped/);
    expect(lastLedgerId(b)).toBe(reaped);
    expectBooksBalanced(b.db);
  });

  it('a stuck owner whose slot was reaped takes no new stake: nothing would ever refund it', async () => {
    const a = await start();
    const b = await start();
    const slotA = slotKeeperOf(a.db).slot;
    const [ada, tunde] = [await login(a.url, 'ada'), await login(a.url, 'tunde')];
    const before = { ada: balance(a, ada.id), tunde: balance(a, tunde.id) };
    const onA = await pairAt(a.url, ada, tunde, 500);
    beatPast(b, slotA);
    expect([balance(b, ada.id), balance(b, tunde.id)]).toEqual([before.ada, before.tunde]);

    // Before its own heartbeat tells it, the stuck owner is asked for money: the room's next game
    // (no settle row of the reaper guards it) and a new search in its slot.
    expect(gamesCoreOf(a.db).stake(onA, 2, ada.id, 50_000)).toEqual({ ok: false, reason: GAME_OVER });
    const search = await call(a.url, tunde, `${PAIR}searchPlayer.php`, {
      game_id: 1,
      currency: 'NGN',
      amount: 500,
    });
    expect(search).toMatchObject({ success: false });
    expect([balance(b, ada.id), balance(b, tunde.id)]).toEqual([before.ada, before.tunde]);
    // The reaped slot was freed: whatever is still open there now would stay open for good.
    const open = b.db
      .prepare('SELECT COUNT(*) AS n FROM challenge_stakes WHERE settled_at IS NULL AND challenge_id % ? = ?')
      .get(SLOT_SPACE, slotA);
    expect(open).toEqual({ n: 0 });
    expectBooksBalanced(b.db);
  });

  it('a process stopping itself after its slot was reaped never leaves a rejection unhandled', async () => {
    const a = await start();
    const b = await start();
    const unhandled: unknown[] = [];
    const note = (err: unknown) => unhandled.push(err);
    process.on('unhandledRejection', note);
    const close = a.db.close.bind(a.db);
    try {
      // Its close fails on the way (here the database's).
      a.db.close = () => {
        throw new Error('the database could not be closed');
      };
      beatPast(b, slotKeeperOf(a.db).slot);
      slotKeeperOf(a.db).beat(Date.now());
      expect(await a.stoppedItself).toMatch(/reaped/);
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
      a.db.close = close;
      close();
    }
  });

  it('opens the general challenge in one process; when it stops, the other takes over', async () => {
    const a = await start();
    const b = await start();
    const openGeneral = () =>
      b.db.prepare("SELECT id FROM challenges WHERE mode = 'general' AND state <> 'over'").all() as {
        id: number;
      }[];
    const first = openGeneral();
    expect(first).toHaveLength(1);
    expect(first[0].id % SLOT_SPACE).toBe(slotKeeperOf(a.db).slot);
    expect(generalChallengeOf(a.db)?.current?.id).toBe(first[0].id);
    expect(generalChallengeOf(b.db)?.current).toBeNull();
    // The other process announces the leader's room, and knows where its joins go.
    const startAt = generalChallengeOf(a.db)!.current!.plan.startAt!;
    expect(generalChallengeDetails(b.db)).toMatchObject({
      status: 1,
      start_time: Math.floor(startAt / 1000),
    });
    expect(generalChallengeDetails(b.db)).toEqual(generalChallengeDetails(a.db));
    expect(publishedGeneral(b.db)).toEqual({ challengeId: first[0].id, startAt });
    // Beats of both change nothing while the leader lives.
    slotKeeperOf(a.db).beat();
    slotKeeperOf(b.db).beat();
    expect(openGeneral()).toEqual(first);

    await a.close();
    slotKeeperOf(b.db).beat();
    const next = openGeneral();
    expect(next).toHaveLength(1);
    expect(next[0].id % SLOT_SPACE).toBe(slotKeeperOf(b.db).slot);
    expect(generalChallengeOf(b.db)?.current?.id).toBe(next[0].id);
    expect(publishedGeneral(b.db)?.challengeId).toBe(next[0].id);
    // The old room was reaped: no late finish of it can pay a prize.
    expect(
      b.db.prepare('SELECT reason FROM challenge_games WHERE challenge_id = ?').all(first[0].id),
    ).toEqual([{ reason: 'server stopped' }]);
  });

  it('a leader that cannot renew its role ends its room and stands down before the other process may lead', async () => {
    const a = await start({ slot: '0' });
    const b = await start({ slot: '1' });
    const openGeneral = () =>
      a.db.prepare("SELECT id FROM challenges WHERE mode = 'general' AND state <> 'over'").all() as {
        id: number;
      }[];
    const GENERAL = 'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/';
    const sam = await login(a.url, 'sam');
    const first = generalChallengeOf(a.db)!.current!;
    expect(await call(a.url, sam, `${GENERAL}joinChallenge.php`)).toMatchObject({ challenge_id: first.id });
    // The database refuses the leader's writes to its role from now on; its slot lease still renews.
    const holder = slotKeeperOf(a.db).lease.holder;
    a.db.exec(`CREATE TRIGGER refuse_leader BEFORE UPDATE ON process_roles
      WHEN OLD.holder = '${holder}' AND NEW.holder = '${holder}' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const role = () =>
      b.db.prepare('SELECT holder, expires_at FROM process_roles').get() as {
        holder: string;
        expires_at: number;
      };
    const runsOut = role().expires_at;
    // Its next beat could come after the role ran out (the heartbeat is as long as the lease here): it
    // stands down at once, its room ends, and while the role has not run out nobody leads.
    slotKeeperOf(a.db).beat(Date.now() + 1_000);
    expect(slotKeeperOf(a.db).holding).toBe(true);
    expect(generalChallengeOf(a.db)).toMatchObject({ leading: false, current: null });
    expect(openGeneral()).toEqual([]);
    slotKeeperOf(b.db).beat(runsOut - 1);
    expect(generalChallengeOf(b.db)?.current).toBeNull();
    expect(role().holder).toBe(holder);
    // Past it the other process leads and opens the day's room, which a join through either process reaches.
    slotKeeperOf(b.db).beat(runsOut + 1);
    slotKeeperOf(a.db).beat(runsOut + 1);
    const next = generalChallengeOf(b.db)!.current!;
    expect(next.id % SLOT_SPACE).toBe(1);
    expect(openGeneral()).toEqual([{ id: next.id }]);
    expect(generalChallengeOf(a.db)?.leading).toBe(false);
    expect(await call(a.url, sam, `${GENERAL}joinChallenge.php`)).toMatchObject({ challenge_id: next.id });
    expect(next.members.has(sam.id)).toBe(true);
    expectBooksBalanced(a.db);
  });
});

/**
 * A free port below the range the system hands out for port 0, so that no other test's server takes it
 * between a kill and the restart on it.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const free = await new Promise<boolean>((resolve) => {
      const srv = createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** `npx tsx server/main.ts` on the same database, in a process of its own; answers its address. */
async function child(port: number): Promise<{ proc: ChildProcess; url: string }> {
  // Node itself with tsx's loader, so that the process killed is the server (not a wrapper around it).
  const proc = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server/main.ts')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      ZANDRILO_HOST: '127.0.0.1',
      ZANDRILO_PORT: String(port),
      ZANDRILO_SOCKET_PORT: '0',
      ZANDRILO_DB: dbPath,
      ZANDRILO_DATA_DIR: join(dir, 'data'),
      ZANDRILO_STATIC: join(dir, 'none'),
      ZANDRILO_LOG_LEVEL: 'silent',
      ZANDRILO_BOTS: '0',
      ZANDRILO_SEED: '1',
      ZANDRILO_GAME_TIMINGS: TIMINGS,
      ZANDRILO_SLOT_HEARTBEAT_MS: '600000',
      ZANDRILO_SLOT_EXPIRY_MS: '3600000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(proc);
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the child did not start: ${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Zandrilo is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout?.on('data', read);
    proc.stderr?.on('data', read);
    proc.once('exit', (code) => reject(new Error(`the child ended (${code}): ${out}`)));
  });
  return { proc, url };
}

const killed = (proc: ChildProcess) =>
  new Promise<void>((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });

describe('a process killed in the middle of staked games', () => {
  it('is reaped by the other process: each stake refunded exactly once, the books balanced', async () => {
    const owner = await child(await freePort());
    const other = await start();
    fundSam(other);
    const [ada, tunde] = [await login(owner.url, 'ada'), await login(owner.url, 'tunde')];
    const [sam, demo] = [await login(owner.url, 'sam'), await login(owner.url, 'demo')];
    const before = new Map([ada, tunde, sam, demo].map((p) => [p.id, balance(other, p.id)]));
    const games = [await pairAt(owner.url, ada, tunde, 500), await pairAt(owner.url, sam, demo, 200)];
    const slot = games[0] % SLOT_SPACE;
    expect(games[1] % SLOT_SPACE).toBe(slot);
    expect(balance(other, ada.id)).toBe(before.get(ada.id)! - 50_000);
    await killed(owner.proc);

    // Before the lease runs out nothing is touched; after it, one heartbeat reaps the slot.
    slotKeeperOf(other.db).beat();
    expect(refunds(other, games[0])).toEqual([]);
    beatPast(other, slot);
    for (const p of [ada, tunde, sam, demo]) expect(balance(other, p.id)).toBe(before.get(p.id));
    expect([...refunds(other, games[0]), ...refunds(other, games[1])]).toHaveLength(4);
    expect(told(other, sam.id)).toEqual([STOPPED(20_000)]);
    // Beating again finds nothing more to reap.
    const after = lastLedgerId(other);
    beatPast(other, slot);
    expect(lastLedgerId(other)).toBe(after);
    expect(slotLease(other.db, slot)).toMatchObject({ holder: '', address: '' });
    expectBooksBalanced(other.db);
  });

  it('restarted on its address, it takes its own slot at once and refunds as a restart always did', async () => {
    const port = await freePort();
    const owner = await child(port);
    const [ada, tunde] = [await login(owner.url, 'ada'), await login(owner.url, 'tunde')];
    const adaBefore = (await call(owner.url, ada, 'controlla/TransactionControlla/account.php')).balance;
    const game = await pairAt(owner.url, ada, tunde, 500);
    await killed(owner.proc);

    const again = await start({ port });
    // Its earlier life's lease had not run out, yet it is the same slot, reaped at start.
    expect(slotKeeperOf(again.db).slot).toBe(game % SLOT_SPACE);
    expect(refunds(again, game)).toHaveLength(2);
    expect((await call(again.url, ada, 'controlla/TransactionControlla/account.php')).balance).toBe(
      adaBefore,
    );
    expect(await call(again.url, ada, `${PAIR}updatePlayerSession.php`, { challenge_id: game })).toEqual({
      success: false,
      stopped: 1,
      response: STOPPED(50_000),
    });
    expectBooksBalanced(again.db);
  });
});
