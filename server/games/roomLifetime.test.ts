// The games core's rooms over their lifetime, on a hand-driven clock: a finished room leaves the
// registry by itself with nothing left running, and stopping the games ends every live room without
// touching its money, whose open stakes the next start refunds once; a group room's running seats
// follow who plays in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername, type Player } from '../accounts/players.ts';
import { checkBooksAfterEach } from '../testing/books.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { getWalletNow } from '../wallet/ledger.ts';
import { GamesCore, type LiveRoom, playerInfoOf } from './core.ts';
import { createManualTime, type EngineSettings, type ManualTime } from './engine/index.ts';
import { GroupLobby } from './group/groupLobby.ts';
import { RunningSeats } from './runningSeats.ts';
import { createChallenge, sql } from './store.ts';

const STAKE = 500;
const ENGINE: Partial<EngineSettings> = {
  startCountdownMs: 100,
  questionMs: 1_000,
  reminderMs: 0,
  rejoinOfferMs: 2_000,
  keepFinishedMs: 3_000,
  heartbeatLapseMs: 60_000,
};

let server: TempServer;
let ada: Player;
let tunde: Player;

beforeAll(async () => {
  server = await startTempServer();
  ada = findPlayerByUsername(server.db, 'ada')!;
  tunde = findPlayerByUsername(server.db, 'tunde')!;
});
afterAll(async () => {
  await server?.close();
});
checkBooksAfterEach(() => server?.db);

function gamesCore(time: ManualTime): GamesCore {
  return new GamesCore({ db: server.db, realtime: server.realtime, timers: time.timers, engine: ENGINE });
}

/** A pair room of ada and tunde at a stake, both in, its first question open. */
function pairInPlay(core: GamesCore, time: ManualTime): LiveRoom {
  const id = createChallenge(server.db, {
    mode: 'pair',
    gameId: 1,
    currency: 'NGN',
    stakeMinor: STAKE,
    state: 'playing',
  });
  for (const p of [ada, tunde]) expect(core.stake(id, 1, p.id, STAKE)).toMatchObject({ ok: true });
  const players = [ada, tunde].map((p) => playerInfoOf(server.db, p));
  const live = core.openRoom({
    challengeId: id,
    mode: 'pair',
    game: 1,
    players,
    stakeMinor: STAKE,
    currency: 'NGN',
    event: 'pairChallengeQuestionAndMessage',
  });
  for (const p of players) live.room.join(p);
  time.advance(ENGINE.startCountdownMs!);
  expect(live.room.currentQuestion()).not.toBeNull();
  return live;
}

const stateOf = (id: number) =>
  (server.db.prepare('SELECT state FROM challenges WHERE id = ?').get(id) as { state: string }).state;
const openStakesOf = (id: number) => (sql(server.db).openStakesOfGame.all(id, 1) as unknown[]).length;
const balance = (p: Player) => getWalletNow(server.db, p.id)!.balanceMinor;

describe('a live room of the games core', () => {
  it('leaves the registry by itself once its offer and keeping time are over, holding nothing', () => {
    const time = createManualTime(Date.now());
    const core = gamesCore(time);
    const live = pairInPlay(core, time);
    live.room.quit(tunde.id);
    expect(openStakesOf(live.id)).toBe(0); // ada was paid at the finish
    // Ada's play-again offer, then the board for late heartbeats: the room is still there.
    time.advance(ENGINE.rejoinOfferMs! + ENGINE.keepFinishedMs! - 1);
    expect(core.room(live.id)).toBe(live);
    expect(stateOf(live.id)).toBe('playing');
    time.advance(1);
    expect(core.room(live.id)).toBeUndefined();
    expect(core.roomsOf(ada.id)).toEqual([]);
    expect(core.liveRooms()).toEqual([]);
    expect(live.lifetime.disposed).toBe(true);
    expect(time.pending()).toBe(0);
    expect(stateOf(live.id)).toBe('over');
    core.dispose();
  });

  it('ends with the games stopping, money untouched, and the next start refunds its stakes once', () => {
    const time = createManualTime(Date.now());
    const core = gamesCore(time);
    const before = { ada: balance(ada), tunde: balance(tunde) };
    const live = pairInPlay(core, time);
    expect(balance(ada)).toBe(before.ada - STAKE);
    core.dispose();
    core.dispose(); // a second stop is harmless
    expect(core.liveRooms()).toEqual([]);
    expect(core.room(live.id)).toBeUndefined();
    expect(live.lifetime.disposed).toBe(true);
    expect(time.pending()).toBe(0);
    // Nothing is settled at the stop: the stakes wait for the next start.
    expect(openStakesOf(live.id)).toBe(2);
    expect(stateOf(live.id)).toBe('playing');
    time.advance(600_000);
    expect(openStakesOf(live.id)).toBe(2);

    const next = gamesCore(createManualTime(Date.now()));
    expect(next.recover()).toMatchObject({ refunded: 2 });
    expect(next.recover()).toMatchObject({ refunded: 0 });
    expect([balance(ada), balance(tunde)]).toEqual([before.ada, before.tunde]);
    expect(stateOf(live.id)).toBe('over');
    next.dispose();
  });

  it('of the group lobby takes its share of the lobby with it when it ends', () => {
    const time = createManualTime(Date.now());
    const core = gamesCore(time);
    const lobby = core.own(new GroupLobby(server.db, core, () => {}));
    const live = lobby.roomFor(2, 0, 'NGN', 2);
    expect(lobby.roomFor(2, 0, 'NGN', 2)).toBe(live);
    for (const p of [ada, tunde]) {
      core.addMember(live, p.id);
      lobby.colours.of(live.id, p.id);
      live.room.join(playerInfoOf(server.db, p));
    }
    time.advance(ENGINE.startCountdownMs!);
    live.room.quit(tunde.id);
    time.advance(ENGINE.rejoinOfferMs! + ENGINE.keepFinishedMs!);
    expect(core.room(live.id)).toBeUndefined();
    expect(lobby.live()).toEqual([]);
    expect(lobby.colours.rooms).toBe(0);
    expect(time.pending()).toBe(0);
    // The next player of that game and stake gets a new room.
    expect(lobby.roomFor(2, 0, 'NGN', 2)).not.toBe(live);
    core.dispose();
  });

  it('of the group lobby keeps the seats of who plays in it: a quit and the finish free them, a play-again takes them back', () => {
    const time = createManualTime(Date.now());
    const core = gamesCore(time);
    const seats = core.own(new RunningSeats(server.db, core));
    const lobby = core.own(new GroupLobby(server.db, core, () => {}, seats));
    const seated = (id: number) =>
      (
        server.db
          .prepare('SELECT user_id FROM running_seats WHERE challenge_id = ? ORDER BY user_id')
          .all(id) as { user_id: number }[]
      ).map((r) => r.user_id);
    const live = lobby.roomFor(2, 0, 'NGN', 2);
    for (const p of [ada, tunde]) {
      expect(seats.claim('group', p.id, live.id)).toBe(true);
      core.addMember(live, p.id);
      live.room.join(playerInfoOf(server.db, p));
    }
    const both = [ada.id, tunde.id].sort((a, b) => a - b);
    expect(seated(live.id)).toEqual(both);
    // Another room of the mode cannot seat them while this one runs; it takes its own claim back.
    const other = createChallenge(server.db, {
      mode: 'group',
      gameId: 1,
      currency: 'NGN',
      stakeMinor: 0,
      state: 'playing',
    });
    expect(seats.claim('group', ada.id, other)).toBe(false);
    expect(seats.roomOf('group', ada.id)).toBe(live.id);

    time.advance(ENGINE.startCountdownMs!);
    live.room.quit(tunde.id);
    // Tunde left, and ada's game is over (its play-again offer is open): neither plays now.
    expect(live.room.snapshot().status).toBe('completed');
    expect(seated(live.id)).toEqual([]);
    expect(live.room.acceptRejoin(ada.id)).toMatchObject({ success: true });
    seats.sync(live);
    expect(seated(live.id)).toEqual([ada.id]);
    core.closeRoom(live);
    expect(seated(live.id)).toEqual([]);
    core.dispose();
  });
});
