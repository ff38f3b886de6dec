// The pair search: each player's search of a game at a stake, paired with the oldest matching search of
// another player (or a bot in the demo after a short wait), or queued for a while when nobody came; and
// the paired room with its reminder to a player who has not come in. The searches are rows of
// `pair_searches`, shared by every process: a pairing claims its partner's row in one statement, and the
// process that claims it opens the room in its own slot. It owns every timer it sets: a search's own end
// with the search (on the process that made it), a room's reminder with the room, the rest when the
// games stop.
import type { FastifyInstance } from 'fastify';
import { type Disposable, MutableDisposable, timeout, toDisposable } from '../../base/lifetimes.ts';
import { getPlayer } from '../accounts/players.ts';
import { blockedBetweenNow } from '../chat/store.ts';
import { slotOfChallenge } from '../cluster/slots.ts';
import { type Fields, refusal } from '../controlla.ts';
import { gameField, profileEntry, stakeField } from './challengeFields.ts';
import { type GamesCore, type LiveRoom, money, playerInfoOf } from './core.ts';
import { type GameId, gameNames, potentialWinningMinor, type RoomEvent, toMajor } from './engine/index.ts';
import { challengeSlotOf, createChallenge, setChallengeState } from './store.ts';

export const PAIR_ROOM_EVENT = 'pairChallengeQuestionAndMessage';
export const PAIR_NOTICE_EVENT = 'pairChallengeNotifiya';

/** A search as every process sees it (`pair_searches`). */
interface SearchRow {
  challenge_id: number;
  user_id: number;
  game_id: number;
  stake_minor: number;
  currency: string;
  state: 'searching' | 'unanswered' | 'queued';
  partner: number | null;
  room_id: number | null;
}

/** The timers of a search this process made; what the search is and whether it is still open is its row. */
interface Search {
  challengeId: number;
  userId: number;
  game: GameId;
  stakeMinor: number;
  currency: string;
  timer: MutableDisposable;
  botTimer: MutableDisposable;
}

/** Thrown inside a transaction to undo it: the search was paired or ended meanwhile. */
const TAKEN = new Error('the search was taken meanwhile');

class StakeRefused extends Error {}

function statements(db: FastifyInstance['db']) {
  return {
    insert: db.prepare(
      `INSERT INTO pair_searches (challenge_id, user_id, game_id, stake_minor, currency, state, created_at)
       VALUES (?, ?, ?, ?, ?, 'searching', ?)`,
    ),
    byChallenge: db.prepare('SELECT * FROM pair_searches WHERE challenge_id = ?'),
    openOf: db.prepare(
      'SELECT * FROM pair_searches WHERE user_id = ? AND partner IS NULL ORDER BY seq DESC LIMIT 1',
    ),
    pairedOf: db.prepare(
      `SELECT p.* FROM pair_searches p JOIN challenges c ON c.id = p.room_id
       WHERE (p.user_id = ? OR p.partner = ?) AND c.state <> 'over' ORDER BY p.seq DESC LIMIT 1`,
    ),
    // The waiting searches (and queued requests) of a game at a stake, the oldest first.
    waiting: db.prepare(
      `SELECT * FROM pair_searches
       WHERE game_id = ? AND stake_minor = ? AND currency = ? AND partner IS NULL
         AND state IN ('searching', 'queued') AND user_id <> ?
       ORDER BY seq`,
    ),
    // The claim: of two processes claiming one search, only one finds it still without a partner.
    claim: db.prepare(
      `UPDATE pair_searches SET partner = ?, room_id = challenge_id
       WHERE challenge_id = ? AND partner IS NULL AND state IN (?, 'queued') RETURNING *`,
    ),
    setRoom: db.prepare('UPDATE pair_searches SET room_id = ? WHERE challenge_id = ?'),
    moveStake: db.prepare(
      `UPDATE challenge_stakes SET challenge_id = ?
       WHERE challenge_id = ? AND game_number = 1 AND user_id = ? AND settled_at IS NULL`,
    ),
    setState: db.prepare(
      `UPDATE pair_searches SET state = ? WHERE challenge_id = ? AND partner IS NULL AND state = ?
       RETURNING challenge_id`,
    ),
    queue: db.prepare(
      `UPDATE pair_searches SET state = 'queued'
       WHERE challenge_id = ? AND user_id = ? AND partner IS NULL AND state <> 'queued' RETURNING *`,
    ),
    dropOpen: db.prepare(
      'DELETE FROM pair_searches WHERE challenge_id = ? AND partner IS NULL RETURNING challenge_id',
    ),
    dropRoom: db.prepare('DELETE FROM pair_searches WHERE room_id = ?'),
  };
}

export class PairSearches implements Disposable {
  private readonly db: FastifyInstance['db'];
  private readonly sql: ReturnType<typeof statements>;
  /** The timers of the searches this process made, by their challenge. */
  private readonly searches = new Map<number, Search>();
  /** Who has come into each room (their first heartbeat), for the reminder. */
  private readonly entered = new Map<number, Set<number>>();
  private disposed = false;

  constructor(
    app: FastifyInstance,
    private readonly core: GamesCore,
  ) {
    this.db = app.db;
    this.sql = statements(app.db);
  }

  /** The player's open search or queued request, made on any process. */
  searchOf(userId: number): SearchRow | undefined {
    return this.sql.openOf.get(userId) as SearchRow | undefined;
  }

  private dropSearch(challengeId: number) {
    const search = this.searches.get(challengeId);
    if (!search) return;
    search.timer.dispose();
    search.botTimer.dispose();
    this.searches.delete(challengeId);
  }

  /**
   * Ends a search that will not be played and gives its stake back; a search paired meanwhile (on
   * any process) is left to its room. Answers whether this call ended it.
   */
  giveUp(challengeId: number, why: string): boolean {
    // The refund and the end of the row and the challenge are one change: a failure leaves the
    // search as it was.
    try {
      this.core.refund(challengeId, 1, 'all', why, () => {
        if (!this.sql.dropOpen.get(challengeId)) throw TAKEN;
        setChallengeState(this.db, challengeId, 'over');
      });
    } catch (err) {
      if (err !== TAKEN) throw err;
      this.dropSearch(challengeId);
      return false;
    }
    this.dropSearch(challengeId);
    return true;
  }

  /** The record of a pair room for one of its players: the opponent and the game. */
  private record(
    roomId: number,
    opponentId: number | undefined,
    plan: { game: GameId; stakeMinor: number; currency: string },
    viewer: number,
  ) {
    const opponent = opponentId ? getPlayer(this.db, opponentId) : null;
    return {
      challenge_id: roomId,
      player_details: opponent ? profileEntry(this.core, opponent, viewer) : {},
      game_details: {
        game_id: String(plan.game),
        name: gameNames[plan.game],
        amount: toMajor(plan.stakeMinor),
        winning: toMajor(potentialWinningMinor(plan.stakeMinor, 2, this.core.engine.feeBasisPoints)),
        currency: plan.currency,
      },
    };
  }

  pairingRecord(live: LiveRoom, viewer: number) {
    const other = [...live.members].find((id) => id !== viewer);
    return this.record(live.id, other, live.plan, viewer);
  }

  /**
   * The player's pair room that another process opened and runs, from its search's row (the room's
   * own requests go there by its id).
   */
  private pairedElsewhere(userId: number) {
    const row = this.sql.pairedOf.get(userId, userId) as SearchRow | undefined;
    if (!row || row.room_id === null || row.partner === null || this.core.room(row.room_id)) return null;
    const plan = { game: row.game_id as GameId, stakeMinor: row.stake_minor, currency: row.currency };
    const opponent = row.user_id === userId ? row.partner : row.user_id;
    return { id: row.room_id, plan, record: this.record(row.room_id, opponent, plan, userId) };
  }

  /** The player who went away; the one still in the room has the hold in front of them. */
  private isAway(live: LiveRoom, userId: number) {
    return live.room.snapshot().players.some((p) => p.id === userId && !p.present);
  }

  private readonly onEvent = (event: RoomEvent, live: LiveRoom) => {
    // Outside the room the player who went away hears of the hold on the notice event.
    if (
      event.message_type === 'game_on_hold_notifiya' &&
      typeof event.user_id === 'number' &&
      this.isAway(live, event.user_id)
    ) {
      this.core.notice([event.user_id], PAIR_NOTICE_EVENT, {
        user_id: event.user_id,
        message_type: 'game_on_hold_notifiya',
        message: `Your ${gameNames[live.plan.game]} challenge is on hold, continue it or your opponent wins`,
        challenge_id: live.id,
        hold_time: event.hold_time,
      });
    }
  };

  /** Opens the room of a search just claimed (its row names the room and the partner). */
  private startRoom(row: SearchRow, roomId: number, opponentId: number, opponentIsBot: boolean) {
    const { core, db } = this;
    this.dropSearch(row.challenge_id);
    const game = row.game_id as GameId;
    const host = getPlayer(db, row.user_id);
    const guest = getPlayer(db, opponentId);
    if (!host || !guest) return null;
    setChallengeState(db, roomId, 'playing');
    const live = core.openRoom({
      challengeId: roomId,
      mode: 'pair',
      game,
      players: [playerInfoOf(db, host), playerInfoOf(db, guest)],
      stakeMinor: row.stake_minor,
      currency: row.currency,
      event: PAIR_ROOM_EVENT,
      onEvent: this.onEvent,
    });
    if (opponentIsBot) core.seatBot(live, opponentId);
    // The search's row tells the other processes of the room while it runs.
    // (The games stopping write nothing: the next start's reaping drops it.)
    live.lifetime.add(
      toDisposable(() => {
        if (!this.disposed) this.sql.dropRoom.run(roomId);
      }),
    );
    // A player who has not come into the room a while later is reminded that the game waits.
    this.entered.set(live.id, new Set());
    live.lifetime.add(toDisposable(() => this.entered.delete(live.id)));
    // The reminder belongs to the room: it goes when the room ends.
    timeout(
      core.timers,
      core.engine.joinWaitMs / 4,
      () => {
        const came = this.entered.get(live.id);
        this.entered.delete(live.id);
        const snap = live.room.snapshot();
        if (snap.phase !== 'waiting') return;
        for (const p of snap.players) {
          if (came?.has(p.id) || p.quit || core.isBot(p.id)) continue;
          core.notice([p.id], PAIR_NOTICE_EVENT, {
            user_id: p.id,
            message_type: 'challenge_reminder',
            message: `Your ${gameNames[game]} challenge is waiting for you`,
            challenge_id: live.id,
          });
        }
      },
      live.lifetime,
    );
    for (const id of [row.user_id, opponentId]) {
      if (core.isBot(id)) continue;
      const record = this.pairingRecord(live, id);
      core.notice([id], PAIR_NOTICE_EVENT, {
        user_id: id,
        message_type: 'paired_players',
        message: `You have been paired with ${(record.player_details as { username?: string }).username ?? ''}`,
        ...record,
      });
    }
    if (row.state === 'queued') {
      core.tell(
        row.user_id,
        `${guest.username} accepted your ${gameNames[game]} challenge request, continue it now`,
        'pair',
        'pair_challenge',
        { challenge_id: roomId },
      );
    }
    return live;
  }

  /**
   * Claims the oldest waiting search that `me` may be paired with and stakes `me` on its room, in
   * one transaction: the room is then this process's to open. A search made on another process gets
   * a room in this process's slot, and its stake moves there (taken once, never booked again).
   */
  private claimPartner(
    me: number,
    game: GameId,
    stake: { stakeMinor: number; currency: string },
  ): { row: SearchRow; roomId: number } | { refused: string } | null {
    const { core, db, sql } = this;
    const waiting = sql.waiting.all(game, stake.stakeMinor, stake.currency, me) as SearchRow[];
    for (const candidate of waiting) {
      if (blockedBetweenNow(db, me, candidate.user_id)) continue;
      try {
        return db.transaction(() => {
          const row = sql.claim.get(me, candidate.challenge_id, 'searching') as SearchRow | undefined;
          if (!row) throw TAKEN;
          const roomId = this.roomFor(row);
          const joined = core.stake(roomId, 1, me, stake.stakeMinor);
          if (!joined.ok) throw new StakeRefused(joined.reason);
          return { row, roomId };
        })();
      } catch (err) {
        if (err instanceof StakeRefused) return { refused: err.message };
        if (err !== TAKEN) throw err;
        // Claimed or reaped meanwhile: the next one.
      }
    }
    return null;
  }

  /**
   * The room of a search just claimed (inside the claim's transaction): its own challenge when that is
   * in this process's slot, else a new challenge here that its stake moves to.
   */
  private roomFor(row: SearchRow): number {
    const { db, sql } = this;
    const slot = challengeSlotOf(db);
    if (slot === null || slotOfChallenge(row.challenge_id) === slot) return row.challenge_id;
    const roomId = createChallenge(db, {
      mode: 'pair',
      gameId: row.game_id,
      currency: row.currency,
      stakeMinor: row.stake_minor,
      state: 'playing',
    });
    // A stake already settled (its process's slot was reaped meanwhile) is no partner any more.
    if (row.stake_minor > 0 && sql.moveStake.run(roomId, row.challenge_id, row.user_id).changes !== 1)
      throw TAKEN;
    setChallengeState(db, row.challenge_id, 'over');
    sql.setRoom.run(roomId, row.challenge_id);
    return roomId;
  }

  private searchTimers(search: Search) {
    const { core, db, sql } = this;
    const s = core.engine;
    const id = search.challengeId;
    search.timer.value = timeout(core.timers, s.pairSearchMs, () => {
      if (this.searches.get(id) !== search) return;
      if (!sql.setState.get('unanswered', id, 'searching')) {
        // Paired (here or on another process), or queued or ended: not this timer's any more.
        if (this.searchRow(id)?.state !== 'queued') this.dropSearch(id);
        return;
      }
      setChallengeState(db, id, 'unanswered');
      // The player has this long to queue the request; after that the stake goes back.
      search.timer.value = timeout(core.timers, s.pairSearchMs, () => {
        if (this.searches.get(id) === search && this.searchRow(id)?.state === 'unanswered')
          this.giveUp(id, 'No player was found');
      });
    });
    if (core.botsMayPlay(search.stakeMinor)) {
      search.botTimer.value = timeout(core.timers, core.botWaitMs, () => {
        if (this.searches.get(id) !== search) return;
        const bot = core.freeBot(search.currency);
        if (bot === null) return;
        // The bot claims the search as a player would, so nobody else pairs with it meanwhile.
        let row: SearchRow | null = null;
        try {
          row = db.transaction(() => {
            const claimed = sql.claim.get(bot, id, 'searching') as SearchRow | undefined;
            if (claimed?.state !== 'searching') throw TAKEN;
            if (!core.stake(id, 1, bot, search.stakeMinor).ok) throw TAKEN;
            return claimed;
          })();
        } catch (err) {
          if (err !== TAKEN) throw err;
        }
        if (row) this.startRoom(row, id, bot, true);
      });
    }
  }

  private searchRow(challengeId: number): SearchRow | undefined {
    return this.sql.byChallenge.get(challengeId) as SearchRow | undefined;
  }

  activeRoomOf(userId: number) {
    return this.core
      .roomsOf(userId, 'pair')
      .find((live) => live.room.snapshot().phase !== 'over' && this.core.isPlaying(live, userId));
  }

  /** A player's first heartbeat in the room: no reminder for them. */
  cameIn(challengeId: number, userId: number) {
    this.entered.get(challengeId)?.add(userId);
  }

  // ---- the endpoints' work ----

  search(me: number, fields: Fields) {
    const { core, db } = this;
    const game = gameField(fields.game_id);
    if (!game) return refusal('Choose a word game');
    const stake = stakeField(db, me, fields.amount, fields.currency);
    if (!stake) return refusal('Choose one of the stakes of your currency');
    const running = this.activeRoomOf(me);
    if ((running && running.room.snapshot().status !== 'completed') || this.pairedElsewhere(me)) {
      return refusal('You have a pending challenge, continue or quit it first');
    }
    const earlier = this.searchOf(me);
    if (earlier) this.giveUp(earlier.challenge_id, 'Your earlier search was replaced');

    // The oldest waiting search (or queued request) of the same game, stake and currency.
    const paired = this.claimPartner(me, game, stake);
    if (paired && 'refused' in paired) return refusal(paired.refused);
    if (paired) {
      this.startRoom(paired.row, paired.roomId, me, false);
      return { success: true, response: 'paired' };
    }
    // The challenge, its stake and its search's row are one change: a failure leaves none behind.
    const { challengeId, booked } = db.transaction(() => {
      const id = createChallenge(db, {
        mode: 'pair',
        gameId: game,
        currency: stake.currency,
        stakeMinor: stake.stakeMinor,
        state: 'searching',
      });
      const stakeBooked = core.stake(id, 1, me, stake.stakeMinor);
      if (!stakeBooked.ok) setChallengeState(db, id, 'over');
      else this.sql.insert.run(id, me, game, stake.stakeMinor, stake.currency, Date.now());
      return { challengeId: id, booked: stakeBooked };
    })();
    if (!booked.ok) return refusal(booked.reason);
    const mine: Search = {
      challengeId,
      userId: me,
      game,
      ...stake,
      timer: new MutableDisposable(),
      botTimer: new MutableDisposable(),
    };
    this.searches.set(challengeId, mine);
    this.searchTimers(mine);
    return { success: true, response: 'searching' };
  }

  update(me: number) {
    const live = this.activeRoomOf(me);
    if (live && live.room.snapshot().status !== 'completed') {
      return { success: false, response: 'pending_challenge', ...this.pairingRecord(live, me) };
    }
    const elsewhere = this.pairedElsewhere(me);
    if (elsewhere) return { success: false, response: 'pending_challenge', ...elsewhere.record };
    const search = this.searchOf(me);
    if (search?.state === 'unanswered') {
      return {
        success: false,
        response: 'no_player',
        data: { option: 1, challenge_id: search.challenge_id },
      };
    }
    return { success: true, response: search ? 'searching' : '' };
  }

  queue(me: number, challengeId: number) {
    const row = this.sql.queue.get(challengeId, me) as SearchRow | undefined;
    if (!row) return refusal('There is no challenge request to queue');
    setChallengeState(this.db, challengeId, 'queued');
    // The timers are this process's from now on (the request came to the challenge's slot).
    let search = this.searches.get(challengeId);
    if (!search) {
      search = {
        challengeId,
        userId: me,
        game: row.game_id as GameId,
        stakeMinor: row.stake_minor,
        currency: row.currency,
        timer: new MutableDisposable(),
        botTimer: new MutableDisposable(),
      };
      this.searches.set(challengeId, search);
    }
    const mine = search;
    mine.botTimer.clear();
    mine.timer.value = timeout(this.core.timers, this.core.engine.queueHoldMs, () => {
      if (this.searches.get(challengeId) === mine)
        this.giveUp(challengeId, 'Nobody accepted your challenge request in time');
    });
    return { success: true, response: 'Challenge queued' };
  }

  stop(me: number) {
    const search = this.searchOf(me);
    if (search && search.state !== 'queued') this.giveUp(search.challenge_id, 'You stopped searching');
    return { success: true };
  }

  /** Cancels the player's own search of this challenge; false when there is none. */
  cancel(me: number, challengeId: number): boolean {
    const search = this.searchRow(challengeId);
    if (!search || search.user_id !== me || search.partner !== null) return false;
    this.giveUp(challengeId, 'You cancelled your challenge request');
    return true;
  }

  /** The pending-challenge poll's entry for the player's unfinished pair room of this process. */
  pendingOf(userId: number) {
    const live = this.activeRoomOf(userId);
    if (!live || live.room.snapshot().status === 'completed') return null;
    return this.pendingEntry(live.id, live.plan, this.pairingRecord(live, userId));
  }

  /**
   * The entry for the player's pair room that another process opened, from its search's row (when
   * that process cannot be asked).
   */
  pendingFromRows(userId: number) {
    const room = this.pairedElsewhere(userId);
    return room ? this.pendingEntry(room.id, room.plan, room.record) : null;
  }

  private pendingEntry(
    id: number,
    plan: { game: GameId; stakeMinor: number; currency: string },
    record: ReturnType<PairSearches['record']>,
  ) {
    const name = (record.player_details as { username?: string }).username ?? '';
    return {
      type: 'pair',
      challenge_id: id,
      game_id: String(plan.game),
      player_details: record.player_details,
      game_details: record.game_details,
      message: `You have a pending ${gameNames[plan.game]} challenge with ${name} (${money(plan.stakeMinor, plan.currency)})`,
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const search of this.searches.values()) {
      search.timer.dispose();
      search.botTimer.dispose();
    }
    this.searches.clear();
  }
}
