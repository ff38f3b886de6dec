// The pair search: each player's search of a game at a stake, paired with the oldest matching search of
// another player (or a bot in the demo after a short wait), or queued for a while when nobody came; and
// the paired room with its reminder to a player who has not come in. It owns every timer it sets: a
// search's own end with the search, a room's reminder with the room, the rest when the games stop.
import type { FastifyInstance } from 'fastify';
import { type Disposable, MutableDisposable, timeout, toDisposable } from '../../base/lifetimes.ts';
import { getPlayer } from '../accounts/players.ts';
import { blockedBetween } from '../chat/store.ts';
import { type Fields, refusal } from '../controlla.ts';
import { gameField, profileEntry, stakeField } from './challengeFields.ts';
import { type GamesCore, type LiveRoom, money, playerInfoOf } from './core.ts';
import { type GameId, gameNames, potentialWinningMinor, type RoomEvent, toMajor } from './engine/index.ts';
import { createChallenge, setChallengeState } from './store.ts';

export const PAIR_ROOM_EVENT = 'pairChallengeQuestionAndMessage';
export const PAIR_NOTICE_EVENT = 'pairChallengeNotifiya';

interface Search {
  challengeId: number;
  userId: number;
  game: GameId;
  stakeMinor: number;
  currency: string;
  state: 'searching' | 'unanswered' | 'queued';
  timer: MutableDisposable;
  botTimer: MutableDisposable;
}

export class PairSearches implements Disposable {
  private readonly db: FastifyInstance['db'];
  private readonly searches = new Map<number, Search>();
  /** Who has come into each room (their first heartbeat), for the reminder. */
  private readonly entered = new Map<number, Set<number>>();

  constructor(
    app: FastifyInstance,
    private readonly core: GamesCore,
  ) {
    this.db = app.db;
  }

  searchOf(userId: number) {
    return [...this.searches.values()].find((x) => x.userId === userId);
  }

  private dropSearch(search: Search) {
    search.timer.dispose();
    search.botTimer.dispose();
    this.searches.delete(search.challengeId);
  }

  /** Ends a search that will not be played and gives its stake back. */
  giveUp(search: Search, why: string) {
    // The refund and the end of the challenge are one change: a failure leaves the search as it was.
    this.core.refund(search.challengeId, 1, 'all', why, () =>
      setChallengeState(this.db, search.challengeId, 'over'),
    );
    this.dropSearch(search);
  }

  pairingRecord(live: LiveRoom, viewer: number) {
    const other = [...live.members].find((id) => id !== viewer);
    const opponent = other ? getPlayer(this.db, other) : null;
    const plan = live.plan;
    return {
      challenge_id: live.id,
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

  private startRoom(search: Search, opponentId: number, opponentIsBot: boolean) {
    const { core, db } = this;
    this.dropSearch(search);
    const host = getPlayer(db, search.userId);
    const guest = getPlayer(db, opponentId);
    if (!host || !guest) return null;
    setChallengeState(db, search.challengeId, 'playing');
    const live = core.openRoom({
      challengeId: search.challengeId,
      mode: 'pair',
      game: search.game,
      players: [playerInfoOf(db, host), playerInfoOf(db, guest)],
      stakeMinor: search.stakeMinor,
      currency: search.currency,
      event: PAIR_ROOM_EVENT,
      onEvent: this.onEvent,
    });
    if (opponentIsBot) core.seatBot(live, opponentId);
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
            message: `Your ${gameNames[search.game]} challenge is waiting for you`,
            challenge_id: live.id,
          });
        }
      },
      live.lifetime,
    );
    for (const id of [search.userId, opponentId]) {
      if (core.isBot(id)) continue;
      const record = this.pairingRecord(live, id);
      core.notice([id], PAIR_NOTICE_EVENT, {
        user_id: id,
        message_type: 'paired_players',
        message: `You have been paired with ${(record.player_details as { username?: string }).username ?? ''}`,
        ...record,
      });
    }
    if (search.state === 'queued') {
      core.tell(
        search.userId,
        `${guest.username} accepted your ${gameNames[search.game]} challenge request, continue it now`,
        'pair',
        'pair_challenge',
        { challenge_id: search.challengeId },
      );
    }
    return live;
  }

  private searchTimers(search: Search) {
    const { core, db } = this;
    const s = core.engine;
    search.timer.value = timeout(core.timers, s.pairSearchMs, () => {
      if (this.searches.get(search.challengeId) !== search || search.state !== 'searching') return;
      search.state = 'unanswered';
      setChallengeState(db, search.challengeId, 'unanswered');
      // The player has this long to queue the request; after that the stake goes back.
      search.timer.value = timeout(core.timers, s.pairSearchMs, () => {
        if (this.searches.get(search.challengeId) === search && search.state === 'unanswered')
          this.giveUp(search, 'No player was found');
      });
    });
    if (core.botsMayPlay(search.stakeMinor)) {
      search.botTimer.value = timeout(core.timers, core.botWaitMs, () => {
        if (this.searches.get(search.challengeId) !== search || search.state !== 'searching') return;
        const bot = core.freeBot(search.currency);
        if (bot !== null && core.stake(search.challengeId, 1, bot, search.stakeMinor).ok)
          this.startRoom(search, bot, true);
      });
    }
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
    if (running && running.room.snapshot().status !== 'completed') {
      return refusal('You have a pending challenge, continue or quit it first');
    }
    const earlier = this.searchOf(me);
    if (earlier) this.giveUp(earlier, 'Your earlier search was replaced');

    // The oldest waiting search (or queued request) of the same game, stake and currency.
    const match = [...this.searches.values()].find(
      (x) =>
        x.userId !== me &&
        (x.state === 'searching' || x.state === 'queued') &&
        x.game === game &&
        x.stakeMinor === stake.stakeMinor &&
        x.currency === stake.currency &&
        !blockedBetween(db, me, x.userId),
    );
    if (match) {
      const joined = core.stake(match.challengeId, 1, me, stake.stakeMinor);
      if (!joined.ok) return refusal(joined.reason);
      this.startRoom(match, me, false);
      return { success: true, response: 'paired' };
    }
    // The challenge and its stake are one change: a failure leaves neither behind.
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
      return { challengeId: id, booked: stakeBooked };
    })();
    if (!booked.ok) return refusal(booked.reason);
    const mine: Search = {
      challengeId,
      userId: me,
      game,
      ...stake,
      state: 'searching',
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
    const search = this.searchOf(me);
    if (search?.state === 'unanswered') {
      return { success: false, response: 'no_player', data: { option: 1, challenge_id: search.challengeId } };
    }
    return { success: true, response: search ? 'searching' : '' };
  }

  queue(me: number, challengeId: number) {
    const search = this.searches.get(challengeId);
    if (!search || search.userId !== me || search.state === 'queued') {
      return refusal('There is no challenge request to queue');
    }
    search.state = 'queued';
    setChallengeState(this.db, search.challengeId, 'queued');
    search.botTimer.clear();
    search.timer.value = timeout(this.core.timers, this.core.engine.queueHoldMs, () => {
      if (this.searches.get(search.challengeId) === search)
        this.giveUp(search, 'Nobody accepted your challenge request in time');
    });
    return { success: true, response: 'Challenge queued' };
  }

  stop(me: number) {
    const search = this.searchOf(me);
    if (search && search.state !== 'queued') this.giveUp(search, 'You stopped searching');
    return { success: true };
  }

  /** Cancels the player's own search of this challenge; false when there is none. */
  cancel(me: number, challengeId: number): boolean {
    const search = this.searches.get(challengeId);
    if (!search || search.userId !== me) return false;
    this.giveUp(search, 'You cancelled your challenge request');
    return true;
  }

  /** The pending-challenge poll's entry for the player's unfinished pair room. */
  pendingOf(userId: number) {
    const live = this.activeRoomOf(userId);
    if (!live || live.room.snapshot().status === 'completed') return null;
    const record = this.pairingRecord(live, userId);
    const name = (record.player_details as { username?: string }).username ?? '';
    return {
      type: 'pair',
      challenge_id: live.id,
      game_id: String(live.plan.game),
      player_details: record.player_details,
      game_details: record.game_details,
      message: `You have a pending ${gameNames[live.plan.game]} challenge with ${name} (${money(live.plan.stakeMinor, live.plan.currency)})`,
    };
  }

  dispose(): void {
    for (const search of this.searches.values()) {
      search.timer.dispose();
      search.botTimer.dispose();
    }
    this.searches.clear();
  }
}
