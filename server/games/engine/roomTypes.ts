// The shapes of a challenge room: what the endpoints pass in, what the room replies and emits, and the
// seats and timer slots the room and its mode's policy share.

import {
  type Disposable,
  type DisposableStore,
  MutableDisposable,
  timeout,
} from '../../../base/lifetimes.ts';
import type { PlayerLineType, RoomMessageType } from '../../../protocol/events.ts';
import type { AnswerReply } from './judging.ts';
import type { Mode } from './modes/index.ts';
import type { Payout, PlayerId, Settlement } from './money.ts';
import type { GameId, Question } from './questions.ts';
import type { RandomSource } from './random.ts';
import type { Clock, EngineSettings, Timers } from './settings.ts';
import type { WordList } from './words.ts';

export type { Mode };
export type RoomStatus = 'pending' | 'started' | 'completed';

export interface PlayerInfo {
  id: PlayerId;
  /** Shown in standings and finishing lines (`player_name`, `user_name`). */
  name: string;
  nickName?: string;
  image?: string;
  /** Profile fields copied as they are onto join, leave and rejoin lines (`fullname`, `Location`, ranks...). */
  details?: Readonly<Record<string, string | number>>;
}

/** The kinds the engine sends: the protocol's room kinds but the players' own lines, which the
 * modes relay, and the top players' board, which the group modes send. */
export type MessageType = Exclude<RoomMessageType, PlayerLineType | 'topplayers_notification'>;

/** A room event as the clients read it; the protocol's spellings (`site_messsage`, `finisihed`) are its own. */
export interface RoomEvent {
  challenge_id: number | string;
  message_type: MessageType;
  message: string;
  game_id?: '1' | '2' | '3';
  chat_id?: number | string;
  question?: string | true;
  question_timeout?: number;
  close_question_div?: 'true';
  finisihed?: 'true' | false;
  timer?: number;
  hold_time?: number;
  time?: number;
  current_round?: number;
  won?: 'true' | 'false';
  amount?: number;
  user_id?: PlayerId;
  user_name?: string;
  username?: string;
  nick_name?: string;
  image?: string;
  [profileField: string]: unknown;
}

export interface Standing {
  playerId: PlayerId;
  name: string;
  points: number;
  won: boolean;
  /** 1 for the best; equal points share a place (except in the general challenge, where the earlier score ranks first). */
  place: number;
}

export interface GameResult extends Settlement {
  challengeId: number | string;
  mode: Mode;
  /** Counts the games played in this room: a rejoin starts the next one. */
  gameNumber: number;
  /** `forfeit`: a player left or stayed away and the others won; `cancelled`: it never started. */
  reason: 'completed' | 'forfeit' | 'cancelled';
  standings: Standing[];
  winners: PlayerId[];
  currency: string;
}

export type RoomOutcome =
  | { kind: 'finished'; result: GameResult }
  | { kind: 'refunds'; why: 'quit_before_start' | 'offer_lapsed'; payouts: Payout[] };

export interface RoomOptions {
  challengeId: number | string;
  mode: Mode;
  /** The word game; the general challenge mixes all three and ignores it. */
  game?: GameId;
  /** Pair and private: the two players. Group and general rooms fill through `join`. */
  players?: readonly PlayerInfo[];
  /** Group: seats to fill before the start (the single-player demo is 1); default `groupSize`. */
  capacity?: number;
  stakeMinor?: number;
  currency?: string;
  /** Private mode: the conversation the challenge runs in, carried on every event. */
  chatId?: number | string;
  /** General: the scheduled start (ms); default now. */
  startAt?: number;
  /** General: prizes by place, in minor units. */
  prizesMinor?: readonly number[];
  /** General: who may win a place (and its prize); everyone when not given. */
  prizeEligible?(playerId: PlayerId): boolean;
  settings?: Partial<EngineSettings>;
  clock: Clock;
  timers: Timers;
  emit(event: RoomEvent): void;
  /** Money to book and games that ended, for the endpoints to pass to the wallet. */
  onOutcome?(outcome: RoomOutcome): void;
  /**
   * Once, when the room has ended: it disposed itself `keepFinishedMs` after its game was over for good
   * (the play-again offer closed too), or its owner disposed it. It holds no timer any more.
   */
  onDisposed?(): void;
  random?: RandomSource;
  words?: WordList;
}

export interface JoinReply {
  success: boolean;
  /** The player was in this room already (re-entering). */
  joined: boolean;
  reason: string;
  came_late: boolean;
  watching: 0 | 1;
  Break: 0 | 1;
  /** Start of the room in server seconds (general: the scheduled start). */
  start_time: number;
  status: RoomStatus;
}

export type HeartbeatReply =
  | { success: false; response: string }
  | {
      success: true;
      Break: 0 | 1;
      round: number;
      status: RoomStatus;
      challenge_on_hold?: 0 | 1;
      player_active?: 0 | 1;
      total_members?: number;
      waiting_message?: string;
      watching?: 0 | 1;
      point?: number;
      start_time?: number;
      pending_out?: 0 | 1;
      break_time?: number;
      life?: number;
    };

export interface SimpleReply {
  success: boolean;
  response: string;
}

export interface LifeReply extends SimpleReply {
  no_life: boolean;
  /** Lives the endpoint takes from the player's account (0 unless continued). */
  livesSpent: number;
}

export interface RejoinReply extends SimpleReply {
  /** Stake the endpoint charges for the next game. */
  stakeMinor: number;
}

export interface RoomSnapshot {
  status: RoomStatus;
  phase: Phase;
  round: number;
  questionNumber: number;
  questionDeadline: number;
  players: {
    id: PlayerId;
    name: string;
    points: number;
    present: boolean;
    quit: boolean;
    watching: boolean;
  }[];
  result: GameResult | null;
}

export interface Room {
  readonly challengeId: number | string;
  readonly mode: Mode;
  join(player: PlayerInfo): JoinReply;
  answer(playerId: PlayerId, rawText: string): AnswerReply;
  heartbeat(playerId: PlayerId): HeartbeatReply;
  quit(playerId: PlayerId): SimpleReply;
  acceptRejoin(playerId: PlayerId): RejoinReply;
  rejectRejoin(playerId: PlayerId): SimpleReply;
  continueWithLife(playerId: PlayerId, livesAvailable: number): LifeReply;
  declineLife(playerId: PlayerId): SimpleReply;
  members(): PlayerInfo[];
  currentQuestion(): Readonly<Question> | null;
  potentialWinningMinor(): number;
  snapshot(): RoomSnapshot;
  /** Ends the room now: every timer it set stops and `onDisposed` runs; a second call does nothing. */
  dispose(): void;
}

export type Phase = 'waiting' | 'countdown' | 'question' | 'gap' | 'break' | 'hold' | 'offer' | 'over';

export interface Seat {
  info: PlayerInfo;
  stakeMinor: number;
  points: number;
  lastScoredAt: number;
  scored: Set<string>;
  /** Pacing of answers: when the last one was taken, and how many the current question has had. */
  lastAnswerAt: number;
  answerToken: number;
  answerCount: number;
  entered: boolean;
  present: boolean;
  quit: boolean;
  watching: boolean;
  pendingOut: boolean;
  livesUsed: number;
  cameLate: boolean;
  rejoin: 'open' | 'yes' | 'no';
  lapse: Slot;
}

export const NOT_IN = 'You are not in this challenge';
export const OVER = 'This challenge is over';
export const sec = (ms: number) => Math.ceil(ms / 1000);

/**
 * A slot holds one timer of its room; setting it stops the one held before. It belongs to the room's
 * lifetime: once the room is disposed, nothing set in it runs.
 */
export class Slot implements Disposable {
  private readonly held = new MutableDisposable();
  constructor(
    private readonly timers: Timers,
    owner: DisposableStore,
  ) {
    owner.add(this);
  }
  set(fn: () => void, ms: number) {
    // A callback already due when its slot moved on (a timer racing an answer) never runs: the handle
    // it belonged to is disposed.
    this.held.value = timeout(this.timers, ms, fn);
  }
  clear() {
    this.held.clear();
  }
  dispose() {
    this.held.dispose();
  }
}
