// Group games on the games core: per word game and stake one open five-player room that fills as
// players join (and bots, in the demo), the free single-player demo game, the room's endpoints, its
// lines and typing notices, and the previews that players watching the game's list receive.

import type { FastifyInstance } from 'fastify';
import { DisposableStore, timeout } from '../../../base/lifetimes.ts';
import { GROUP_CHALLENGE as PATH } from '../../../protocol/paths.ts';
import { getPlayer } from '../../accounts/players.ts';
import { findChatBetween } from '../../chat/store.ts';
import { controlla, type Fields, refusal } from '../../controlla.ts';
import type { Db } from '../../db.ts';
import { getWallet } from '../../wallet/ledger.ts';
import { parseMajor, STAKES } from '../../wallet/money.ts';
import { type GamesCore, type LiveRoom, NOT_ENOUGH_FUNDS, NOT_IN_CHALLENGE, playerInfoOf } from '../core.ts';
import { type GameId, gameNames, type RoomEvent, toMajor } from '../engine/index.ts';
import { createChallenge } from '../store.ts';

export const GROUP_EVENT = 'word_game';
const COLOURS = ['#e91e63', '#1e88e5', '#43a047', '#fb8c00', '#8e24aa', '#00acc1', '#6d4c41', '#546e7a'];
/** How long a player who listed a game keeps receiving its rooms' previews. */
const WATCH_MS = 25_000;
/** Pause between two bots taking seats in a game a person waits in. */
const BOT_JOIN_MS = 1_500;

export function idOf(value: unknown): number {
  const t = String(value ?? '').trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : Number.NaN;
}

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
    chat_id: findChatBetween(db, viewer, p.id)?.id ?? 0,
    username: p.username,
    nick_name: info.nickName,
    image: p.image,
    ...info.details,
  };
}

/** Each player's colour in one room, in the order they came. */
export class SeatColours {
  private readonly byRoom = new Map<number, Map<number, string>>();
  of(roomId: number, playerId: number): string {
    let m = this.byRoom.get(roomId);
    if (!m) {
      m = new Map();
      this.byRoom.set(roomId, m);
    }
    let c = m.get(playerId);
    if (!c) {
      c = COLOURS[m.size % COLOURS.length]!;
      m.set(playerId, c);
    }
    return c;
  }
  forget(roomId: number): void {
    this.byRoom.delete(roomId);
  }
}

export class GroupGames {
  private readonly rooms = new Set<LiveRoom>();
  /** Who watches which game's list, and until when. */
  private readonly watching = new Map<GameId, Map<number, number>>();
  private readonly filling = new Set<number>();
  /** The lobby's timers (bots taking free seats); they end when the games stop. */
  private readonly lobby = new DisposableStore('group lobby');
  readonly colours = new SeatColours();

  constructor(
    private readonly app: FastifyInstance,
    private readonly core: GamesCore,
  ) {}

  private get db() {
    return this.app.db;
  }

  private live(): LiveRoom[] {
    for (const r of this.rooms) if (this.core.room(r.id) !== r) this.rooms.delete(r);
    return [...this.rooms];
  }

  /** The group game the player is in and that is not over yet. */
  activeOf(playerId: number): LiveRoom | null {
    for (const r of this.core.roomsOf(playerId, 'group')) {
      if (r.room.snapshot().status !== 'completed' && this.core.isPlaying(r, playerId)) return r;
    }
    return null;
  }

  private openRoom(game: GameId, stakeMinor: number, currency: string, capacity = 5): LiveRoom {
    if (capacity > 1) {
      for (const r of this.live()) {
        const s = r.plan;
        if (s.game !== game || s.stakeMinor !== stakeMinor || s.currency !== currency || s.capacity === 1)
          continue;
        if (r.room.snapshot().phase === 'waiting') return r;
      }
    }
    const id = createChallenge(this.db, {
      mode: 'group',
      gameId: game,
      currency,
      stakeMinor,
      state: 'playing',
    });
    const live = this.core.openRoom({
      challengeId: id,
      mode: 'group',
      game,
      capacity,
      stakeMinor,
      currency,
      event: `${GROUP_EVENT}${id}`,
      onEvent: (_e, r) => this.pruneWatchers(r),
      onFinished: (_result, r) => this.weeklyTop(r),
    });
    this.rooms.add(live);
    const until = this.watching.get(game);
    if (capacity > 1) for (const pid of until?.keys() ?? []) live.watchers.add(pid);
    return live;
  }

  private pruneWatchers(r: LiveRoom): void {
    const until = this.watching.get(r.plan.game);
    const now = Date.now();
    for (const pid of [...r.watchers]) {
      if ((until?.get(pid) ?? 0) <= now) r.watchers.delete(pid);
    }
  }

  /** The player has the game's list open: its rooms' events reach them for a while. */
  private watch(playerId: number, game: GameId, currency: string): void {
    let m = this.watching.get(game);
    if (!m) {
      m = new Map();
      this.watching.set(game, m);
    }
    m.set(playerId, Date.now() + WATCH_MS);
    for (const r of this.live()) {
      if (r.plan.game === game && r.plan.currency === currency && r.plan.capacity !== 1)
        r.watchers.add(playerId);
    }
  }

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
    const currency = getWallet(this.db, playerId)?.currency ?? 'NGN';
    const mine = this.activeOf(playerId);
    const joined =
      mine && mine.plan.game === game && mine.plan.capacity !== 1 ? toMajor(mine.plan.stakeMinor) : -1;
    const rows = STAKES[currency].map((major) => {
      const r = this.openRoom(game, major * 100, currency);
      return {
        challenge_id: r.id,
        amount: major,
        joined_challenge_amount: joined,
        game_id: String(game),
        currency,
        challenge_amount_details: `${major === 0 ? 'FREE' : `${major}${currency}`} | ${r.room.members().length}/5`,
      };
    });
    this.watch(playerId, game, currency);
    return rows;
  }

  private join(playerId: number, f: Fields) {
    const game = gameOf(f.game_id);
    if (!game) return refusal('Unknown game', { joined: false });
    const player = getPlayer(this.db, playerId);
    const wallet = getWallet(this.db, playerId);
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
        reason: same
          ? ''
          : `You are already in a ${gameNames[mine.plan.game]} challenge of ${toMajor(mine.plan.stakeMinor)}${mine.plan.currency}`,
      });
    }
    const currency = String(f.currency ?? '').trim() || wallet.currency;
    if (currency !== wallet.currency)
      return refusal(`Your wallet is in ${wallet.currency}`, { joined: false });
    const single = String(f.total_players ?? '').trim() === '1';
    if (single && amount !== 0) return refusal('The demo game is free', { joined: false });
    if (!single && !STAKES[wallet.currency].includes(toMajor(amount)))
      return refusal('This stake is not offered', { joined: false });
    const r = this.openRoom(game, amount, currency, single ? 1 : 5);
    const staked = this.core.stake(r.id, this.core.currentGame(r), playerId, r.plan.stakeMinor);
    if (!staked.ok) return refusal(staked.reason, { joined: false });
    this.colours.of(r.id, playerId);
    this.core.addMember(r, playerId);
    const reply = r.room.join(playerInfoOf(this.db, player));
    if (!reply.success) {
      this.core.refund(r.id, this.core.currentGame(r), [playerId], 'You could not join');
      r.members.delete(playerId);
      return refusal(reply.reason, { joined: false });
    }
    this.fillWithBots(r);
    return this.roomRecord(r, playerId);
  }

  /** Demo: bots take the free seats of a game one after another while a person waits in it. */
  private fillWithBots(r: LiveRoom): void {
    if (!this.core.botsMayPlay(r.plan.stakeMinor) || (r.plan.capacity ?? 5) <= 1 || this.filling.has(r.id))
      return;
    this.filling.add(r.id);
    const next = () => {
      const snap = r.room.snapshot();
      const people = snap.players.filter((p) => !p.quit && !r.bots.has(p.id));
      // A play-again offer still open: the seats are known once it closes.
      if (this.core.room(r.id) === r && snap.phase === 'offer' && people.length > 0) {
        timeout(this.core.timers, BOT_JOIN_MS, next, this.lobby);
        return;
      }
      if (this.core.room(r.id) !== r || snap.phase !== 'waiting' || people.length === 0) {
        this.filling.delete(r.id);
        return;
      }
      const bot = this.core.freeBot(r.plan.currency);
      const botPlayer = bot === null ? null : getPlayer(this.db, bot);
      if (
        bot !== null &&
        botPlayer &&
        this.core.stake(r.id, this.core.currentGame(r), bot, r.plan.stakeMinor).ok
      ) {
        this.colours.of(r.id, bot);
        this.core.addMember(r, bot);
        this.core.seatBot(r, bot);
        if (!r.room.join(playerInfoOf(this.db, botPlayer)).success) {
          r.bots.get(bot)?.stop();
          r.bots.delete(bot);
          this.core.refund(r.id, this.core.currentGame(r), [bot], 'No seat');
        }
      }
      timeout(this.core.timers, BOT_JOIN_MS, next, this.lobby);
    };
    timeout(this.core.timers, BOT_JOIN_MS, next, this.lobby);
  }

  /** After a game: this week's best of that word game, as a ranking line in the room. */
  private weeklyTop(r: LiveRoom): void {
    const top = r.room
      .snapshot()
      .result?.standings.filter((s) => s.points > 0)
      .slice(0, 3);
    if (!top?.length) return;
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
    controlla(app, `${PATH}joinChallenge.php`, (req, f) => this.join(req.userId, f));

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
      // Demo: the bots that said no are replaced once the offer closes.
      this.fillWithBots(r);
      return { success: true, reason: '', response: '' };
    });

    controlla(app, `${PATH}rejectRejoinChallengeRequest.php`, (req, f) => {
      const r = roomOf(f);
      if (!r) return refusal('This offer is no longer open');
      const a = r.room.rejectRejoin(req.userId);
      return a.success ? { success: true, reason: '', response: '' } : refusal(a.response);
    });

    // Lines and typing notices of a group room: only from its players, under their own name.
    const relay = app.realtime.onClientEvent(GROUP_EVENT, (userId, payload, ack) => {
      const p = (payload ?? {}) as Record<string, unknown>;
      const r = core.room(idOf(p.challenge_id));
      if (r?.plan.mode !== 'group' || !core.isPlaying(r, userId)) {
        ack?.({ success: false, response: NOT_IN_CHALLENGE });
        return;
      }
      const type = p.message_type === 'typing' ? 'typing' : 'group_message';
      // Relayed first: the app emits its lines without an acknowledgement.
      const reply = core.relayLine(userId, p, type, (live, uid) => ({
        chat_color: this.colours.of(live.id, uid),
        status: '',
      }));
      ack?.(reply);
    });
    core.own(relay);
    core.own(this.lobby);

    core.addPendingSource((userId) => {
      const r = this.activeOf(userId);
      if (!r) return null;
      return { ...this.roomRecord(r, userId), type: 'group', message: 'You have a pending group challenge ' };
    });
  }
}
