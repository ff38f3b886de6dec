// Two server processes on one SQLite file (two servers in this process, no Redis): players searching
// on different ones are paired in one room that the claiming process opens in its own slot, with each
// stake taken once and the books balanced; many searches racing for one waiting partner claim it once;
// a search whose process stopped is dropped by the reaper; one private invitation waits per
// conversation whichever process each proposal reached; a player plays one private game and one group
// game at a time whichever process holds it, two requests racing on both processes seating them once;
// a group room never seats more than its capacity under joins on both processes, and its previews
// reach who lists its game on the other process; a join of the general challenge that
// reaches a process not leading it is forwarded to the leader's slot; the pending-challenge poll of a
// player whose room of any mode the other process holds answers as that process does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../app.ts';
import { potentialWinningMinor } from '../games/engine/index.ts';
import { generalChallengeOf } from '../games/group/general.ts';
import { WATCHERS_READ_MS } from '../games/group/groupLobby.ts';
import { makePlayers, type TestPlayer } from '../games/group/testPlayers.ts';
import { PairSearches } from '../games/pairSearch.ts';
import { gamesCoreOf, publishedGeneral, slotKeeperOf } from '../games/plugin.ts';
import { sql } from '../games/store.ts';
import type { Settings } from '../settings.ts';
import { expectBooksBalanced } from '../testing/books.ts';
import { slotLease } from './leases.ts';
import { FORWARDED_HEADER } from './routing.ts';
import { SLOT_SPACE } from './slots.ts';

const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/';
const TIMINGS = 'questionMs=60000,startCountdownMs=100,heartbeatLapseMs=600000,pairSearchMs=600000';
const FUNDS = 100_000;

let dir: string;
const running: RunningServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zandrilo-pairing-'));
});
afterEach(async () => {
  for (const s of running.splice(0)) await s.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

async function start(more: Partial<Settings> = {}) {
  const s = await startServer({
    port: 0,
    socketPort: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'zandrilo.sqlite'),
    dataDir: join(dir, 'data'),
    staticDir: join(dir, 'none'),
    logLevel: 'silent',
    bots: false,
    seed: false,
    gameTimings: TIMINGS,
    // The heartbeat never fires by itself here: the tests beat on their own clock.
    slotHeartbeatMs: 3_600_000,
    slotExpiryMs: 3_600_001,
    ...more,
  });
  running.push(s);
  return s;
}

async function call(url: string, p: TestPlayer, path: string, fields: Record<string, string | number> = {}) {
  const body = new URLSearchParams(
    Object.entries({ user_id: p.id, session_token: p.token, ...fields }).map(([k, v]) => [k, String(v)]),
  );
  return JSON.parse(await (await fetch(url + path, { method: 'POST', body })).text());
}

const search = (url: string, p: TestPlayer, amount = 500) =>
  call(url, p, `${PAIR}searchPlayer.php`, { game_id: 1, currency: 'NGN', amount });

const balance = (s: RunningServer, id: number) =>
  (s.db.prepare('SELECT balance_minor FROM wallets WHERE user_id = ?').get(id) as { balance_minor: number })
    .balance_minor;
const stakesOf = (s: RunningServer, id: number) =>
  s.db.prepare("SELECT amount_minor FROM ledger WHERE kind = 'game_stake' AND user_id = ?").all(id);
const pairRooms = (s: RunningServer) =>
  s.db.prepare("SELECT id, state FROM challenges WHERE mode = 'pair' AND state = 'playing'").all() as {
    id: number;
  }[];

async function until<T>(what: () => T | undefined | null | false | Promise<T | null>, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('pairing across processes', () => {
  it('pairs two players searching on different processes in one room of the claimer, each stake once, paid once', async () => {
    const a = await start();
    const b = await start();
    const [slotA, slotB] = [slotKeeperOf(a.db).slot, slotKeeperOf(b.db).slot];
    const [ada, tunde] = makePlayers(a.db, 2, FUNDS);
    expect(await search(a.url, ada)).toMatchObject({ success: true, response: 'searching' });
    const waiting = (
      a.db.prepare("SELECT id FROM challenges WHERE mode = 'pair' AND state = 'searching'").get() as {
        id: number;
      }
    ).id;
    expect(waiting % SLOT_SPACE).toBe(slotA);
    expect(await search(b.url, tunde)).toEqual({ success: true, response: 'paired' });

    // One room, opened by the process that claimed the search, in its own slot.
    const rooms = pairRooms(a);
    expect(rooms).toHaveLength(1);
    const roomId = rooms[0]!.id;
    expect(roomId % SLOT_SPACE).toBe(slotB);
    expect(gamesCoreOf(b.db).room(roomId)?.members).toEqual(new Set([ada.id, tunde.id]));
    expect(gamesCoreOf(a.db).room(roomId)).toBeUndefined();
    expect(a.db.prepare('SELECT state FROM challenges WHERE id = ?').get(waiting)).toEqual({ state: 'over' });
    // Each stake taken once; ada's moved with her into the room.
    expect([stakesOf(a, ada.id), stakesOf(a, tunde.id)]).toEqual([
      [{ amount_minor: -50_000 }],
      [{ amount_minor: -50_000 }],
    ]);
    expect(a.db.prepare('SELECT challenge_id, user_id FROM challenge_stakes ORDER BY user_id').all()).toEqual(
      [ada.id, tunde.id].sort((x, y) => x - y).map((user_id) => ({ challenge_id: roomId, user_id })),
    );
    expectBooksBalanced(a.db);

    // Ada's own process answers her search poll and the pending poll with the room on the other one.
    const record = await call(a.url, ada, `${PAIR}updateSearchPlayer.php`);
    expect(record).toMatchObject({
      success: false,
      response: 'pending_challenge',
      challenge_id: roomId,
      player_details: { user_id: tunde.id },
      game_details: { amount: 500, currency: 'NGN' },
    });
    const pending = await call(
      a.url,
      ada,
      'controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php',
    );
    expect(JSON.stringify(pending)).toContain(`"challenge_id":${roomId}`);
    // A new search while that room runs is refused there too.
    expect(await search(a.url, ada)).toMatchObject({
      success: false,
      response: 'You have a pending challenge, continue or quit it first',
    });

    // The game plays on its owner: ada quits in play, tunde takes the pot less the fee, once.
    for (const p of [ada, tunde])
      await call(b.url, p, `${PAIR}updatePlayerSession.php`, { challenge_id: roomId });
    const live = gamesCoreOf(b.db).room(roomId)!;
    await until(() => live.room.currentQuestion());
    await call(b.url, ada, `${PAIR}quitChallenge.php`, { challenge_id: roomId });
    await until(() => live.room.snapshot().status === 'completed');
    const prize = potentialWinningMinor(50_000, 2, gamesCoreOf(b.db).engine.feeBasisPoints);
    expect([balance(a, ada.id), balance(a, tunde.id)]).toEqual([FUNDS - 50_000, FUNDS - 50_000 + prize]);
    expect(a.db.prepare('SELECT COUNT(*) AS n FROM challenge_stakes WHERE settled_at IS NULL').get()).toEqual(
      {
        n: 0,
      },
    );
    expectBooksBalanced(a.db);
  });

  it("reaping the waiting player's process after the pairing leaves her moved stake to the room, paid once", async () => {
    const a = await start();
    const b = await start();
    const slotA = slotKeeperOf(a.db).slot;
    const [ada, tunde] = makePlayers(a.db, 2, FUNDS);
    expect(await search(a.url, ada)).toMatchObject({ response: 'searching' });
    expect(await search(b.url, tunde)).toEqual({ success: true, response: 'paired' });
    const roomId = pairRooms(b)[0]!.id;
    // Ada's process stops; the other one reaps its slot while the room plays on there.
    await a.close();
    running.splice(running.indexOf(a), 1);
    slotKeeperOf(b.db).beat(Date.now());
    expect(slotLease(b.db, slotA)).toMatchObject({ holder: '' });
    expect(b.db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'game_refund'").get()).toEqual({
      n: 0,
    });
    expect(gamesCoreOf(b.db).hasOpenStake(roomId, 1, ada.id)).toBe(true);
    for (const p of [ada, tunde])
      await call(b.url, p, `${PAIR}updatePlayerSession.php`, { challenge_id: roomId });
    const live = gamesCoreOf(b.db).room(roomId)!;
    await until(() => live.room.currentQuestion());
    await call(b.url, tunde, `${PAIR}quitChallenge.php`, { challenge_id: roomId });
    await until(() => live.room.snapshot().status === 'completed');
    const prize = potentialWinningMinor(50_000, 2, gamesCoreOf(b.db).engine.feeBasisPoints);
    expect([balance(b, ada.id), balance(b, tunde.id)]).toEqual([FUNDS - 50_000 + prize, FUNDS - 50_000]);
    expectBooksBalanced(b.db);
  });

  it('undoes a claim whose newcomer cannot pay: the waiting search, its stake and its challenge stay as they were', async () => {
    const a = await start();
    const b = await start();
    const [ada, tunde] = makePlayers(a.db, 2, FUNDS);
    const [poor] = makePlayers(a.db, 1, 10_000);
    expect(await search(a.url, ada)).toMatchObject({ response: 'searching' });
    const waiting = a.db.prepare('SELECT challenge_id, partner FROM pair_searches').get() as {
      challenge_id: number;
    };
    const challenges = a.db.prepare('SELECT COUNT(*) AS n FROM challenges').get();
    expect(await search(b.url, poor!)).toMatchObject({
      success: false,
      response: 'You do not have enough funds to start challenge.',
    });
    expect(a.db.prepare('SELECT challenge_id, partner FROM pair_searches').all()).toEqual([waiting]);
    expect(a.db.prepare('SELECT COUNT(*) AS n FROM challenges').get()).toEqual(challenges);
    expect(a.db.prepare('SELECT state FROM challenges WHERE id = ?').get(waiting.challenge_id)).toEqual({
      state: 'searching',
    });
    expect(gamesCoreOf(a.db).hasOpenStake(waiting.challenge_id, 1, ada.id)).toBe(true);
    expect(balance(a, poor!.id)).toBe(10_000);
    // The next one who can pay is paired with her, her stake taken once.
    expect(await search(b.url, tunde)).toEqual({ success: true, response: 'paired' });
    expect(stakesOf(a, ada.id)).toEqual([{ amount_minor: -50_000 }]);
    expectBooksBalanced(a.db);
  });

  it("pairs a request queued on one process with a search on the other; the queue's end on its process refunds nothing", async () => {
    const timings =
      'questionMs=60000,startCountdownMs=100,heartbeatLapseMs=600000,pairSearchMs=150,queueHoldMs=500';
    const a = await start({ gameTimings: timings });
    const b = await start({ gameTimings: timings });
    const [ada, tunde] = makePlayers(a.db, 2, FUNDS);
    expect(await search(a.url, ada!)).toMatchObject({ response: 'searching' });
    const unanswered = await until(async () => {
      const r = await call(a.url, ada!, `${PAIR}updateSearchPlayer.php`);
      return r.response === 'no_player' ? r : null;
    });
    const asked = unanswered.data.challenge_id;
    expect(
      await call(a.url, ada!, `${PAIR}queueChallengeRequest.php`, { challenge_id: asked }),
    ).toMatchObject({
      success: true,
      response: 'Challenge queued',
    });
    expect(await search(b.url, tunde!)).toEqual({ success: true, response: 'paired' });
    const roomId = pairRooms(a)[0]!.id;
    expect(gamesCoreOf(b.db).room(roomId)).toBeDefined();
    expect(
      a.db
        .prepare('SELECT message FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 1')
        .get(ada!.id),
    ).toEqual({
      message: expect.stringMatching(/ accepted your WORD TWIST challenge request, continue it now$/),
    });
    // Past the queue's hold its timer on A fires, finds the request paired and gives nothing back.
    await new Promise((r) => setTimeout(r, 700));
    expect(a.db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'game_refund'").get()).toEqual({
      n: 0,
    });
    expect(gamesCoreOf(b.db).hasOpenStake(roomId, 1, ada!.id)).toBe(true);
    expect(balance(a, ada!.id)).toBe(FUNDS - 50_000);
    expectBooksBalanced(a.db);
  });

  it('lets many searches racing on both processes claim one waiting partner once', async () => {
    const a = await start();
    const b = await start();
    const [waiter, ...racers] = makePlayers(a.db, 13, FUNDS);
    expect(await search(a.url, waiter!)).toMatchObject({ response: 'searching' });
    const answers = await Promise.all(racers.map((p, i) => search(i % 2 ? a.url : b.url, p)));
    expect(answers.every((r) => r.success === true)).toBe(true);

    // Every player is in exactly one room or still searching, never in two rooms.
    const seats = a.db
      .prepare(
        `SELECT p.user_id, COUNT(*) AS rooms FROM challenge_players p JOIN challenges c ON c.id = p.challenge_id
         WHERE c.mode = 'pair' AND c.state = 'playing' GROUP BY p.user_id`,
      )
      .all() as { user_id: number; rooms: number }[];
    expect(seats.every((s) => s.rooms === 1)).toBe(true);
    expect(seats.map((s) => s.user_id)).toContain(waiter!.id);
    const rooms = pairRooms(a).map((r) => r.id);
    const open = a.db.prepare('SELECT user_id FROM pair_searches WHERE partner IS NULL').all();
    expect(rooms.length * 2 + open.length).toBe(13);
    expect(answers.filter((r) => r.response === 'paired')).toHaveLength(rooms.length);
    // Each room is live on exactly one process, each player staked exactly once.
    for (const id of rooms)
      expect([gamesCoreOf(a.db).room(id), gamesCoreOf(b.db).room(id)].filter(Boolean)).toHaveLength(1);
    for (const p of [waiter!, ...racers]) expect(stakesOf(a, p.id)).toHaveLength(1);
    expectBooksBalanced(a.db);
  });

  it("drops a stopped process's searches when reaping it: refunded once, nobody paired with them", async () => {
    const a = await start();
    const b = await start();
    const slotA = slotKeeperOf(a.db).slot;
    const [ada, tunde] = makePlayers(a.db, 2, FUNDS);
    expect(await search(a.url, ada)).toMatchObject({ response: 'searching' });
    // A stops renewing; B's heartbeat after its lease ran out reaps its slot, the search with it.
    slotKeeperOf(b.db).beat(slotLease(b.db, slotA)!.expiresAt + 1);
    expect(b.db.prepare('SELECT COUNT(*) AS n FROM pair_searches').get()).toEqual({ n: 0 });
    expect(balance(b, ada.id)).toBe(FUNDS);
    expect(await search(b.url, tunde)).toMatchObject({ response: 'searching' });
    expect(pairRooms(b)).toEqual([]);
    expectBooksBalanced(b.db);
  });
});

describe('reaping while another process claims', () => {
  it("keeps a search claimed between the reaper's read and its close: the room's players still find it, nothing refunded", async () => {
    const a = await start();
    const b = await start();
    const c = await start();
    const slotA = slotKeeperOf(a.db).slot;
    const [ada, tunde] = makePlayers(a.db, 2, FUNDS);
    expect(await search(a.url, ada!)).toMatchObject({ response: 'searching' });
    const waiting = (a.db.prepare('SELECT challenge_id FROM pair_searches').get() as { challenge_id: number })
      .challenge_id;
    // C's pairing, run as its endpoint runs it, lands just after B, reaping A, has read what A left
    // open and before it closes A's challenges.
    const claimer = gamesCoreOf(c.db).own(
      new PairSearches({ db: c.db } as unknown as FastifyInstance, gamesCoreOf(c.db)),
    );
    const read = sql(b.db).unfinishedGamesOfSlot;
    const readAll = read.all.bind(read);
    let claimed: unknown = null;
    Object.assign(read, {
      all: (...args: unknown[]) => {
        const rows = readAll(...args);
        Reflect.deleteProperty(read, 'all');
        claimed = claimer.search(tunde!.id, { game_id: '1', currency: 'NGN', amount: '500' });
        return rows;
      },
    });
    slotKeeperOf(b.db).beat(slotLease(b.db, slotA)!.expiresAt + 1);
    expect(claimed).toEqual({ success: true, response: 'paired' });
    expect(slotLease(b.db, slotA)).toMatchObject({ holder: '' });

    const roomId = pairRooms(c)[0]!.id;
    expect(gamesCoreOf(c.db).room(roomId)?.members).toEqual(new Set([ada!.id, tunde!.id]));
    // The claimed row stays with its room; ada's stake moved there, open, and nothing was refunded.
    expect(b.db.prepare('SELECT challenge_id, partner, room_id FROM pair_searches').all()).toEqual([
      { challenge_id: waiting, partner: tunde!.id, room_id: roomId },
    ]);
    expect(gamesCoreOf(c.db).hasOpenStake(roomId, 1, ada!.id)).toBe(true);
    expect(b.db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'game_refund'").get()).toEqual({
      n: 0,
    });
    expect(balance(b, ada!.id)).toBe(FUNDS - 50_000);
    // Ada, polling through the reaper, is told of her room, and a new search of hers is refused.
    expect(await call(b.url, ada!, `${PAIR}updateSearchPlayer.php`)).toMatchObject({
      response: 'pending_challenge',
      challenge_id: roomId,
    });
    expect(await search(b.url, ada!)).toMatchObject({
      response: 'You have a pending challenge, continue or quit it first',
    });
    expectBooksBalanced(b.db);
  });
});

const PRIVATE = 'controlla/WordGamesControlla/WordGamesPrivateChatChallengeControlla/';

describe('private invitations across processes', () => {
  it('keeps one request waiting per conversation, whichever process each proposal reaches', async () => {
    const a = await start();
    const b = await start();
    const [ada, tunde] = makePlayers(a.db, 2, FUNDS);
    const propose = (url: string, from: TestPlayer, to: TestPlayer, chatId: number) =>
      call(url, from, `${PRIVATE}sendChallengeRequest.php`, {
        game_id: 1,
        chat_user_id: to.id,
        chat_id: chatId,
        currency: 'NGN',
        amount: 500,
      });
    expect(await propose(a.url, ada!, tunde!, 0)).toMatchObject({ success: true });
    const chatId = (a.db.prepare('SELECT chat_id FROM private_invites').get() as { chat_id: number }).chat_id;
    const waiting = 'A challenge request is already waiting in this conversation';
    // The partner's own proposal on the other process, and a burst of both at once, are refused.
    expect(await propose(b.url, tunde!, ada!, chatId)).toMatchObject({ success: false, response: waiting });
    const burst = await Promise.all([
      propose(a.url, ada!, tunde!, chatId),
      propose(b.url, tunde!, ada!, chatId),
      propose(b.url, ada!, tunde!, chatId),
    ]);
    expect(burst.map((r) => r.response)).toEqual([waiting, waiting, waiting]);
    expect([stakesOf(a, ada.id), stakesOf(a, tunde.id)]).toEqual([[{ amount_minor: -50_000 }], []]);
    // Both processes see that the players have a request open (a currency change waits for it).
    const open = a.db.prepare('SELECT challenge_id FROM private_invites').get() as { challenge_id: number };
    expect([gamesCoreOf(b.db).hasOpen(tunde!.id), gamesCoreOf(a.db).hasOpen(tunde!.id)]).toEqual([
      true,
      true,
    ]);
    // Once it is taken back on its own process, the conversation takes a new one on the other.
    expect(
      await call(a.url, ada!, `${PRIVATE}rejectChallengeRequest.php`, { challenge_id: open.challenge_id }),
    ).toMatchObject({ success: true });
    expect(balance(a, ada.id)).toBe(FUNDS);
    expect(await propose(b.url, tunde!, ada!, chatId)).toMatchObject({ success: true });
    expect(a.db.prepare('SELECT from_id FROM private_invites').all()).toEqual([{ from_id: tunde!.id }]);
    expectBooksBalanced(a.db);
  });
});

describe('one running private game per player across processes', () => {
  const RUNNING = 'A challenge is already running, finish it first';
  const propose = (url: string, from: TestPlayer, to: TestPlayer) =>
    call(url, from, `${PRIVATE}sendChallengeRequest.php`, {
      game_id: 1,
      chat_user_id: to.id,
      chat_id: 0,
      currency: 'NGN',
      amount: 500,
    });
  const inviteOf = (s: RunningServer, from: TestPlayer) =>
    (
      s.db.prepare('SELECT challenge_id FROM private_invites WHERE from_id = ?').get(from.id) as {
        challenge_id: number;
      }
    ).challenge_id;
  const accept = (url: string, p: TestPlayer, challengeId: number) =>
    call(url, p, `${PRIVATE}acceptChallengeRequest.php`, { challenge_id: challengeId });

  it("refuses a proposal on one process while a partner's game runs on the other, and takes one once it is over", async () => {
    const a = await start({ slot: '0' });
    const b = await start({ slot: '1' });
    const [ada, tunde, grace] = makePlayers(a.db, 3, FUNDS) as [TestPlayer, TestPlayer, TestPlayer];
    expect(await propose(a.url, ada, tunde)).toMatchObject({ success: true });
    const roomId = inviteOf(a, ada);
    expect(await accept(a.url, tunde, roomId)).toMatchObject({ success: true, challenge_id: roomId });
    expect(gamesCoreOf(a.db).room(roomId)).toBeDefined();
    // B holds no room of theirs, yet refuses either of them as proposer or as partner.
    for (const [from, to] of [
      [ada, grace],
      [grace, tunde],
    ] as const)
      expect(await propose(b.url, from, to)).toMatchObject({ success: false, response: RUNNING });
    expect(stakesOf(a, grace.id)).toEqual([]);
    expect(a.db.prepare('SELECT COUNT(*) AS n FROM private_invites').get()).toEqual({ n: 0 });

    // Ada quits: the game is over (its room stays a while for the board), and B takes her proposal.
    await call(a.url, ada, `${PRIVATE}quitChallenge.php`, { challenge_id: roomId });
    expect(gamesCoreOf(a.db).room(roomId)?.room.snapshot().phase).toBe('over');
    expect(await propose(b.url, ada, grace)).toMatchObject({ success: true });
    expectBooksBalanced(a.db);
  });

  it('starts one of two acceptances racing on both processes that would seat a player twice; the other request stays open', async () => {
    const a = await start({ slot: '0' });
    const b = await start({ slot: '1' });
    const [ada, tunde, grace] = makePlayers(a.db, 3, FUNDS) as [TestPlayer, TestPlayer, TestPlayer];
    // Two requests to ada, each made on its proposer's process: each room would be there.
    expect(await propose(a.url, tunde, ada)).toMatchObject({ success: true });
    expect(await propose(b.url, grace, ada)).toMatchObject({ success: true });
    const [fromTunde, fromGrace] = [inviteOf(a, tunde), inviteOf(a, grace)];
    expect([fromTunde % SLOT_SPACE, fromGrace % SLOT_SPACE]).toEqual([0, 1]);
    const answers = await Promise.all([accept(a.url, ada, fromTunde), accept(b.url, ada, fromGrace)]);
    expect(answers.map((r) => r.success).sort()).toEqual([false, true]);
    const lost = answers.findIndex((r) => r.success === false);
    expect(answers[lost]).toMatchObject({ success: false, response: RUNNING });
    const started = [fromTunde, fromGrace][1 - lost]!;
    const waiting = [fromTunde, fromGrace][lost]!;
    // One room, ada staked once; the other request and its proposer's stake wait on.
    expect(
      a.db.prepare("SELECT id FROM challenges WHERE mode = 'private' AND state = 'playing'").all(),
    ).toEqual([{ id: started }]);
    expect(stakesOf(a, ada.id)).toEqual([{ amount_minor: -50_000 }]);
    expect(a.db.prepare('SELECT challenge_id FROM private_invites').all()).toEqual([
      { challenge_id: waiting },
    ]);
    expect(gamesCoreOf(a.db).hasOpenStake(waiting, 1, lost === 0 ? tunde.id : grace.id)).toBe(true);
    expectBooksBalanced(a.db);
  });
});

const GROUP = 'controlla/WordGamesControlla/WordGamesGroupChallengeControlla/';

describe('the group lobby across processes', () => {
  it('seats joins from both processes in one room up to its capacity, each stake once', async () => {
    const a = await start({ slot: '0' });
    const b = await start({ slot: '1' });
    const players = makePlayers(a.db, 8, FUNDS);
    const join = (url: string, p: TestPlayer) =>
      call(url, p, `${GROUP}joinChallenge.php`, {
        game_id: 2,
        amount: 100,
        currency: 'NGN',
        total_players: '',
      });
    // The first join opens the lobby's room on B; the other process lists that room with its seats.
    const first = await join(b.url, players[0]!);
    expect(first).toMatchObject({ success: true, challenge_id: expect.any(Number) });
    expect(first.challenge_id % SLOT_SPACE).toBe(1);
    const listed = await call(a.url, players[1]!, `${GROUP}listWordGamesDetails.php`, { game_id: 2 });
    expect(listed.find((r: { amount: number }) => r.amount === 100)).toMatchObject({
      challenge_id: first.challenge_id,
      challenge_amount_details: '100NGN | 1/5',
    });
    // The rest join at once, half through each process.
    const answers = await Promise.all(players.slice(1).map((p, i) => join(i % 2 ? a.url : b.url, p)));
    expect(answers.filter((r) => r.success !== true)).toEqual([]);
    const rooms = a.db
      .prepare(
        `SELECT p.challenge_id, COUNT(*) AS n FROM challenge_players p JOIN challenges c ON c.id = p.challenge_id
         WHERE c.mode = 'group' AND c.state = 'playing' GROUP BY p.challenge_id ORDER BY p.challenge_id`,
      )
      .all() as { challenge_id: number; n: number }[];
    expect(rooms.map((r) => r.n).sort()).toEqual([3, 5]);
    expect(rooms.find((r) => r.n === 5)?.challenge_id).toBe(first.challenge_id);
    // Each room lives on one process only and holds no more seats than its capacity.
    for (const r of rooms) {
      const live = [gamesCoreOf(a.db).room(r.challenge_id), gamesCoreOf(b.db).room(r.challenge_id)].filter(
        Boolean,
      );
      expect(live).toHaveLength(1);
      expect(live[0]!.room.members().length).toBe(r.n);
    }
    expect(a.db.prepare('SELECT MAX(seats) AS most FROM group_rooms').get()).toEqual({ most: 5 });
    for (const p of players) expect(stakesOf(a, p.id)).toEqual([{ amount_minor: -10_000 }]);
    expectBooksBalanced(a.db);
  });
});

describe('one running group game per player across processes', () => {
  const join = (url: string, p: TestPlayer, amount: number, game = 2) =>
    call(url, p, `${GROUP}joinChallenge.php`, { game_id: game, amount, currency: 'NGN', total_players: '' });

  it("sends a join of a player playing on the other process there, which answers with that game's room", async () => {
    const a = await start({ slot: '0' });
    const b = await start({ slot: '1' });
    const [ada] = makePlayers(a.db, 1, FUNDS) as [TestPlayer];
    const first = await join(b.url, ada, 100);
    expect(first).toMatchObject({ success: true });
    expect(first.challenge_id % SLOT_SPACE).toBe(1);
    // Another game or stake asked on A: B answers as for a join of her own room, nothing opens on A.
    for (const [amount, game] of [
      [200, 2],
      [100, 3],
    ]) {
      expect(await join(a.url, ada, amount!, game)).toMatchObject({
        success: false,
        joined: true,
        challenge_id: first.challenge_id,
        reason: 'You are already in a WORD SCRABBLE challenge of 100NGN',
      });
    }
    expect(
      gamesCoreOf(a.db)
        .liveRooms()
        .filter((r) => r.plan.mode === 'group'),
    ).toEqual([]);
    expect(stakesOf(a, ada.id)).toEqual([{ amount_minor: -10_000 }]);
    // A join whose forwarding is spent is refused where it landed, with the same reason.
    const body = new URLSearchParams({
      user_id: String(ada.id),
      session_token: ada.token,
      game_id: '2',
      amount: '200',
      currency: 'NGN',
      total_players: '',
    });
    const res = await fetch(`${a.url}${GROUP}joinChallenge.php`, {
      method: 'POST',
      body,
      headers: { [FORWARDED_HEADER]: '1,0' },
    });
    expect(await res.json()).toMatchObject({
      success: false,
      joined: false,
      reason: 'You are already in a WORD SCRABBLE challenge of 100NGN',
    });
    expect(stakesOf(a, ada.id)).toHaveLength(1);

    // Once she leaves that game she may join another one anywhere.
    await call(b.url, ada, `${GROUP}cancelChallenge.php`, { challenge_id: first.challenge_id });
    expect(await join(a.url, ada, 200)).toMatchObject({ success: true });
    expectBooksBalanced(a.db);
  });

  it('seats a player once when joins of two stakes race on both processes', async () => {
    const a = await start({ slot: '0' });
    const b = await start({ slot: '1' });
    const players = makePlayers(a.db, 4, FUNDS);
    // The 100 room is A's, the 200 room B's.
    expect(await join(a.url, players[1]!, 100)).toMatchObject({ success: true });
    expect(await join(b.url, players[2]!, 200)).toMatchObject({ success: true });
    const racer = players[0]!;
    const answers = await Promise.all([
      join(a.url, racer, 100),
      join(b.url, racer, 200),
      join(b.url, racer, 100),
      join(a.url, racer, 200),
    ]);
    const seated = answers.filter((r) => r.success === true);
    expect(seated).toHaveLength(1);
    // Every other answer names the room that seated the player.
    for (const r of answers.filter((x) => x.success !== true))
      expect(r).toMatchObject({ joined: true, challenge_id: seated[0].challenge_id });
    expect(
      a.db
        .prepare(
          `SELECT COUNT(*) AS n FROM challenge_players p JOIN challenges c ON c.id = p.challenge_id
           WHERE c.mode = 'group' AND p.user_id = ?`,
        )
        .get(racer.id),
    ).toEqual({ n: 1 });
    expect(stakesOf(a, racer.id)).toHaveLength(1);
    expectBooksBalanced(a.db);
  });

  it("adds who lists a game on one process to the watchers of that game's room on the other", async () => {
    const a = await start({ slot: '0' });
    const b = await start({ slot: '1' });
    const [ada, tunde, watcher, usd] = makePlayers(a.db, 4, FUNDS);
    a.db.prepare("UPDATE wallets SET currency = 'USD' WHERE user_id = ?").run(usd!.id);
    const first = await join(b.url, ada!, 100);
    const live = gamesCoreOf(b.db).room(first.challenge_id)!;
    for (const p of [watcher!, usd!])
      await call(a.url, p, `${GROUP}listWordGamesDetails.php`, { game_id: 2 });
    // B reads who watches at most once a second, at the room's next event.
    await new Promise((r) => setTimeout(r, WATCHERS_READ_MS + 50));
    expect(await join(b.url, tunde!, 100)).toMatchObject({ success: true });
    expect([...live.watchers]).toEqual([watcher!.id]);
  });
});

describe('the general challenge across processes', () => {
  it("sends a join that reaches a process not leading it to the leader's room", async () => {
    const a = await start({ slot: '0' });
    const b = await start({ slot: '1' });
    const room = generalChallengeOf(a.db)!.current!;
    expect(generalChallengeOf(b.db)?.current).toBeNull();
    expect(publishedGeneral(b.db)?.challengeId).toBe(room.id);
    const [grace] = makePlayers(a.db, 1, FUNDS);
    const body = new URLSearchParams({ user_id: String(grace!.id), session_token: grace!.token });
    const res = await fetch(
      `${b.url}controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/joinChallenge.php`,
      {
        method: 'POST',
        body,
      },
    );
    expect(res.headers.get(FORWARDED_HEADER)).toBe('1');
    expect(res.headers.get('x-zandrilo-slot')).toBe('0');
    expect(await res.json()).toMatchObject({ challenge_id: room.id });
    expect(room.members.has(grace!.id)).toBe(true);
  });
});

describe('the pending-challenge poll across processes', () => {
  const PENDING = 'controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php';
  /** The poll as the app sends it (`user_id` only), its answer as the bytes that came. */
  const poll = async (url: string, p: TestPlayer) => {
    const res = await fetch(url + PENDING, {
      method: 'POST',
      body: new URLSearchParams({ user_id: String(p.id), session_token: p.token }),
    });
    return { text: await res.text(), slot: res.headers.get('x-zandrilo-slot') };
  };
  const groupJoin = (url: string, p: TestPlayer) =>
    call(url, p, `${GROUP}joinChallenge.php`, {
      game_id: 2,
      amount: 100,
      currency: 'NGN',
      total_players: '',
    });

  /** Puts player 0 (and 1 where the mode needs a partner) in a room of the mode held by `owner`. */
  const rooms: Record<
    'pair' | 'private' | 'group' | 'general',
    (a: RunningServer, b: RunningServer, players: TestPlayer[]) => Promise<RunningServer>
  > = {
    // Ada's search waits on A; tunde's on B claims it, and B opens the room.
    pair: async (a, b, [ada, tunde]) => {
      expect(await search(a.url, ada!)).toMatchObject({ response: 'searching' });
      expect(await search(b.url, tunde!)).toMatchObject({ response: 'paired' });
      return b;
    },
    private: async (_a, b, [ada, tunde]) => {
      const sent = await call(b.url, ada!, `${PRIVATE}sendChallengeRequest.php`, {
        game_id: 3,
        chat_user_id: tunde!.id,
        chat_id: 0,
        currency: 'NGN',
        amount: 500,
      });
      expect(sent).toMatchObject({ success: true });
      const { challenge_id } = b.db.prepare('SELECT challenge_id FROM private_invites').get() as {
        challenge_id: number;
      };
      expect(
        await call(b.url, tunde!, `${PRIVATE}acceptChallengeRequest.php`, { challenge_id }),
      ).toMatchObject({ success: true });
      return b;
    },
    group: async (_a, b, [ada, tunde]) => {
      expect(await groupJoin(b.url, tunde!)).toMatchObject({ success: true });
      expect(await groupJoin(b.url, ada!)).toMatchObject({ success: true });
      return b;
    },
    // The general room is the leader's, A (started first).
    general: async (a, _b, [ada]) => {
      const joined = await call(
        a.url,
        ada!,
        'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/joinChallenge.php',
      );
      expect(joined).toMatchObject({ success: true });
      return a;
    },
  };

  it.each(Object.keys(rooms) as (keyof typeof rooms)[])(
    'answers a %s room held by the other process as its owner does, byte for byte',
    async (mode) => {
      const a = await start({ slot: '0' });
      const b = await start({ slot: '1' });
      const players = makePlayers(a.db, 2, FUNDS);
      const ada = players[0]!;
      expect(JSON.parse((await poll(a.url, ada)).text)).toEqual({ success: true, challenge: false });
      const owner = await rooms[mode](a, b, players);
      const other = owner === a ? b : a;
      const fromOwner = await poll(owner.url, ada);
      expect(JSON.parse(fromOwner.text)).toMatchObject({ success: true, challenge: true, type: mode });
      // The process of her session, which holds none of her rooms, answers it itself with the same bytes.
      const fromOther = await poll(other.url, ada);
      expect(fromOther.slot).toBe(String(slotKeeperOf(other.db).slot));
      expect(fromOther.text).toBe(fromOwner.text);
      expectBooksBalanced(a.db);
    },
  );

  it('keeps the order of the modes across processes: her group room on B before the general room A leads', async () => {
    const a = await start({ slot: '0' });
    const b = await start({ slot: '1' });
    const players = makePlayers(a.db, 2, FUNDS);
    const ada = players[0]!;
    await rooms.general(a, b, players);
    await rooms.group(a, b, players);
    const fromB = await poll(b.url, ada);
    expect(JSON.parse(fromB.text)).toMatchObject({ challenge: true, type: 'group' });
    // A holds her general room, yet answers with the group room B holds, as one process would.
    expect((await poll(a.url, ada)).text).toBe(fromB.text);
  });

  it("takes the owner's word over the rows: a pair room she quit, a group seat she left, are no reminder", async () => {
    const a = await start({ slot: '0' });
    const b = await start({ slot: '1' });
    const [ada, tunde, grace, femi] = makePlayers(a.db, 4, FUNDS) as TestPlayer[];
    await rooms.pair(a, b, [ada!, tunde!]);
    const roomId = pairRooms(a)[0]!.id;
    expect(JSON.parse((await poll(a.url, ada!)).text)).toMatchObject({
      challenge: true,
      challenge_id: roomId,
    });
    // Her quit hands tunde the game; the search's row stays with the room while its board is shown.
    expect(await call(b.url, ada!, `${PAIR}quitChallenge.php`, { challenge_id: roomId })).toMatchObject({
      success: true,
    });
    expect(a.db.prepare('SELECT 1 AS n FROM pair_searches WHERE room_id = ?').get(roomId)).toEqual({ n: 1 });
    for (const s of [a, b])
      expect(JSON.parse((await poll(s.url, ada!)).text)).toEqual({ success: true, challenge: false });

    // A group seat given up on B: no row, no reminder, on either process.
    await rooms.group(a, b, [grace!, femi!]);
    const group = JSON.parse((await poll(a.url, grace!)).text);
    expect(group).toMatchObject({ challenge: true, type: 'group' });
    await call(b.url, grace!, `${GROUP}cancelChallenge.php`, { challenge_id: group.challenge_id });
    for (const s of [a, b])
      expect(JSON.parse((await poll(s.url, grace!)).text)).toEqual({ success: true, challenge: false });
    expectBooksBalanced(a.db);
  });

  it('answers from the rows alone when the owner cannot be asked, as before', async () => {
    const a = await start({ slot: '0' });
    const b = await start({ slot: '1' });
    const [ada, tunde] = makePlayers(a.db, 2, FUNDS) as TestPlayer[];
    await rooms.pair(a, b, [ada!, tunde!]);
    const fromOwner = await poll(b.url, ada!);
    // B stops (a clean stop ends its lease): A has nobody to ask, and the search's row answers.
    await b.close();
    expect((await poll(a.url, ada!)).text).toBe(fromOwner.text);
  });
});
