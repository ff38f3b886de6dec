// Group games on the games core: per word game and stake one open five-player room that fills as
// players join (and bots, in the demo), the free single-player demo game, the room's endpoints, its
// lines and typing notices, and the previews that players watching the game's list receive. The rooms,
// the watchers of the lists and the bots' coming in live in `GroupLobby` (./groupLobby.ts). A player
// plays one group game at a time, whichever process holds it (`RunningSeats`): a join of a player who
// plays in another process's room goes there, and answers as a join of their own room does.

import type { FastifyInstance } from 'fastify';
import { GROUP_CHALLENGE as PATH } from '../../../protocol/paths.ts';
import { getPlayer } from '../../accounts/players.ts';
import { findChatBetweenNow } from '../../chat/store.ts';
import { routeToSlot, sendOnFromHandler } from '../../cluster/routing.ts';
import { slotOfChallenge } from '../../cluster/slots.ts';
import { controlla, type Fields, refusal } from '../../controlla.ts';
import type { Db } from '../../db.ts';
import { getWalletNow } from '../../wallet/ledger.ts';
import { parseMajor, STAKES } from '../../wallet/money.ts';
import {
  type GamesCore,
  type LiveRoom,
  NOT_ENOUGH_FUNDS,
  NOT_IN_CHALLENGE,
  playerInfoOf,
  type StakeResult,
} from '../core.ts';
import { type GameId, gameNames, type RoomEvent, toMajor } from '../engine/index.ts';
import type { RunningSeats } from '../runningSeats.ts';
import { getChallenge } from '../store.ts';
import { GROUP_EVENT, GroupLobby } from './groupLobby.ts';

export { GROUP_EVENT, SeatColours } from './groupLobby.ts';

/**
 * Reads an id from untyped input: ' 42 ' gives 42, while '', '-1' and '1.5' give NaN. The limit of
 * 15 digits keeps the number within what a double holds exactly, so two different ids can't round
 * to the same one.
 */
export function idOf(value: unknown): number {
  const t = String(value ?? '').trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : Number.NaN;
}

/**
 * NaN equals nothing, so bad input falls through to null along with unknown numbers such as 4.
 */
function gameOf(value: string | undefined): GameId | null {
  const n = idOf(value);
  return n === 1 || n === 2 || n === 3 ? n : null;
}

export const membersText = (n: number) => `${n} ${n === 1 ? 'member' : 'members'}`;

/** A member row of a room's info page, as player `viewer` sees it. */
export function memberRow(db: Db, viewer: number, memberId: number) {
  const p = getPlayer(db, memberId);
  if (!p) return null;
  const info = playerInfoOf(db, p);
  return {
    user_id: p.id,
    chat_id: findChatBetweenNow(db, viewer, p.id)?.id ?? 0,
    username: p.username,
    nick_name: info.nickName,
    image: p.image,
    ...info.details,
  };
}

/** The refusal of a join while the player plays in another group game. */
const alreadyIn = (game: number, stakeMinor: number, currency: string) =>
  `You are already in a ${gameNames[game as GameId] ?? 'word game'} challenge of ${toMajor(stakeMinor)}${currency}`;

export class GroupGames {
  private readonly lobby: GroupLobby;

  constructor(
    private readonly app: FastifyInstance,
    private readonly core: GamesCore,
    private readonly seats: RunningSeats,
  ) {
    // The lobby's timers and state end when the games stop.
    this.lobby = core.own(new GroupLobby(app.db, core, (r) => this.weeklyTop(r), seats));
  }

  private get db() {
    return this.app.db;
  }

  get colours() {
    return this.lobby.colours;
  }

  /** The group game the player is in and that is not over yet. */
  activeOf(playerId: number): LiveRoom | null {
    // The single-player game counts here too, so a player in the middle of it can't join another
    // game until it ends.
    for (const r of this.core.roomsOf(playerId, 'group')) {
      if (r.room.snapshot().status !== 'completed' && this.core.isPlaying(r, playerId)) return r;
    }
    return null;
  }

  /**
   * The common reply about a room. Extra fields are spread last so a caller can override the
   * defaults, as join does to report success false with joined true. Building it also gives the
   * player a colour if they had none.
   */
  roomRecord(r: LiveRoom, playerId: number, extra: Record<string, unknown> = {}) {
    return {
      success: true,
      joined: false,
      reason: '',
      challenge_id: r.id,
      game_id: String(r.plan.game),
      game_name: gameNames[r.plan.game],
      amount: toMajor(r.plan.stakeMinor),
      winning: toMajor(r.room.potentialWinningMinor()),
      currency: r.plan.currency,
      chat_color: this.colours.of(r.id, playerId),
      status: r.room.snapshot().status,
      ...extra,
    };
  }

  private list(playerId: number, f: Fields) {
    const game = gameOf(f.game_id);
    if (!game) return refusal('Unknown game');
    const currency = getWalletNow(this.db, playerId)?.currency ?? 'NGN';
    const mine = this.activeOf(playerId);
    const joined =
      mine && mine.plan.game === game && mine.plan.capacity !== 1 ? toMajor(mine.plan.stakeMinor) : -1;
    const rows = STAKES[currency].map((major) => {
      // A room another process opened is shown as its row in the lobby says.
      const found = this.lobby.lobbyRoom(game, major * 100, currency);
      const [id, seats] =
        'live' in found
          ? [found.live.id, found.live.room.members().length]
          : [found.remote.challenge_id, found.remote.seats];
      return {
        challenge_id: id,
        amount: major,
        joined_challenge_amount: joined,
        game_id: String(game),
        currency,
        challenge_amount_details: `${major === 0 ? 'FREE' : `${major}${currency}`} | ${seats}/5`,
      };
    });
    this.lobby.watch(playerId, game, currency);
    return rows;
  }

  private join(playerId: number, f: Fields) {
    const game = gameOf(f.game_id);
    if (!game) return refusal('Unknown game', { joined: false });
    const player = getPlayer(this.db, playerId);
    const wallet = getWalletNow(this.db, playerId);
    if (!player || !wallet) return refusal(NOT_IN_CHALLENGE, { joined: false });
    const amount = parseMajor(String(f.amount ?? '').replace(/[A-Za-z\s]+$/, ''));
    if (amount === null) return refusal('Choose a stake', { joined: false });
    const mine = this.activeOf(playerId);
    if (mine) {
      mine.room.join(playerInfoOf(this.db, player));
      const same = mine.plan.stakeMinor === amount && mine.plan.game === game;
      return this.roomRecord(mine, playerId, {
        success: false,
        joined: true,
        reason: same ? '' : alreadyIn(mine.plan.game, mine.plan.stakeMinor, mine.plan.currency),
      });
    }
    // A game of the player's that another process holds answers there.
    const elsewhere = this.playingElsewhere(playerId);
    if (elsewhere) return elsewhere;
    const currency = String(f.currency ?? '').trim() || wallet.currency;
    if (currency !== wallet.currency)
      return refusal(`Your wallet is in ${wallet.currency}`, { joined: false });
    const single = String(f.total_players ?? '').trim() === '1';
    if (single && amount !== 0) return refusal('The demo game is free', { joined: false });
    if (!single && !STAKES[wallet.currency].includes(toMajor(amount)))
      return refusal('This stake is not offered', { joined: false });
    const r = single ? this.lobby.roomFor(game, amount, currency, 1) : this.seatIn(game, amount, currency);
    // The room is another process's: the join goes there.
    if (typeof r === 'number') return { remote: r, refusal: null };
    if (!r) return refusal('Opps something went wrong please try again', { joined: false });
    // The seat and the stake are one change, under the write lock: of two joins of one player on two
    // processes at once, one is seated; the other goes to the room that seated them.
    const staked = this.db
      .transaction((): StakeResult | null => {
        if (!this.seats.claim('group', playerId, r.id)) return null;
        const booked = this.core.stake(r.id, this.core.currentGame(r), playerId, r.plan.stakeMinor);
        if (!booked.ok) this.seats.release('group', playerId, r.id);
        return booked;
      })
      .immediate();
    if (!staked?.ok) {
      this.lobby.show(r);
      if (staked) return refusal(staked.reason, { joined: false });
      return (
        this.playingElsewhere(playerId) ??
        refusal('Opps something went wrong please try again', { joined: false })
      );
    }
    this.colours.of(r.id, playerId);
    this.core.addMember(r, playerId);
    const reply = r.room.join(playerInfoOf(this.db, player));
    if (!reply.success) {
      this.core.refund(r.id, this.core.currentGame(r), [playerId], 'You could not join');
      this.seats.release('group', playerId, r.id);
      r.members.delete(playerId);
      this.lobby.show(r);
      return refusal(reply.reason, { joined: false });
    }
    this.lobby.show(r);
    this.lobby.fillWithBots(r);
    return this.roomRecord(r, playerId);
  }

  /**
   * The group game the player plays in on another process, as the join's answer: sent on there (its
   * owner answers it as a join of the player's own room), or its refusal when it cannot be.
   */
  private playingElsewhere(playerId: number): { remote: number; refusal: ReturnType<typeof refusal> } | null {
    const id = this.seats.roomOf('group', playerId);
    if (id === null || this.core.room(id)) return null;
    const c = getChallenge(this.db, id);
    if (!c) return null;
    return {
      remote: id,
      refusal: refusal(alreadyIn(c.game_id, c.stake_minor, c.currency), { joined: false }),
    };
  }

  /**
   * A seat in this process's room of the lobby, taken in its row; a room whose row is full (or no
   * longer takes players) gives way to the next one; the room's id when it is another process's.
   */
  private seatIn(game: GameId, stakeMinor: number, currency: string): LiveRoom | number | null {
    for (let tries = 0; tries < 8; tries++) {
      const found = this.lobby.lobbyRoom(game, stakeMinor, currency);
      if ('remote' in found) return found.remote.challenge_id;
      if (this.lobby.claimSeat(found.live)) return found.live;
      this.lobby.closeLobbyRow(found.live);
    }
    return null;
  }

  /** After a game: this week's best of that word game, as a ranking line in the room. */
  private weeklyTop(r: LiveRoom): void {
    // The names and points are taken from the result of the game that has just ended. Players
    // without points are left out, and the first three are kept in the order of the standings.
    const top = r.room
      .snapshot()
      .result?.standings.filter((s) => s.points > 0)
      .slice(0, 3);
    // No line is sent when there is no result or nobody scored.
    if (!top?.length) return;
    // Reads like 'Top players: 1. Ann (12), 2. Ben (7)'.
    const text = `Top players: ${top.map((s, i) => `${i + 1}. ${s.name} (${s.points})`).join(', ')}`;
    this.core.fanOut(r, {
      challenge_id: r.id,
      message_type: 'topplayers_notification' as RoomEvent['message_type'],
      message: text,
    });
  }

  register(): void {
    const { app, db, core } = this;
    const roomOf = (f: Fields) => {
      const r = core.room(idOf(f.challenge_id));
      return r && r.plan.mode === 'group' ? r : null;
    };

    controlla(app, `${PATH}listWordGamesDetails.php`, (req, f) => this.list(req.userId, f));
    // A join names a game and a stake, no room: it belongs on the slot of the lobby's room of them
    // when another process opened it (the owner checks the session and answers it itself).
    routeToSlot(db, `${PATH}joinChallenge.php`, (request) => {
      const f = (request.body ?? {}) as Fields;
      const game = gameOf(f.game_id);
      const amount = parseMajor(String(f.amount ?? '').replace(/[A-Za-z\s]+$/, ''));
      // A player in a game of another process: that process answers (the session is checked there).
      const playing = this.seats.roomOf('group', Number(f.user_id) || 0);
      if (playing !== null) return slotOfChallenge(playing);
      if (!game || amount === null || String(f.total_players ?? '').trim() === '1') return null;
      const currency =
        String(f.currency ?? '').trim() || getWalletNow(db, Number(f.user_id) || 0)?.currency || '';
      const open = this.lobby.openRowOf(game, amount, currency);
      return open ? slotOfChallenge(open.challenge_id) : null;
    });
    controlla(app, `${PATH}joinChallenge.php`, (req, f) => {
      const answer = this.join(req.userId, f);
      if (!('remote' in answer)) return answer;
      // The lobby's room moved to another process after this join was routed: it answers it.
      const sent = sendOnFromHandler(db, req, slotOfChallenge(answer.remote));
      if (!sent)
        return answer.refusal ?? refusal('Opps something went wrong please try again', { joined: false });
      // What the owner answered is this endpoint's answer.
      return sent as Promise<Exclude<typeof answer, { remote: number }>>;
    });

    controlla(app, `${PATH}continueChallenge.php`, (req, f) => {
      const r = roomOf(f);
      const player = getPlayer(db, req.userId);
      if (!r || !player || !core.isPlaying(r, req.userId)) return refusal('This challenge is no longer open');
      r.room.join(playerInfoOf(db, player));
      return this.roomRecord(r, req.userId, { response: '' });
    });

    controlla(app, `${PATH}updatePlayerSession.php`, (req, f) => {
      const r = roomOf(f);
      if (!r) return this.core.goneRoomReply(f.challenge_id, req.userId);
      const beat = r.room.heartbeat(req.userId);
      // A play-again that began without an event of its own puts its players' seats back (a write
      // only when who plays changed).
      this.seats.sync(r);
      if (!beat.success) return refusal(beat.response);
      return { ...beat, total_members: membersText(beat.total_members ?? 0) };
    });

    controlla(app, `${PATH}checkAnswer.php`, (req, f) => {
      const r = roomOf(f);
      if (!r) return refusal(NOT_IN_CHALLENGE);
      const { points: _points, ...reply } = r.room.answer(req.userId, String(f.answer ?? '')) as Record<
        string,
        unknown
      >;
      return reply;
    });

    controlla(app, `${PATH}listMembers.php`, (req, f) => {
      const r = roomOf(f);
      if (!r || !r.members.has(req.userId)) return null;
      const rows = r.room
        .members()
        .filter((m) => m.id !== req.userId)
        .flatMap((m) => memberRow(db, req.userId, m.id) ?? []);
      return rows.length > 0 ? rows : null;
    });

    controlla(app, `${PATH}cancelChallenge.php`, (req, f) => {
      const r = roomOf(f);
      if (!r) return refusal(NOT_IN_CHALLENGE);
      const waiting = r.room.snapshot().phase === 'waiting';
      const game = core.currentGame(r);
      const q = r.room.quit(req.userId);
      // As the game rules tell players, a group stake is kept even when leaving before the start.
      if (q.success && waiting) core.keepStake(r.id, game, req.userId);
      return { success: q.success, reason: q.response, response: q.response };
    });

    controlla(app, `${PATH}acceptRejoinChallengeRequest.php`, (req, f) => {
      const r = roomOf(f);
      if (!r) return refusal('This offer is no longer open');
      const next = core.currentGame(r) + 1;
      const staked = core.stake(r.id, next, req.userId, r.plan.stakeMinor);
      if (!staked.ok) return refusal(staked.reason === NOT_ENOUGH_FUNDS ? NOT_ENOUGH_FUNDS : staked.reason);
      // A second accept of the same offer: the first one's stake and yes stand, nothing more happens.
      if (staked.repeated) {
        return core.hasOpenStake(r.id, next, req.userId)
          ? { success: true, reason: '', response: '' }
          : refusal('This offer is no longer open');
      }
      const a = r.room.acceptRejoin(req.userId);
      if (!a.success) {
        core.refund(r.id, next, [req.userId], 'The offer had closed');
        return refusal(a.response);
      }
      this.seats.sync(r);
      // Demo: the bots that said no are replaced once the offer closes.
      this.lobby.fillWithBots(r);
      return { success: true, reason: '', response: '' };
    });

    controlla(app, `${PATH}rejectRejoinChallengeRequest.php`, (req, f) => {
      const r = roomOf(f);
      if (!r) return refusal('This offer is no longer open');
      const a = r.room.rejectRejoin(req.userId);
      return a.success ? { success: true, reason: '', response: '' } : refusal(a.response);
    });

    // Lines and typing notices of a group room: only from its players, under their own name.
    const relay = core.onRoomEvent(GROUP_EVENT, (userId, payload, ack) => {
      const p = (payload ?? {}) as Record<string, unknown>;
      const r = core.room(idOf(p.challenge_id));
      if (r?.plan.mode !== 'group' || !core.isPlaying(r, userId)) {
        ack?.({ success: false, response: NOT_IN_CHALLENGE });
        return;
      }
      // Who watches the game's list through the other processes sees the line too.
      this.lobby.syncWatchers(r);
      const type = p.message_type === 'typing' ? 'typing' : 'group_message';
      // Relayed first: the app emits its lines without an acknowledgement.
      const reply = core.relayLine(userId, p, type, (live, uid) => ({
        chat_color: this.colours.of(live.id, uid),
        status: '',
      }));
      ack?.(reply);
    });
    core.own(relay);

    core.addPendingSource('group', (userId) => {
      const r = this.activeOf(userId);
      if (!r) return null;
      return { ...this.roomRecord(r, userId), type: 'group', message: 'You have a pending group challenge ' };
    });
  }
}
