// The pair challenge: a player searches a game at a stake, the server pairs two searches of the same
// game, stake and currency (or a bot in the demo after a short wait), or offers to queue the request
// for 30 minutes; the paired room runs on the engine and its events reach the two players only.

import type { FastifyInstance } from 'fastify';
import { PAIR_CHALLENGE as BASE } from '../../protocol/paths.ts';
import { getPlayer, type Player } from '../accounts/players.ts';
import { STAKES } from '../accounts/sessionRecord.ts';
import { blockedBetween, findChatBetween } from '../chat/store.ts';
import { controlla, type Fields, refusal } from '../controlla.ts';
import { getWallet } from '../wallet/ledger.ts';
import { type GamesCore, type LiveRoom, money, NOT_IN_CHALLENGE, playerInfoOf, profileOf } from './core.ts';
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
  timer: unknown;
  botTimer: unknown;
}

/** A whole number from a form field; anything else is NaN. */
export function idField(value: string | undefined): number {
  const text = String(value ?? '').trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
}

export function gameField(value: string | undefined): GameId | null {
  const n = idField(value);
  return n === 1 || n === 2 || n === 3 ? n : null;
}

/** The stake in minor units when it is one of the player's currency's stakes, else null. */
export function stakeField(
  db: FastifyInstance['db'],
  userId: number,
  amount: string | undefined,
  currency?: string,
) {
  const wallet = getWallet(db, userId);
  if (!wallet) return null;
  if (currency !== undefined && currency.trim() !== '' && currency.trim() !== wallet.currency) return null;
  const text = String(amount ?? '').trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const major = Number(text);
  if (!STAKES[wallet.currency].includes(major)) return null;
  return { stakeMinor: Math.round(major * 100), currency: wallet.currency };
}

export function profileEntry(core: GamesCore, p: Player, viewer: number) {
  const info = playerInfoOf(core.db, p);
  const chat = findChatBetween(core.db, viewer, p.id);
  return {
    id: p.id,
    user_id: p.id,
    username: p.username,
    nick_name: info.nickName ?? p.username,
    image: p.image,
    ...profileOf(core.db, p),
    chat_id: chat ? chat.id : 0,
  };
}

export function registerPair(app: FastifyInstance, core: GamesCore): void {
  const db = app.db;
  const s = core.engine;
  const searches = new Map<number, Search>();
  const reminders = new Set<unknown>();
  /** Who has come into each room (their first heartbeat), for the reminder. */
  const entered = new Map<number, Set<number>>();

  const searchOf = (userId: number) => [...searches.values()].find((x) => x.userId === userId);

  const dropSearch = (search: Search) => {
    core.timers.clearTimeout(search.timer);
    core.timers.clearTimeout(search.botTimer);
    searches.delete(search.challengeId);
  };

  /** Ends a search that will not be played and gives its stake back. */
  const giveUp = (search: Search, why: string) => {
    // The refund and the end of the challenge are one change: a failure leaves the search as it was.
    core.refund(search.challengeId, 1, 'all', why, () => setChallengeState(db, search.challengeId, 'over'));
    dropSearch(search);
  };

  const pairingRecord = (live: LiveRoom, viewer: number) => {
    const other = [...live.members].find((id) => id !== viewer);
    const opponent = other ? getPlayer(db, other) : null;
    const plan = live.plan;
    return {
      challenge_id: live.id,
      player_details: opponent ? profileEntry(core, opponent, viewer) : {},
      game_details: {
        game_id: String(plan.game),
        name: gameNames[plan.game],
        amount: toMajor(plan.stakeMinor),
        winning: toMajor(potentialWinningMinor(plan.stakeMinor, 2, s.feeBasisPoints)),
        currency: plan.currency,
      },
    };
  };

  /** The player who went away; the one still in the room has the hold in front of them. */
  const isAway = (live: LiveRoom, userId: number) =>
    live.room.snapshot().players.some((p) => p.id === userId && !p.present);

  const onEvent = (event: RoomEvent, live: LiveRoom) => {
    // Outside the room the player who went away hears of the hold on the notice event.
    if (
      event.message_type === 'game_on_hold_notifiya' &&
      typeof event.user_id === 'number' &&
      isAway(live, event.user_id)
    ) {
      core.notice([event.user_id], PAIR_NOTICE_EVENT, {
        user_id: event.user_id,
        message_type: 'game_on_hold_notifiya',
        message: `Your ${gameNames[live.plan.game]} challenge is on hold, continue it or your opponent wins`,
        challenge_id: live.id,
        hold_time: event.hold_time,
      });
    }
  };

  const startRoom = (search: Search, opponentId: number, opponentIsBot: boolean) => {
    dropSearch(search);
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
      onEvent,
    });
    if (opponentIsBot) core.seatBot(live, opponentId);
    // A player who has not come into the room a while later is reminded that the game waits.
    entered.set(live.id, new Set());
    const remind = core.timers.setTimeout(() => {
      reminders.delete(remind);
      const came = entered.get(live.id);
      entered.delete(live.id);
      const snap = live.room.snapshot();
      if (snap.phase !== 'waiting' || core.room(live.id) !== live) return;
      for (const p of snap.players) {
        if (came?.has(p.id) || p.quit || core.isBot(p.id)) continue;
        core.notice([p.id], PAIR_NOTICE_EVENT, {
          user_id: p.id,
          message_type: 'challenge_reminder',
          message: `Your ${gameNames[search.game]} challenge is waiting for you`,
          challenge_id: live.id,
        });
      }
    }, s.joinWaitMs / 4);
    reminders.add(remind);
    for (const id of [search.userId, opponentId]) {
      if (core.isBot(id)) continue;
      const record = pairingRecord(live, id);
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
  };

  const searchTimers = (search: Search) => {
    core.timers.clearTimeout(search.timer);
    search.timer = core.timers.setTimeout(() => {
      if (searches.get(search.challengeId) !== search || search.state !== 'searching') return;
      search.state = 'unanswered';
      setChallengeState(db, search.challengeId, 'unanswered');
      // The player has this long to queue the request; after that the stake goes back.
      search.timer = core.timers.setTimeout(() => {
        if (searches.get(search.challengeId) === search && search.state === 'unanswered')
          giveUp(search, 'No player was found');
      }, s.pairSearchMs);
    }, s.pairSearchMs);
    if (core.botsMayPlay(search.stakeMinor)) {
      search.botTimer = core.timers.setTimeout(() => {
        if (searches.get(search.challengeId) !== search || search.state !== 'searching') return;
        const bot = core.freeBot(search.currency);
        if (bot !== null && core.stake(search.challengeId, 1, bot, search.stakeMinor).ok)
          startRoom(search, bot, true);
      }, core.botWaitMs);
    }
  };

  const activeRoomOf = (userId: number) =>
    core
      .roomsOf(userId, 'pair')
      .find(
        (live) =>
          live.overSince === 0 && live.room.snapshot().phase !== 'over' && core.isPlaying(live, userId),
      );

  const myRoom = (userId: number, fields: Fields) => {
    const live = core.room(idField(fields.challenge_id));
    return live && live.plan.mode === 'pair' && live.members.has(userId) ? live : null;
  };

  controlla(app, `${BASE}searchPlayer.php`, (request, fields) => {
    const me = request.userId;
    const game = gameField(fields.game_id);
    if (!game) return refusal('Choose a word game');
    const stake = stakeField(db, me, fields.amount, fields.currency);
    if (!stake) return refusal('Choose one of the stakes of your currency');
    const running = activeRoomOf(me);
    if (running && running.room.snapshot().status !== 'completed') {
      return refusal('You have a pending challenge, continue or quit it first');
    }
    const earlier = searchOf(me);
    if (earlier) giveUp(earlier, 'Your earlier search was replaced');

    // The oldest waiting search (or queued request) of the same game, stake and currency.
    const match = [...searches.values()].find(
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
      startRoom(match, me, false);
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
      timer: null,
      botTimer: null,
    };
    searches.set(challengeId, mine);
    searchTimers(mine);
    return { success: true, response: 'searching' };
  });

  controlla(app, `${BASE}updateSearchPlayer.php`, (request) => {
    const me = request.userId;
    const live = activeRoomOf(me);
    if (live && live.room.snapshot().status !== 'completed') {
      return { success: false, response: 'pending_challenge', ...pairingRecord(live, me) };
    }
    const search = searchOf(me);
    if (search?.state === 'unanswered') {
      return { success: false, response: 'no_player', data: { option: 1, challenge_id: search.challengeId } };
    }
    return { success: true, response: search ? 'searching' : '' };
  });

  controlla(app, `${BASE}queueChallengeRequest.php`, (request, fields) => {
    const search = searches.get(idField(fields.challenge_id));
    if (!search || search.userId !== request.userId || search.state === 'queued') {
      return refusal('There is no challenge request to queue');
    }
    search.state = 'queued';
    setChallengeState(db, search.challengeId, 'queued');
    core.timers.clearTimeout(search.timer);
    core.timers.clearTimeout(search.botTimer);
    search.timer = core.timers.setTimeout(() => {
      if (searches.get(search.challengeId) === search)
        giveUp(search, 'Nobody accepted your challenge request in time');
    }, s.queueHoldMs);
    return { success: true, response: 'Challenge queued' };
  });

  controlla(app, `${BASE}removeSearchingChallenge.php`, (request) => {
    const search = searchOf(request.userId);
    if (search && search.state !== 'queued') giveUp(search, 'You stopped searching');
    return { success: true };
  });

  controlla(app, `${BASE}continueChallenge.php`, (request, fields) => {
    const me = request.userId;
    const live = myRoom(me, fields);
    if (!live || !core.isPlaying(live, me) || live.room.snapshot().phase === 'over') {
      return refusal('This challenge is over');
    }
    return { success: true, response: '', ...pairingRecord(live, me) };
  });

  controlla(app, `${BASE}quitChallenge.php`, (request, fields) => {
    const me = request.userId;
    const id = idField(fields.challenge_id);
    const search = searches.get(id);
    if (search && search.userId === me) {
      giveUp(search, 'You cancelled your challenge request');
      return { success: true, response: 'Challenge cancelled' };
    }
    const live = myRoom(me, fields);
    if (!live) return refusal(NOT_IN_CHALLENGE);
    return live.room.quit(me);
  });

  controlla(app, `${BASE}listPlayers.php`, (request, fields) => {
    const me = request.userId;
    const live = myRoom(me, fields);
    if (!live) return null;
    const rows = [...live.members]
      .filter((id) => id !== me)
      .map((id) => getPlayer(db, id))
      .filter((p): p is Player => p !== null)
      .map((p) => profileEntry(core, p, me));
    return rows.length ? rows : null;
  });

  controlla(app, `${BASE}checkAnswer.php`, (request, fields) => {
    const live = myRoom(request.userId, fields);
    if (!live) return refusal(NOT_IN_CHALLENGE);
    const reply = live.room.answer(request.userId, String(fields.answer ?? '').slice(0, 200));
    return 'type' in reply ? { type: reply.type, message: reply.message } : reply;
  });

  controlla(app, `${BASE}updatePlayerSession.php`, (request, fields) => {
    const live = myRoom(request.userId, fields);
    if (!live) return core.goneRoomReply(fields.challenge_id, request.userId);
    entered.get(live.id)?.add(request.userId);
    return live.room.heartbeat(request.userId);
  });

  controlla(app, `${BASE}acceptRejoinChallengeRequest.php`, (request, fields) => {
    const me = request.userId;
    const live = myRoom(me, fields);
    if (live?.room.snapshot().phase !== 'offer') return refusal('This offer is no longer open');
    const next = core.currentGame(live) + 1;
    const booked = core.stake(live.id, next, me, live.plan.stakeMinor);
    if (!booked.ok) return refusal(booked.reason);
    // A second accept of the same offer: the first one's stake and yes stand, nothing more happens.
    if (booked.repeated) {
      return core.hasOpenStake(live.id, next, me)
        ? { success: true, response: '' }
        : refusal('This offer is no longer open');
    }
    const reply = live.room.acceptRejoin(me);
    if (!reply.success) {
      core.refund(live.id, next, [me], 'The new game did not start');
      return refusal(reply.response);
    }
    return { success: true, response: reply.response };
  });

  controlla(app, `${BASE}rejectRejoinChallengeRequest.php`, (request, fields) => {
    const me = request.userId;
    const live = myRoom(me, fields);
    if (!live) return refusal(NOT_IN_CHALLENGE);
    const reply = live.room.rejectRejoin(me);
    // A human opponent may become a chat partner.
    const other = [...live.members].find((id) => id !== me);
    const opponent = other && !core.isBot(other) ? getPlayer(db, other) : null;
    if (opponent) {
      core.notice([me], PAIR_NOTICE_EVENT, {
        user_id: opponent.id,
        username: opponent.username,
        message_type: 'start_chat',
        message: `Start chat with ${opponent.username}?`,
        challenge_id: live.id,
      });
    }
    return reply;
  });

  core.acceptLines(PAIR_ROOM_EVENT, 'message');
  core.addHold((userId) => searchOf(userId) !== undefined);
  core.onCancelQueued((userId) => {
    const search = searchOf(userId);
    if (search) giveUp(search, 'Your challenge request was replaced by a new one');
  });

  core.addPendingSource((userId) => {
    const live = activeRoomOf(userId);
    if (!live || live.room.snapshot().status === 'completed') return null;
    const record = pairingRecord(live, userId);
    const name = (record.player_details as { username?: string }).username ?? '';
    return {
      type: 'pair',
      challenge_id: live.id,
      game_id: String(live.plan.game),
      player_details: record.player_details,
      game_details: record.game_details,
      message: `You have a pending ${gameNames[live.plan.game]} challenge with ${name} (${money(live.plan.stakeMinor, live.plan.currency)})`,
    };
  });

  app.addHook('onClose', async () => {
    for (const search of searches.values()) {
      core.timers.clearTimeout(search.timer);
      core.timers.clearTimeout(search.botTimer);
    }
    searches.clear();
    for (const r of reminders) core.timers.clearTimeout(r);
    reminders.clear();
  });
}
