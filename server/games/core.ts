// The games core: the registry of live rooms (each an engine room with the players and watchers its
// events reach; a room ends itself a while after its game is over and leaves the registry), stakes
// booked through the wallet ledger and kept in the database, the settlement of each finished game
// (once), the reaping of the games a stopped server left open (each game's settle row "server
// stopped", then its stakes refunded; server/cluster/ says when and which), player
// lines relayed with the sender taken from the socket, and the bots of the demo. Each mode (pair,
// private, group, general) opens its rooms here and adds its own endpoints around them.
import { type Disposable, DisposableStore, toDisposable } from '../../base/lifetimes.ts';
import type {
  ClientEventName,
  NoticeMessage,
  PlayerLineType,
  RoomMessage,
  RoomSendEvent,
  ServerEventBase,
} from '../../protocol/index.ts';
import { getPlayer, getPlayerSettings, type Player } from '../accounts/players.ts';
import { SLOT_SPACE, slotOfChallenge } from '../cluster/slots.ts';
import type { Db } from '../db.ts';
import { gameRanks, recordResult } from '../leaderboard/results.ts';
import { type NotificationType, notifyNow } from '../notifications/plugin.ts';
import type { ClientEventHandler, ClientEventRoute, Realtime } from '../realtime.ts';
import { type Booking, bookNow, getWalletNow, type HouseAccount } from '../wallet/ledger.ts';
import { type Currency, isCurrency } from '../wallet/money.ts';
import {
  type BotDriver,
  createBot,
  createRoom,
  type EngineSettings,
  type GameId,
  type GameResult,
  gameNames,
  type Mode,
  type Payout,
  type PlayerInfo,
  type Room,
  type RoomEvent,
  type RoomOutcome,
  realClock,
  realTimers,
  resolveSettings,
  secureRandom,
  type Timers,
  toMajor,
} from './engine/index.ts';
import { pick } from './engine/random.ts';
import {
  addChallengePlayer,
  type ChallengeMode,
  type OpenStake,
  setChallengeState,
  sql,
  type UnfinishedGame,
} from './store.ts';

/** The events a room's messages go out on: a room event's base name, with the room's id for the
 * group rooms. */
export type RoomEventName =
  `${Exclude<ServerEventBase, 'time' | 'chat_id' | 'generalChat' | NoticeEventName>}${'' | number}`;
/** The notice events of the pair and private challenges. */
export type NoticeEventName = 'pairChallengeNotifiya' | 'privateChatChallengeNotifiya';
export interface RoomPlan {
  challengeId: number;
  mode: Mode;
  game: GameId;
  /** Pair and private: both players; group and general rooms fill through `join`. */
  players?: PlayerInfo[];
  capacity?: number;
  stakeMinor: number;
  currency: string;
  chatId?: number;
  startAt?: number;
  prizesMinor?: number[];
  /** The event name the room's events go out on (`pairChallengeQuestionAndMessage`, `word_game12`, ...). */
  event: RoomEventName;
  /** Sees every room event after it went out (notices a mode mirrors elsewhere). */
  onEvent?(event: RoomEvent, live: LiveRoom): void;
  /** Brings the room's watchers up to date before each of its events goes out. */
  beforeEvent?(live: LiveRoom): void;
  /** After a finished game is settled. */
  onFinished?(result: GameResult, live: LiveRoom): void;
  /** After an operator stopped the room (its stakes refunded). */
  onStopped?(live: LiveRoom): void;
  /** A prize fixed in one currency (the general challenge's naira), in the winner's wallet currency. */
  prizeInWallet?(playerId: number, amountMinor: number): number;
  /** General: who may win a place and its prize. */
  prizeEligible?(playerId: number): boolean;
}

export interface LiveRoom {
  readonly id: number;
  readonly plan: RoomPlan;
  readonly room: Room;
  /** Players whose sockets get the room's events (those who quit keep seeing the end). */
  readonly members: Set<number>;
  /** Sockets that watch without playing (public previews, knocked-out players...). */
  readonly watchers: Set<number>;
  readonly bots: Map<number, BotDriver>;
  /** The sender fields of each member's lines, read from the database once per room. */
  readonly lineProfiles: Map<number, Record<string, unknown>>;
  /**
   * What the room holds besides its own timers (its bots, a mode's state about it); released when the
   * room ends, which it does by itself `keepFinishedMs` after its game is over for good.
   */
  readonly lifetime: DisposableStore;
}

/** A mode's entry in the pending-challenge poll for the player's unfinished room that this process holds. */
export type PendingSource = (userId: number) => Record<string, unknown> | null;

/** A mode's part of the pending-challenge poll (server/games/pendingPoll.ts asks them in this order). */
export interface PendingMode {
  mode: Mode;
  /** The entry of the player's room of this mode that this process holds, or null. */
  here: PendingSource;
  /**
   * The entry from the database alone, for a room of the player's of this mode that the database
   * names and another process holds, when that process cannot be asked (one process alone answers so).
   */
  fromRows?: PendingSource;
}

export interface GamesCoreOptions {
  db: Db;
  realtime: Realtime;
  engine?: Partial<EngineSettings>;
  /** Pause before a bot takes a search that found nobody; also bots on or off. */
  bots?: boolean;
  /** Bots also take seats where money is staked (their stakes and winnings are the house's). */
  botStakes?: boolean;
  botWaitMs?: number;
  timers?: Timers;
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
  /** After a game played for stakes has been settled, with the people who played it. */
  afterStakedGame?(playerIds: number[]): void;
}

export type StakeResult = { ok: true; repeated: boolean } | { ok: false; reason: string };

export const NOT_ENOUGH_FUNDS = 'You do not have enough funds to start challenge.';
export const NOT_IN_CHALLENGE = 'You are not in this challenge';
export const STAKE_CURRENCY = 'This challenge is in another currency than your wallet';
export const GAME_OVER = 'This challenge is over';
/** The settle row's reason for a game whose server stopped before it finished (its stakes refunded). */
export const SERVER_STOPPED = 'server stopped';
const MAX_STOPPED_TEXTS = 10_000;
const BOT_PREFIX = 'bot_';
const BOTS: readonly { name: string; currency: 'NGN' | 'USD' }[] = [
  { name: 'bot_kemi', currency: 'NGN' },
  { name: 'bot_femi', currency: 'NGN' },
  { name: 'bot_zara', currency: 'NGN' },
  { name: 'bot_obi', currency: 'NGN' },
  { name: 'bot_lola', currency: 'USD' },
  { name: 'bot_dayo', currency: 'USD' },
];

export const money = (minor: number, currency: string) => `${toMajor(minor)}${currency}`;
const ref = (challengeId: number, game: number) => `challenge:${challengeId}:${game}`;

/** The profile fields that lines, lists and notices carry, with the ranks from real results. */
export function profileOf(db: Db, player: Player) {
  return {
    fullname: `${player.firstname} ${player.lastname}`.trim(),
    gender: player.gender,
    Location: player.location,
    ...gameRanks(db, player.id),
  };
}

/** A player as rooms show them. */
export function playerInfoOf(db: Db, player: Player): PlayerInfo {
  const nick = getPlayerSettings(db, player.id)?.nick_name || player.username;
  return {
    id: player.id,
    name: player.username,
    nickName: nick,
    image: player.image,
    details: profileOf(db, player),
  };
}

export class GamesCore {
  readonly db: Db;
  readonly realtime: Realtime;
  readonly engine: EngineSettings;
  readonly bots: boolean;
  readonly botStakes: boolean;
  readonly botWaitMs: number;
  readonly timers: Timers;
  private readonly rooms = new Map<number, LiveRoom>();
  private readonly byPlayer = new Map<number, Set<number>>();
  private readonly pendingSources: PendingMode[] = [];
  private readonly queueCancellers: ((userId: number) => void)[] = [];
  private readonly holds: ((userId: number) => boolean)[] = [];
  private readonly disposables = new DisposableStore('games core');
  /** What a restart did to each stake of a game it cut short, by challenge and player, for the rooms. */
  private readonly stoppedByRestart = new Map<string, string>();
  /** Set when this process lost its slot: it owns no room and moves no money any more. */
  private fenced = false;
  /**
   * Whether the database still names this process as its slot's holder, asked inside each stake's
   * transaction: a process stuck past its lease may not know yet that another one reaped its slot.
   */
  private holdsSlot: () => boolean = () => true;
  /** This process's slot, once it holds one: the rooms of the other slots are other processes'. */
  private slot: number | null = null;
  private readonly log: NonNullable<GamesCoreOptions['log']>;
  private readonly afterStakedGame: GamesCoreOptions['afterStakedGame'];
  /** Set while the games stop: the rooms end without a word to the database, the next start recovers them. */
  private stopping = false;
  private botIds: number[] = [];
  private readonly allBots = new Set<number>();

  constructor(o: GamesCoreOptions) {
    this.db = o.db;
    this.realtime = o.realtime;
    this.engine = resolveSettings(o.engine);
    this.bots = o.bots ?? false;
    this.botStakes = o.botStakes ?? false;
    this.botWaitMs = o.botWaitMs ?? 5_000;
    this.log = o.log ?? console;
    // A timer whose work fails (a full disk under the database) is logged; it never ends the server.
    const timers = o.timers ?? realTimers;
    this.timers = {
      setTimeout: (fn, ms) =>
        timers.setTimeout(() => {
          try {
            fn();
          } catch (err) {
            this.log.error({ err }, 'a game timer failed');
          }
        }, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
    };
    this.afterStakedGame = o.afterStakedGame;
  }

  // ---- rooms ---------------------------------------------------------------------------------------

  openRoom(plan: RoomPlan): LiveRoom {
    if (this.fenced) throw new Error('this process no longer owns rooms (its slot was reaped)');
    if (this.rooms.has(plan.challengeId)) throw new Error(`room ${plan.challengeId} is open already`);
    let live: LiveRoom | null = null;
    const pendingEvents: RoomEvent[] = [];
    const room = createRoom({
      challengeId: plan.challengeId,
      mode: plan.mode,
      game: plan.game,
      players: plan.players,
      capacity: plan.capacity,
      stakeMinor: plan.stakeMinor,
      currency: plan.currency,
      chatId: plan.chatId,
      startAt: plan.startAt,
      prizesMinor: plan.prizesMinor,
      prizeEligible: plan.prizeEligible,
      settings: this.engine,
      clock: realClock,
      timers: this.timers,
      emit: (event) => {
        if (live) this.fanOut(live, event);
        else pendingEvents.push(event);
      },
      onOutcome: (outcome) => {
        if (live) this.onOutcome(live, outcome);
      },
      onDisposed: () => {
        if (live) this.release(live);
      },
    });
    live = {
      id: plan.challengeId,
      plan,
      room,
      members: new Set(),
      watchers: new Set(),
      bots: new Map(),
      lineProfiles: new Map(),
      lifetime: new DisposableStore(`room ${plan.challengeId}`),
    };
    this.rooms.set(plan.challengeId, live);
    for (const p of plan.players ?? []) this.addMember(live, p.id);
    for (const e of pendingEvents) this.fanOut(live, e);
    return live;
  }

  room(challengeId: number): LiveRoom | undefined {
    return this.rooms.get(challengeId);
  }

  /** Every room open now, newest first (the operator console's live games). */
  liveRooms(): LiveRoom[] {
    return [...this.rooms.values()].sort((a, b) => b.id - a.id);
  }

  /**
   * Stops a room for good on an operator's word: every stake of the challenge that no game settled is
   * refunded once (with a notification), then the room closes. Answers how many stakes came back.
   */
  stopRoom(challengeId: number, why: string): number | null {
    const live = this.rooms.get(challengeId);
    if (!live) return null;
    const open = (sql(this.db).allOpenStakes.all() as OpenStake[]).filter(
      (o) => o.challenge_id === challengeId,
    );
    // Through the stakes account, in the challenge's currency, as any other refund; only stakes still
    // open come back, so a second stop (or the next start's recovery) finds nothing left to refund.
    let refunded = 0;
    for (const game of [...new Set(open.map((o) => o.game_number))])
      refunded += this.refund(challengeId, game, 'all', why);
    this.closeRoom(live);
    try {
      live.plan.onStopped?.(live);
    } catch (err) {
      this.log.error({ err }, 'stop hook failed');
    }
    return refunded;
  }

  /** The live rooms a player is a member of, newest first. */
  roomsOf(userId: number, mode?: Mode): LiveRoom[] {
    const ids = [...(this.byPlayer.get(userId) ?? [])].sort((a, b) => b - a);
    const out: LiveRoom[] = [];
    for (const id of ids) {
      const live = this.rooms.get(id);
      if (live && (!mode || live.plan.mode === mode)) out.push(live);
    }
    return out;
  }

  addMember(live: LiveRoom, userId: number): void {
    live.members.add(userId);
    let set = this.byPlayer.get(userId);
    if (!set) {
      set = new Set();
      this.byPlayer.set(userId, set);
    }
    set.add(live.id);
    addChallengePlayer(this.db, live.id, userId);
  }

  /** True while the player holds a seat that has not quit. */
  isPlaying(live: LiveRoom, userId: number): boolean {
    return live.room.snapshot().players.some((p) => p.id === userId && !p.quit);
  }

  /** The game now being played or about to be (a rejoin moves it on by one). */
  currentGame(live: LiveRoom): number {
    const snap = live.room.snapshot();
    const last = snap.result?.gameNumber ?? 0;
    return snap.status === 'completed' ? last : last + 1;
  }

  fanOut(live: LiveRoom, event: RoomEvent): void {
    try {
      live.plan.beforeEvent?.(live);
    } catch (err) {
      this.log.error({ err }, 'room watchers hook failed');
    }
    const to = new Set([...live.members, ...live.watchers]);
    for (const id of live.bots.keys()) to.delete(id);
    this.realtime.emitToPlayers(to, live.plan.event, event);
    for (const bot of live.bots.values()) bot.onEvent(event);
    try {
      live.plan.onEvent?.(event, live);
    } catch (err) {
      this.log.error({ err }, 'room event hook failed');
    }
  }

  /** Sends a notice (pairing, invitation, on-hold...) to these players' sockets only. */
  notice(userIds: Iterable<number>, event: NoticeEventName, payload: NoticeMessage): void {
    this.realtime.emitToPlayers(userIds, event, payload);
  }

  /** Ends a room now (the room's own end comes the same way): it leaves the registry with all it holds. */
  closeRoom(live: LiveRoom): void {
    live.room.dispose();
  }

  /** After a room ended: out of the registry and the players' index, its bots and modes' state let go. */
  private release(live: LiveRoom): void {
    if (this.rooms.get(live.id) === live) this.rooms.delete(live.id);
    for (const id of live.members) {
      const set = this.byPlayer.get(id);
      set?.delete(live.id);
      if (set?.size === 0) this.byPlayer.delete(id);
    }
    live.lifetime.dispose();
    live.bots.clear();
    live.watchers.clear();
    live.lineProfiles.clear();
    if (this.stopping) return;
    try {
      setChallengeState(this.db, live.id, 'over');
    } catch (err) {
      this.log.error({ err, challengeId: live.id }, 'closing a challenge failed');
    }
  }

  // ---- money ---------------------------------------------------------------------------------------

  /** Whether bots may take a seat at this stake: free games, or every game when the setting says so. */
  botsMayPlay(stakeMinor: number): boolean {
    return this.bots && (stakeMinor === 0 || this.botStakes);
  }

  /** The currency a challenge's stakes, refunds and prizes are booked in: the one it was made in. */
  private currencyOf(challengeId: number): Currency {
    const c = sql(this.db).getChallenge.get(challengeId) as { currency: string } | undefined;
    if (!c || !isCurrency(c.currency)) throw new Error(`challenge ${challengeId} has no currency`);
    return c.currency;
  }

  /**
   * A player's side of a game movement; a bot's money is the house's bot account. What comes back goes
   * where its stake came from, even after a restart with the bots switched off.
   */
  private side(
    userId: number,
    challengeId: number,
    game: number,
  ): Pick<Booking, 'userId' | 'house' | 'reference'> {
    const botRef = `${ref(challengeId, game)}:${userId}`;
    const bot =
      this.isBot(userId) ||
      this.db
        .prepare("SELECT 1 FROM ledger WHERE house = 'bots' AND kind = 'game_stake' AND reference = ?")
        .get(botRef) !== undefined;
    return bot ? { house: 'bots', reference: botRef } : { userId, reference: ref(challengeId, game) };
  }

  /** Books a player's stake on a game of a challenge; refused (nothing booked) without the funds. */
  stake(challengeId: number, game: number, userId: number, stakeMinor: number): StakeResult {
    if (stakeMinor === 0) return { ok: true, repeated: false };
    if (this.fenced) return { ok: false, reason: GAME_OVER };
    return this.db.transaction((): StakeResult => {
      // A game with its settle row (finished, or reaped after its server stopped) takes no more money:
      // nothing would ever pay or refund it. (SQLite runs one writer at a time; on PostgreSQL this
      // check and the reaper's settle-row insert must take the same lock on the challenge.)
      if (sql(this.db).gameSettled.get(challengeId, game)) return { ok: false, reason: GAME_OVER };
      // A slot reaped already takes no money either: the reaper looked once, at what was open then.
      if (!this.holdsSlot()) return { ok: false, reason: GAME_OVER };
      const booked = bookNow(this.db, {
        ...this.side(userId, challengeId, game),
        amountMinor: -stakeMinor,
        against: 'stakes',
        currency: this.currencyOf(challengeId),
        kind: 'game_stake',
      });
      if (!booked.ok) {
        return {
          ok: false,
          reason:
            booked.reason === 'insufficient_funds'
              ? NOT_ENOUGH_FUNDS
              : booked.reason === 'currency_mismatch'
                ? STAKE_CURRENCY
                : 'Your stake could not be booked',
        };
      }
      if (booked.repeated) return { ok: true, repeated: true };
      sql(this.db).addStake.run(challengeId, game, userId, stakeMinor);
      return { ok: true, repeated: false };
    })();
  }

  /** True while this player's stake on this game is booked and neither paid out nor refunded. */
  hasOpenStake(challengeId: number, game: number, userId: number): boolean {
    const open = sql(this.db).openStakesOfGame.all(challengeId, game) as { user_id: number }[];
    return open.some((r) => r.user_id === userId);
  }

  /**
   * Gives back stakes of a game that will not be played (a search given up, an offer lapsed...).
   * `alongside` runs in the refund's transaction (the challenge's own state change), so either both
   * happen or neither does. The players are told afterwards; a notice that fails changes nothing.
   */
  refund(
    challengeId: number,
    game: number,
    userIds: readonly number[] | 'all',
    why: string,
    alongside?: () => void,
  ): number {
    const s = sql(this.db);
    const refunded: { userId: number; amountMinor: number }[] = [];
    // A core that lost its slot moves no money: the process that reaped it refunded these stakes.
    if (this.fenced) return 0;
    this.db.transaction(() => {
      const open = s.openStakesOfGame.all(challengeId, game) as { user_id: number; stake_minor: number }[];
      for (const row of open) {
        if (userIds !== 'all' && !userIds.includes(row.user_id)) continue;
        const stake = row.stake_minor;
        if (!this.creditOnce(challengeId, game, row.user_id, stake, 'game_refund', 'stakes', undefined, true))
          continue;
        refunded.push({ userId: row.user_id, amountMinor: row.stake_minor });
      }
      alongside?.();
    })();
    const c = s.getChallenge.get(challengeId) as { currency: string; mode: ChallengeMode } | undefined;
    for (const r of refunded) {
      try {
        this.tell(
          r.userId,
          `${why}, your stake of ${money(r.amountMinor, c?.currency ?? '')} is refunded`,
          c?.mode,
        );
      } catch (err) {
        this.log.error({ err, challengeId }, 'telling a player of a refund failed');
      }
    }
    return refunded.length;
  }

  /**
   * A stake the house keeps (a group seat left before the start): it is settled and moves from the
   * stakes account to the fees. Answers whether there was an open stake to keep.
   */
  keepStake(challengeId: number, game: number, userId: number): boolean {
    const s = sql(this.db);
    if (this.fenced) return false;
    return this.db.transaction((): boolean => {
      const open = (
        s.openStakesOfGame.all(challengeId, game) as { user_id: number; stake_minor: number }[]
      ).find((r) => r.user_id === userId);
      if (!open) return false;
      s.settleStake.run(Date.now(), challengeId, game, userId);
      const kept = bookNow(this.db, {
        house: 'fees',
        amountMinor: open.stake_minor,
        against: 'stakes',
        currency: this.currencyOf(challengeId),
        kind: 'kept_stake',
        reference: `${ref(challengeId, game)}:${userId}`,
      });
      if (!kept.ok) throw new Error(`keeping the stake of challenge ${challengeId} failed: ${kept.reason}`);
      return true;
    })();
  }

  private creditOnce(
    challengeId: number,
    game: number,
    userId: number,
    amountMinor: number,
    kind: string,
    from: HouseAccount = 'stakes',
    currency: Currency = this.currencyOf(challengeId),
    /** A refund of the stake itself: booked only when this call is what settled the stake. */
    onlyOpen = false,
  ): boolean {
    // Its own savepoint: a booking refused leaves the stake open.
    return this.db.transaction((): boolean => {
      const settled = sql(this.db).settleStake.run(Date.now(), challengeId, game, userId).changes === 1;
      if (onlyOpen && !settled) return false;
      if (amountMinor <= 0) return true;
      const booked = bookNow(this.db, {
        ...this.side(userId, challengeId, game),
        amountMinor,
        against: from,
        currency,
        kind,
      });
      if (!booked.ok)
        throw new Error(`booking ${kind} for challenge ${challengeId} failed: ${booked.reason}`);
      return true;
    })();
  }

  private onOutcome(live: LiveRoom, outcome: RoomOutcome): void {
    try {
      if (outcome.kind === 'finished') this.settle(live, outcome.result);
      else this.refundPayouts(live, outcome.payouts, outcome.why);
    } catch (err) {
      // The stakes stay open in the database and are refunded at the next start.
      this.log.error({ err, challengeId: live.id }, 'settling a game failed');
    }
  }

  private refundPayouts(live: LiveRoom, payouts: Payout[], why: string) {
    const game = this.currentGame(live) + (why === 'offer_lapsed' ? 1 : 0);
    const text = why === 'offer_lapsed' ? 'The new game did not start' : 'You left before the start';
    this.refund(
      live.id,
      game,
      payouts.map((p) => p.playerId),
      text,
    );
  }

  /** Pays a finished game once: a second finish of the same game finds it recorded and books nothing. */
  settle(live: LiveRoom, result: GameResult): boolean {
    const s = sql(this.db);
    const game = result.gameNumber;
    const gameId = live.plan.game;
    if (this.fenced) return false;
    const done = this.db.transaction((): boolean => {
      const first = s.insertGame.run(
        live.id,
        game,
        result.reason,
        result.potMinor,
        result.feeMinor,
        Date.now(),
      );
      if (first.changes === 0) return false;
      const currency = this.currencyOf(live.id);
      for (const p of result.payouts) {
        if (p.kind === 'prize' && live.plan.prizeInWallet) {
          // A prize the service pays from its own money, in the winner's currency.
          const wallet = this.isBot(p.playerId) ? null : getWalletNow(this.db, p.playerId);
          this.creditOnce(
            live.id,
            game,
            p.playerId,
            wallet ? live.plan.prizeInWallet(p.playerId, p.amountMinor) : p.amountMinor,
            'game_prize',
            'prizes',
            wallet?.currency ?? currency,
          );
        } else {
          this.creditOnce(
            live.id,
            game,
            p.playerId,
            p.amountMinor,
            p.kind === 'prize' ? 'game_prize' : 'game_refund',
          );
        }
      }
      if (result.feeMinor > 0) {
        const fee = bookNow(this.db, {
          house: 'fees',
          amountMinor: result.feeMinor,
          against: 'stakes',
          currency,
          kind: 'game_fee',
          reference: ref(live.id, game),
        });
        if (!fee.ok) throw new Error(`booking the fee of challenge ${live.id} failed: ${fee.reason}`);
      }
      // Losers' stakes are settled too: they went into the pot.
      for (const row of s.openStakesOfGame.all(live.id, game) as { user_id: number }[]) {
        s.settleStake.run(Date.now(), live.id, game, row.user_id);
      }
      if (result.reason !== 'cancelled') {
        recordResult(this.db, {
          mode: live.plan.mode,
          challengeId: live.id,
          gameNumber: game,
          gameId,
          standings: result.standings,
        });
      }
      return true;
    })();
    if (!done) return false;
    if (result.reason !== 'cancelled' && result.potMinor > 0) {
      try {
        this.afterStakedGame?.(result.standings.map((st) => st.playerId).filter((id) => !this.isBot(id)));
      } catch (err) {
        this.log.error({ err }, 'after-game hook failed');
      }
    }
    this.tellResult(live, result);
    try {
      live.plan.onFinished?.(result, live);
    } catch (err) {
      this.log.error({ err }, 'finish hook failed');
    }
    return true;
  }

  private tellResult(live: LiveRoom, result: GameResult) {
    const name = live.plan.mode === 'general' ? 'general' : gameNames[live.plan.game];
    const cur = result.currency;
    for (const st of result.standings) {
      const paid = result.payouts.find((p) => p.playerId === st.playerId);
      let text: string;
      if (result.reason === 'cancelled') {
        if (!paid) continue;
        text = `Your ${name} challenge was cancelled, your stake of ${money(paid.amountMinor, cur)} is refunded`;
      } else if (paid?.kind === 'prize') {
        text = `You won ${money(paid.amountMinor, cur)} in the ${name} challenge with ${st.points} points`;
      } else if (st.won) {
        text = `You won the ${name} challenge with ${st.points} points`;
      } else if (paid) {
        text = `Nobody won the ${name} challenge, your stake of ${money(paid.amountMinor, cur)} is refunded`;
      } else {
        text = `You lost the ${name} challenge with ${st.points} points`;
      }
      this.tell(st.playerId, text, live.plan.mode);
    }
  }

  /** A notification with its push message; bots have no phone. */
  tell(
    userId: number,
    text: string,
    _mode?: ChallengeMode,
    type: NotificationType = 'challenge_result',
    pushData?: Record<string, string | number>,
  ) {
    if (this.isBot(userId)) return;
    notifyNow(this.db, userId, text, type, { pushData });
  }

  /**
   * Every game of this database left open by a server that stopped, apart from this core's own live
   * rooms, reaped as `reapSlot` reaps one slot's (a server running alone, and tests).
   */
  recover(): { refunded: number; challenges: number } {
    const s = sql(this.db);
    return this.reap(s.allOpenStakes.all() as OpenStake[], s.unfinishedGames.all() as UnfinishedGame[]);
  }

  /**
   * Reaps the games of a slot whose process stopped (or this process's own earlier life): each open
   * game gets its settle row with the reason "server stopped", and only when that row is new are its
   * stakes refunded, once, with a notification; the challenges are closed. A late settle of such a game
   * by its old owner then finds the row and books nothing.
   */
  reapSlot(slot: number): { refunded: number; challenges: number } {
    const s = sql(this.db);
    return this.reap(
      s.openStakesOfSlot.all(SLOT_SPACE, slot) as OpenStake[],
      s.unfinishedGamesOfSlot.all(SLOT_SPACE, slot) as UnfinishedGame[],
    );
  }

  private reap(open: OpenStake[], unfinished: UnfinishedGame[]): { refunded: number; challenges: number } {
    const s = sql(this.db);
    const mine = (id: number) => this.rooms.has(id);
    // Each game once: those with stakes open, and the game each unfinished challenge was at (a
    // general room's prizes, a free game), so that no late finish of it pays anything.
    const games = new Map<string, { challengeId: number; game: number; stakes: OpenStake[] }>();
    const gameOf = (challengeId: number, game: number) => {
      const key = `${challengeId}:${game}`;
      let g = games.get(key);
      if (!g) {
        g = { challengeId, game, stakes: [] };
        games.set(key, g);
      }
      return g;
    };
    for (const o of open) if (!mine(o.challenge_id)) gameOf(o.challenge_id, o.game_number).stakes.push(o);
    for (const u of unfinished) if (!mine(u.id)) gameOf(u.id, u.next_game);
    const back: OpenStake[] = [];
    for (const g of games.values()) {
      try {
        // One transaction per game: its settle row and its refunds happen together or not at all.
        this.db.transaction(() => {
          const first = s.insertStoppedGame.run(g.challengeId, g.game, SERVER_STOPPED, Date.now());
          if (first.changes === 0) return;
          for (const o of g.stakes) {
            const refunded = this.creditOnce(
              o.challenge_id,
              o.game_number,
              o.user_id,
              o.stake_minor,
              'game_refund',
              'stakes',
              undefined,
              true,
            );
            if (refunded) back.push(o);
          }
        })();
      } catch (err) {
        // Left open and logged: a refund is never booked in another currency than the stake's.
        this.log.error({ err, challengeId: g.challengeId, game: g.game }, 'an open game could not be reaped');
      }
    }
    const closing = [...new Set(unfinished.map((u) => u.id))].filter((id) => !mine(id));
    this.db.transaction(() => {
      for (const id of closing) {
        setChallengeState(this.db, id, 'over');
        // What the stopped process's searches and invitations told the others goes with them (a
        // search another process claimed since the read above stays with its room there).
        s.dropSearchesOf.run(id, id);
        s.dropInviteOf.run(id);
        s.dropGroupRoomOf.run(id);
        s.dropRunningSeatsOf.run(id);
      }
    })();
    for (const o of back) {
      const name = gameNames[o.game_id as GameId] ?? 'word game';
      const text = `Your ${name} challenge was stopped by a server restart, your stake of ${money(o.stake_minor, o.currency)} is refunded`;
      this.stoppedByRestart.set(`${o.challenge_id}:${o.user_id}`, text);
      // A process that reaps others for weeks keeps only the newest of these texts.
      if (this.stoppedByRestart.size > MAX_STOPPED_TEXTS)
        this.stoppedByRestart.delete(this.stoppedByRestart.keys().next().value as string);
      try {
        this.tell(o.user_id, text, o.mode);
      } catch (err) {
        this.log.error({ err, challengeId: o.challenge_id }, 'telling a player of a refund failed');
      }
    }
    return { refunded: back.length, challenges: closing.length };
  }

  /**
   * The slot this process holds: the rooms of the other slots are other processes', and stakes are
   * booked only while `stillHolds` answers that the database still names this process its holder.
   */
  holdSlot(slot: number, stillHolds: () => boolean): void {
    this.slot = slot;
    this.holdsSlot = stillHolds;
  }

  /**
   * This process lost its slot (another process reaped it): it owns no room any more. Every room is
   * dropped without settling, and no money moves through this core after that; the reaper has told the
   * players and refunded their stakes.
   */
  stopOwning(): void {
    this.fenced = true;
    this.dispose();
  }

  /**
   * The heartbeat's refusal for a room that is gone: when a restart cut the player's game short, it
   * says so, with the refund, and `stopped` 1 lets the room show it as the game's end.
   */
  goneRoomReply(challengeId: unknown, userId: number): { success: false; response: string; stopped?: 1 } {
    const text = this.stoppedByRestart.get(`${Number(challengeId)}:${userId}`);
    return text
      ? { success: false, response: text, stopped: 1 }
      : { success: false, response: NOT_IN_CHALLENGE };
  }

  // ---- lines ---------------------------------------------------------------------------------------

  /**
   * The route of the events a room's clients send on the socket (`challenge_id` names the room): in a
   * cluster, one whose room this process does not hold and whose slot is another's is handled there.
   */
  readonly roomEvents: ClientEventRoute = {
    locate: (payload) => {
      const raw =
        payload && typeof payload === 'object' ? (payload as Record<string, unknown>).challenge_id : null;
      const id = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN;
      if (!Number.isSafeInteger(id) || id <= 0) return null;
      if (this.rooms.has(id)) return 'here';
      return this.slot !== null && slotOfChallenge(id) !== this.slot ? 'elsewhere' : null;
    },
  };

  /** Handles an event a room's clients send on the socket, on the process that holds the room. */
  onRoomEvent(name: ClientEventName, handler: ClientEventHandler): Disposable {
    return this.realtime.onClientEvent(name, handler, this.roomEvents);
  }

  /**
   * Relays the player lines a room's clients send on `clientEvent`: the sender is the socket's own
   * player, a line naming another sender is refused, and only the room's members receive it. A line
   * whose room another process holds is relayed there (`roomEvents`).
   */
  acceptLines(
    clientEvent: RoomSendEvent,
    messageType: PlayerLineType,
    extra: (live: LiveRoom, userId: number) => Record<string, unknown> = () => ({}),
  ): void {
    this.disposables.add(
      this.onRoomEvent(clientEvent, (userId, payload, ack) => {
        const reply = this.relayLine(userId, payload, messageType, extra);
        ack?.(reply);
      }),
    );
  }

  relayLine(
    userId: number,
    payload: unknown,
    messageType: PlayerLineType,
    extra: (live: LiveRoom, userId: number) => Record<string, unknown> = () => ({}),
  ): { success: boolean; response: string } {
    if (!payload || typeof payload !== 'object') return { success: false, response: 'Bad line' };
    const p = payload as Record<string, unknown>;
    const claimed = p.user_id === undefined || p.user_id === '' ? userId : Number(p.user_id);
    if (claimed !== userId) return { success: false, response: 'A line can only be sent as yourself' };
    const live = this.rooms.get(Number(p.challenge_id));
    if (!live?.members.has(userId)) return { success: false, response: NOT_IN_CHALLENGE };
    const sender = this.lineProfileOf(live, userId);
    if (!sender) return { success: false, response: NOT_IN_CHALLENGE };
    const message = String(p.message ?? '')
      .trim()
      .slice(0, 1000);
    if (!message) return { success: false, response: 'Empty line' };
    const isFile = p.type === 'file';
    const file = isFile ? String(p.file ?? message).slice(0, 1000) : undefined;
    const line: RoomMessage = {
      challenge_id: live.id,
      game_id: String(live.plan.game) as `${GameId}`,
      message_type: messageType,
      message,
      ...sender,
      time: Number(p.time) || Date.now(),
      ...extra(live, userId),
    };
    if (isFile) Object.assign(line, { type: 'file', file });
    const to = new Set([...live.members, ...live.watchers]);
    to.delete(userId);
    for (const id of live.bots.keys()) to.delete(id);
    this.realtime.emitToPlayers(to, live.plan.event, line);
    return { success: true, response: '' };
  }

  /** A mode's searches, queue places or invitations of a player that live outside the rooms. */
  addHold(holds: (userId: number) => boolean): void {
    this.holds.push(holds);
  }

  /**
   * True while the player has anything open in the games: a stake not settled, a seat in a room that
   * is not over, or a search, queue place or invitation of a mode.
   */
  hasOpen(userId: number): boolean {
    if (
      this.db.prepare('SELECT 1 FROM challenge_stakes WHERE user_id = ? AND settled_at IS NULL').get(userId)
    )
      return true;
    for (const live of this.roomsOf(userId)) {
      if (live.room.snapshot().phase !== 'over' && this.isPlaying(live, userId)) return true;
    }
    return this.holds.some((holds) => holds(userId));
  }

  /** Another challenge request replaces the player's queued or running searches (their stakes go back). */
  cancelQueued(userId: number): void {
    for (const cancel of this.queueCancellers) cancel(userId);
  }

  onCancelQueued(cancel: (userId: number) => void): void {
    this.queueCancellers.push(cancel);
  }

  private lineProfileOf(live: LiveRoom, userId: number): Record<string, unknown> | null {
    const known = live.lineProfiles.get(userId);
    if (known) return known;
    const player = getPlayer(this.db, userId);
    if (!player) return null;
    const info = playerInfoOf(this.db, player);
    const profile = {
      user_id: userId,
      user_name: player.username,
      username: player.username,
      nick_name: info.nickName,
      image: player.image,
      ...info.details,
    };
    live.lineProfiles.set(userId, profile);
    return profile;
  }

  // ---- pending challenges --------------------------------------------------------------------------

  /** Each mode tells the pending-challenge poll about its unfinished challenge of a player. */
  addPendingSource(mode: Mode, here: PendingSource, fromRows?: PendingSource): void {
    this.pendingSources.push({ mode, here, fromRows });
  }

  /** The modes of the pending-challenge poll, in the order they are asked. */
  pendingModes(): readonly PendingMode[] {
    return this.pendingSources;
  }

  /**
   * The pending-challenge poll's answer from the rooms this process holds (of one mode with `only`);
   * server/games/pendingPoll.ts adds the rooms the database names on other processes.
   */
  pending(userId: number, only?: Mode): { success: true; challenge: boolean } & Record<string, unknown> {
    for (const source of this.pendingSources) {
      if (only !== undefined && source.mode !== only) continue;
      const found = source.here(userId);
      if (found) return { success: true, challenge: true, ...found };
    }
    return { success: true, challenge: false };
  }

  // ---- bots ----------------------------------------------------------------------------------------

  /** The bots that take pair searches and group seats. */
  setBots(ids: number[]): void {
    this.botIds = ids;
    for (const id of ids) this.allBots.add(id);
  }

  /** Bots a mode seats itself (the general challenge's): their money is the house's too. */
  addModeBots(ids: number[]): void {
    for (const id of ids) this.allBots.add(id);
  }

  isBot(userId: number): boolean {
    return this.allBots.has(userId);
  }

  /** A bot not seated in any live room, drawn at random among the free ones, or null. */
  freeBot(currency: string): number | null {
    const free = this.botIds.filter(
      (id) =>
        getWalletNow(this.db, id)?.currency === currency &&
        this.roomsOf(id).every((live) => !this.isPlaying(live, id) || live.room.snapshot().phase === 'over'),
    );
    return free.length > 0 ? pick(secureRandom, free) : null;
  }

  seatBot(live: LiveRoom, botId: number): void {
    const driver = createBot({
      room: live.room,
      playerId: botId,
      clock: realClock,
      timers: this.timers,
      random: secureRandom,
      accuracy: 0.6,
      minDelayMs: Math.min(4_000, this.engine.questionMs / 4),
      maxDelayMs: Math.min(20_000, this.engine.questionMs * 0.8),
      heartbeatMs: Math.min(5_000, Math.max(200, this.engine.heartbeatLapseMs / 3)),
      // Bots keep to the pace people's answers are held to.
      minGapMs: this.engine.answerGapMs > 0 ? this.engine.answerGapMs + 100 : 0,
      playAgain: false,
    });
    live.bots.set(botId, driver);
    live.lifetime.add(toDisposable(() => driver.stop()));
  }

  /** Hands a mode's searches, invitations or lobby to the core: they end when the games stop. */
  own<T extends Disposable>(d: T): T {
    return this.disposables.add(d);
  }

  /**
   * The games stop: the modes' searches, invitations and lobby end, then every live room. Nothing is
   * refunded or closed here; the stakes still open are refunded once at the next start (`recover`).
   */
  dispose(): void {
    if (this.stopping) return;
    this.stopping = true;
    this.disposables.dispose();
    for (const live of [...this.rooms.values()]) live.room.dispose();
    this.rooms.clear();
    this.byPlayer.clear();
  }
}

/** The bot players of the demo, created once with a wallet to stake from. */
export function ensureBots(
  db: Db,
  createPlayer: (name: string, currency: 'NGN' | 'USD') => number,
): number[] {
  const ids: number[] = [];
  for (const { name, currency } of BOTS) {
    const row = db.prepare('SELECT id FROM users WHERE lower(username) = lower(?)').get(name) as
      | { id: number }
      | undefined;
    const id = row?.id ?? createPlayer(name, currency);
    ids.push(id);
  }
  return ids;
}

export const isBotName = (username: string) => username.startsWith(BOT_PREFIX);
