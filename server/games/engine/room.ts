// One challenge room of any mode: its course from the start countdown to the finish, the room events it
// sends, the answers it judges, the heartbeat figures it reports and the money result it leaves.

import type { PlayerLineType, RoomMessageType } from '../../../protocol/events.ts';
import { type AnswerReply, judge, normalizeAnswer, POINT_QUERY, plural, replyFor } from './judging.ts';
import {
  type Payout,
  type PlayerId,
  potentialWinningMinor,
  refundAll,
  type Settlement,
  settlePrizes,
  settleStakes,
  toMajor,
} from './money.ts';
import { type GameId, makeQuestion, type Question } from './questions.ts';
import { type RandomSource, secureRandom } from './random.ts';
import { type Clock, type EngineSettings, resolveSettings, type Timers } from './settings.ts';
import { defaultWordList, type WordList } from './words.ts';

export type Mode = 'pair' | 'private' | 'group' | 'general';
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
  dispose(): void;
}

type Phase = 'waiting' | 'countdown' | 'question' | 'gap' | 'break' | 'hold' | 'offer' | 'over';

interface Seat {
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

const NOT_IN = 'You are not in this challenge';
const OVER = 'This challenge is over';
const sec = (ms: number) => Math.ceil(ms / 1000);

/** A slot holds one timer; setting it stops the one held before. */
class Slot {
  private handle: unknown = null;
  constructor(private readonly timers: Timers) {}
  set(fn: () => void, ms: number) {
    this.clear();
    // A callback that was already due when its slot moved on (a timer racing an answer) must not run.
    const h = this.timers.setTimeout(() => {
      if (this.handle !== h) return;
      this.handle = null;
      fn();
    }, ms);
    this.handle = h;
  }
  clear() {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}

export function createRoom(options: RoomOptions): Room {
  return new ChallengeRoom(options);
}

class ChallengeRoom implements Room {
  readonly challengeId: number | string;
  readonly mode: Mode;
  private readonly s: EngineSettings;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: RandomSource;
  private readonly words: WordList;
  private readonly capacity: number;
  private readonly stakeMinor: number;
  private readonly currency: string;
  private readonly startAt: number;
  private readonly prizesMinor: readonly number[];
  private seats = new Map<PlayerId, Seat>();
  private phase: Phase = 'waiting';
  private status: RoomStatus = 'pending';
  private round = 0;
  private questionInRound = 0;
  private questionsAsked = 0;
  private question: Question | null = null;
  private deadline = 0;
  private breakEnd = 0;
  /** Bumped whenever a question opens or is dropped, so a stale timer cannot close the next one. */
  private questionToken = 0;
  private gameNumber = 1;
  private lastResult: GameResult | null = null;
  private heldInBreak = false;
  private disposed = false;
  private readonly step: Slot;
  private readonly reminder: Slot;
  private readonly hold: Slot;
  private readonly offer: Slot;

  constructor(private readonly o: RoomOptions) {
    this.challengeId = o.challengeId;
    this.mode = o.mode;
    this.s = resolveSettings(o.settings);
    this.clock = o.clock;
    this.timers = o.timers;
    this.random = o.random ?? secureRandom;
    this.words = o.words ?? defaultWordList();
    this.stakeMinor = o.mode === 'general' ? 0 : (o.stakeMinor ?? 0);
    if (!Number.isSafeInteger(this.stakeMinor) || this.stakeMinor < 0) {
      throw new RangeError('stakeMinor must be a whole number of minor units');
    }
    this.currency = o.currency ?? '';
    this.prizesMinor = o.prizesMinor ?? [];
    this.startAt = o.startAt ?? this.clock.now();
    this.step = new Slot(this.timers);
    this.reminder = new Slot(this.timers);
    this.hold = new Slot(this.timers);
    this.offer = new Slot(this.timers);
    const duo = o.mode === 'pair' || o.mode === 'private';
    if (duo && o.players?.length !== 2) throw new RangeError(`a ${o.mode} room needs exactly two players`);
    if (!duo && o.players?.length) throw new RangeError(`a ${o.mode} room fills through join`);
    this.capacity = duo
      ? 2
      : o.mode === 'group'
        ? (o.capacity ?? this.s.groupSize)
        : Number.POSITIVE_INFINITY;
    if (duo) {
      for (const p of o.players ?? []) this.seats.set(p.id, this.newSeat(p));
      // Both must open the room; otherwise the game is called off and the stakes go back.
      this.step.set(() => this.cancelUnstarted(), this.s.joinWaitMs);
    }
    if (o.mode === 'general') this.step.set(() => this.start(), Math.max(0, this.startAt - this.clock.now()));
  }

  // ---- player operations -------------------------------------------------------------------------

  join(player: PlayerInfo): JoinReply {
    const seat = this.seats.get(player.id);
    if (this.disposed) return this.joinReply(false, false, OVER);
    if (seat && !seat.quit && this.phase !== 'over') {
      const wasAway = seat.entered && !seat.present;
      this.markPresent(seat);
      if (wasAway && (this.mode === 'group' || this.mode === 'general'))
        this.lineAbout('rejoined_message', seat, 'is back');
      return this.joinReply(true, true, '', seat);
    }
    if (this.phase === 'over' || this.phase === 'offer' || (seat && this.mode !== 'general')) {
      return this.joinReply(false, false, OVER);
    }
    if (this.mode === 'pair' || this.mode === 'private') return this.joinReply(false, false, NOT_IN);
    if (this.mode === 'group') {
      if (this.phase !== 'waiting') return this.joinReply(false, false, 'This challenge has already started');
      if (this.activeSeats().length >= this.capacity)
        return this.joinReply(false, false, 'This challenge is full');
    }
    const fresh = this.newSeat(player);
    fresh.cameLate = this.mode === 'general' && this.phase !== 'waiting';
    this.seats.set(player.id, fresh);
    this.markPresent(fresh);
    this.lineAbout('joined_message', fresh, 'joined the challenge');
    const reply = this.joinReply(
      true,
      false,
      fresh.cameLate ? 'The challenge has already started; you join it with 0 points' : '',
      fresh,
    );
    if (this.mode === 'group' && this.activeSeats().length >= this.capacity) this.start();
    return reply;
  }

  answer(playerId: PlayerId, rawText: string): AnswerReply {
    const seat = this.seats.get(playerId);
    if (!seat || seat.quit) return { success: false, response: NOT_IN };
    const word = normalizeAnswer(rawText);
    if (word === POINT_QUERY) {
      return { type: 'point', message: `You have ${plural(seat.points, 'point')}`, points: seat.points };
    }
    if (this.status === 'completed') return { success: false, response: OVER };
    if (this.phase === 'hold') return { success: false, response: 'The game is on hold' };
    const q = this.question;
    if (this.phase !== 'question' || !q) return { success: false, response: 'Wait for the next question' };
    if (seat.watching) return { success: false, response: "You are on watch mode, your answers don't count" };
    const paced = this.pace(seat);
    if (paced) return { success: false, response: paced };
    const verdict = judge(q, word, seat.scored, this.s.wholeWordBonus);
    const reply = replyFor(verdict, q);
    if (verdict.kind === 'scored') {
      seat.scored.add(verdict.word);
      seat.points += verdict.points;
      seat.lastScoredAt = this.clock.now();
      // A WORD COMPLETE question has one answer: once everyone playing has it, waiting is pointless.
      if (q.game === 3 && this.activeSeats().every((x) => x.watching || x.scored.size > 0)) {
        this.closeQuestion(this.questionToken);
      }
    }
    return reply;
  }

  /**
   * Answers come at a person's pace: one every `answerGapMs` at most, and `answersPerQuestion` to one
   * question, so a script firing the whole word list scores no more than a fast typist. Answers
   * refused here do not count against the player's pace.
   */
  private pace(seat: Seat): string | null {
    const now = this.clock.now();
    if (seat.answerToken !== this.questionToken) {
      seat.answerToken = this.questionToken;
      seat.answerCount = 0;
    }
    const limit = this.s.answersPerQuestion;
    if (limit > 0 && seat.answerCount >= limit) {
      return `You have sent ${plural(limit, 'answer')} to this question, wait for the next one`;
    }
    const gap = this.s.answerGapMs;
    if (gap > 0 && now - seat.lastAnswerAt < gap) {
      return gap <= 1000
        ? 'Too fast, one answer a second please'
        : `Too fast, one answer every ${plural(sec(gap), 'second')} please`;
    }
    seat.lastAnswerAt = now;
    seat.answerCount++;
    return null;
  }

  heartbeat(playerId: PlayerId): HeartbeatReply {
    const seat = this.seats.get(playerId);
    if (!seat || seat.quit || this.disposed) return { success: false, response: NOT_IN };
    // A finished private challenge gives the conversation back; other rooms stay to show the result.
    if (this.phase === 'over' && this.mode === 'private') return { success: false, response: OVER };
    if (this.phase !== 'over') this.markPresent(seat);
    const base = {
      success: true as const,
      Break: (this.phase === 'break' ? 1 : 0) as 0 | 1,
      round: this.round,
      status: this.status,
    };
    switch (this.mode) {
      case 'pair': {
        const other = [...this.seats.values()].find((x) => x !== seat);
        return {
          ...base,
          challenge_on_hold: this.phase === 'hold' ? 1 : 0,
          player_active: other?.present && !other.quit ? 1 : 0,
        };
      }
      case 'private':
        return { ...base, challenge_on_hold: this.phase === 'hold' ? 1 : 0 };
      case 'group': {
        const missing = this.capacity - this.activeSeats().length;
        return {
          ...base,
          total_members: this.activeSeats().length,
          waiting_message:
            this.phase === 'waiting' ? `Waiting for ${plural(missing, 'more player')} to join` : '',
        };
      }
      case 'general':
        return {
          ...base,
          total_members: this.activeSeats().length,
          waiting_message: this.phase === 'waiting' ? 'Waiting for the challenge to start' : '',
          watching: seat.watching ? 1 : 0,
          point: seat.points,
          start_time: sec(this.startAt),
          pending_out: seat.pendingOut && this.phase === 'break' ? 1 : 0,
          break_time: this.phase === 'break' ? sec(this.breakEnd) : 0,
          // Extra lives already spent here; the next continue costs twice that (one the first time).
          life: seat.livesUsed,
        };
    }
  }

  quit(playerId: PlayerId): SimpleReply {
    const seat = this.seats.get(playerId);
    if (!seat || seat.quit) return { success: false, response: NOT_IN };
    if (this.phase === 'offer') {
      this.rejectRejoin(playerId);
      seat.quit = true;
      return { success: true, response: '' };
    }
    if (this.phase === 'over') {
      seat.quit = true;
      return { success: true, response: '' };
    }
    if (this.phase === 'waiting') {
      if (this.mode === 'pair' || this.mode === 'private') {
        this.cancelUnstarted(seat);
        return { success: true, response: 'Challenge cancelled, your stake is refunded' };
      }
      this.seats.delete(playerId);
      this.lineAbout('left_message', seat, 'left the challenge');
      const refund = this.mode === 'general' || this.s.refundGroupBeforeStart;
      if (refund && seat.stakeMinor > 0) {
        this.outcome({
          kind: 'refunds',
          why: 'quit_before_start',
          payouts: refundAll([this.stakeOf(seat)]).payouts,
        });
      }
      return { success: true, response: '' };
    }
    seat.quit = true;
    seat.present = false;
    seat.lapse.clear();
    if (this.mode === 'pair' || this.mode === 'private') {
      const rest = this.activeSeats();
      this.finish(
        rest.length > 0 ? 'forfeit' : 'completed',
        rest.map((x) => x.info.id),
      );
      return { success: true, response: '' };
    }
    this.lineAbout('left_message', seat, 'left the challenge');
    const rest = this.activeSeats();
    if (this.mode === 'group' && rest.length <= 1) {
      this.finish(
        rest.length === 1 ? 'forfeit' : 'completed',
        rest.map((x) => x.info.id),
      );
    } else if (this.mode === 'general' && rest.every((x) => x.watching)) {
      this.finish('completed');
    }
    return { success: true, response: '' };
  }

  acceptRejoin(playerId: PlayerId): RejoinReply {
    const seat = this.seats.get(playerId);
    if (this.phase !== 'offer' || !seat || seat.quit || seat.rejoin !== 'open') {
      return { success: false, response: 'This offer is no longer open', stakeMinor: 0 };
    }
    seat.rejoin = 'yes';
    this.afterRejoinAnswer();
    return { success: true, response: '', stakeMinor: seat.stakeMinor };
  }

  rejectRejoin(playerId: PlayerId): SimpleReply {
    const seat = this.seats.get(playerId);
    if (this.phase !== 'offer' || !seat || seat.quit || seat.rejoin !== 'open') {
      return { success: false, response: 'This offer is no longer open' };
    }
    seat.rejoin = 'no';
    this.afterRejoinAnswer();
    return { success: true, response: '' };
  }

  continueWithLife(playerId: PlayerId, livesAvailable: number): LifeReply {
    const seat = this.seats.get(playerId);
    if (this.mode !== 'general' || !seat || seat.quit || !seat.pendingOut || this.phase !== 'break') {
      return { success: false, no_life: false, response: 'There is nothing to continue', livesSpent: 0 };
    }
    const cost = Math.max(1, 2 * seat.livesUsed);
    if (livesAvailable < cost) {
      return {
        success: true,
        no_life: true,
        response: `You need ${plural(cost, 'extra life', 'extra lives')}`,
        livesSpent: 0,
      };
    }
    seat.livesUsed++;
    seat.pendingOut = false;
    seat.watching = false;
    return { success: true, no_life: false, response: 'You are back in the challenge', livesSpent: cost };
  }

  declineLife(playerId: PlayerId): SimpleReply {
    const seat = this.seats.get(playerId);
    if (this.mode !== 'general' || !seat || seat.quit || !seat.pendingOut) {
      return { success: false, response: 'There is nothing to decline' };
    }
    seat.pendingOut = false;
    return { success: true, response: 'You are now watching the challenge' };
  }

  members(): PlayerInfo[] {
    return this.activeSeats().map((x) => x.info);
  }

  currentQuestion(): Readonly<Question> | null {
    return this.phase === 'question' ? this.question : null;
  }

  potentialWinningMinor(): number {
    const seats = this.mode === 'pair' || this.mode === 'private' ? 2 : this.capacity;
    if (this.mode === 'general') return this.prizesMinor[0] ?? 0;
    return potentialWinningMinor(this.stakeMinor, seats, this.s.feeBasisPoints);
  }

  snapshot(): RoomSnapshot {
    return {
      status: this.status,
      phase: this.phase,
      round: this.round,
      questionNumber: this.questionInRound,
      questionDeadline: this.phase === 'question' ? this.deadline : 0,
      players: [...this.seats.values()].map((x) => ({
        id: x.info.id,
        name: x.info.name,
        points: x.points,
        present: x.present,
        quit: x.quit,
        watching: x.watching,
      })),
      result: this.lastResult,
    };
  }

  dispose(): void {
    for (const slot of [this.step, this.reminder, this.hold, this.offer]) slot.clear();
    for (const seat of this.seats.values()) seat.lapse.clear();
    this.phase = 'over';
    this.disposed = true;
  }

  // ---- course -------------------------------------------------------------------------------------

  private start() {
    if (this.phase !== 'waiting') return;
    this.status = 'started';
    if (this.activeSeats().length === 0) {
      this.finish('completed');
      return;
    }
    this.beginRound(1);
  }

  private get totalRounds() {
    return this.mode === 'general' ? this.s.generalRounds : this.s.rounds;
  }

  private beginRound(r: number) {
    this.round = r;
    this.questionInRound = 0;
    this.phase = 'countdown';
    for (const seat of this.seats.values()) seat.pendingOut = false;
    const at = this.clock.now() + this.s.startCountdownMs;
    this.send('start_timer', r === 1 ? 'The challenge starts in' : `Round ${r} starts in`, {
      timer: sec(at),
    });
    this.step.set(() => this.askQuestion(), this.s.startCountdownMs);
  }

  private gameFor(): GameId {
    // The general challenge mixes the three games, one after another.
    return this.mode === 'general' ? (((this.questionsAsked % 3) + 1) as GameId) : (this.o.game ?? 1);
  }

  private askQuestion() {
    const q = makeQuestion(this.gameFor(), this.words, this.random);
    this.question = q;
    this.questionsAsked++;
    this.questionInRound++;
    this.questionToken++;
    for (const seat of this.seats.values()) seat.scored = new Set();
    this.phase = 'question';
    this.deadline = this.clock.now() + this.s.questionMs;
    const intro = `Question ${this.questionInRound} of ${this.s.questionsPerRound}, round ${this.round}: ${q.text}`;
    // Every game's question is drawn in the room's strip, a word to complete with its blanks too.
    this.send('challenge_question', intro, { question: q.letters, question_timeout: sec(this.deadline) });
    const token = this.questionToken;
    this.step.set(() => this.closeQuestion(token), this.s.questionMs);
    this.scheduleReminder(token);
  }

  private scheduleReminder(token: number) {
    if (this.s.reminderMs <= 0) return;
    const left = this.deadline - this.clock.now();
    if (left <= this.s.reminderMs) return;
    this.reminder.set(() => {
      const q = this.question;
      if (token !== this.questionToken || this.phase !== 'question' || !q) return;
      const seconds = plural(sec(this.deadline - this.clock.now()), 'second');
      const text = q.game === 3 ? `${q.text} (${seconds} left)` : `${q.letters}: ${q.text} (${seconds} left)`;
      this.send('site_messsage', text, { question: true, finisihed: false });
      this.scheduleReminder(token);
    }, this.s.reminderMs);
  }

  private closeQuestion(token: number) {
    const q = this.question;
    if (this.phase !== 'question' || token !== this.questionToken || !q) return;
    this.questionToken++;
    this.step.clear();
    this.reminder.clear();
    this.phase = 'gap';
    const told =
      q.game === 2 ? `a long word was ${q.word.toUpperCase()}` : `the word was ${q.word.toUpperCase()}`;
    this.send('site_messsage', `Time up for question ${this.questionInRound}: ${told}`, {
      close_question_div: 'true',
      finisihed: false,
    });
    if (this.questionInRound < this.s.questionsPerRound) {
      this.step.set(() => this.askQuestion(), this.s.questionGapMs);
    } else {
      this.endRound();
    }
  }

  private endRound() {
    const ranked = this.ranked();
    const shown = this.mode === 'general' ? ranked.slice(0, this.s.generalStandingsShown) : ranked;
    this.send(
      'round_up_notification',
      JSON.stringify(shown.map((x) => ({ player_name: x.info.name, point: x.points }))),
      {
        current_round: this.round,
      },
    );
    if (this.round >= this.totalRounds) {
      this.finish('completed');
      return;
    }
    this.phase = 'break';
    this.breakEnd = this.clock.now() + this.s.breakMs;
    if (this.mode === 'general') this.knockOut();
    const next = this.round + 1;
    this.step.set(() => this.beginRound(next), this.s.breakMs);
  }

  /** The lowest scorers go out; equal points with the last survivor keep a player in. */
  private knockOut() {
    const playing = this.activeSeats().filter((x) => !x.watching);
    const out = Math.min(
      Math.floor(playing.length * this.s.knockoutShare),
      playing.length - this.s.minSurvivors,
    );
    if (out <= 0) return;
    const byPoints = playing.slice().sort((a, b) => a.points - b.points);
    const bar = byPoints[out]?.points ?? Number.POSITIVE_INFINITY;
    const gone = byPoints.slice(0, out).filter((x) => x.points < bar);
    for (const seat of gone) {
      seat.watching = true;
      seat.pendingOut = true;
    }
    if (gone.length > 0) {
      this.send(
        'site_messsage',
        `Round ${this.round}: ${plural(gone.length, 'player')} knocked out, ${playing.length - gone.length} still in the challenge`,
        { finisihed: false },
      );
    }
  }

  // ---- presence and hold --------------------------------------------------------------------------

  private markPresent(seat: Seat) {
    seat.entered = true;
    seat.present = true;
    seat.lapse.set(() => this.lapsed(seat), this.s.heartbeatLapseMs);
    const duo = this.mode === 'pair' || this.mode === 'private';
    if (!duo) return;
    if (this.phase === 'waiting' && [...this.seats.values()].every((x) => x.entered)) {
      this.step.clear();
      this.start();
    } else if (this.phase === 'hold' && this.activeSeats().every((x) => x.present)) {
      this.resume();
    }
  }

  private lapsed(seat: Seat) {
    seat.present = false;
    const playing =
      this.phase === 'countdown' ||
      this.phase === 'question' ||
      this.phase === 'gap' ||
      this.phase === 'break';
    if ((this.mode === 'pair' || this.mode === 'private') && playing && !seat.quit) this.putOnHold();
  }

  private putOnHold() {
    this.heldInBreak = this.phase === 'break';
    if (this.phase === 'question') this.questionInRound--; // the dropped question is asked again
    this.questionToken++;
    this.step.clear();
    this.reminder.clear();
    this.phase = 'hold';
    const until = this.clock.now() + this.s.holdMs;
    const type = this.mode === 'private' ? 'game_on_hold_notifiya_chat' : 'game_on_hold_notifiya';
    const gone = this.activeSeats().filter((x) => !x.present);
    const names = gone.map((x) => x.info.name).join(' and ');
    for (const seat of this.activeSeats()) {
      const message = seat.present
        ? `${names} went offline, the game is on hold. Waiting for ${names}`
        : 'You went offline and your game is on hold. Come back or your opponent wins in';
      this.send(type, message, { user_id: seat.info.id, hold_time: sec(until), close_question_div: 'true' });
    }
    this.hold.set(() => this.holdExpired(), this.s.holdMs);
  }

  private holdExpired() {
    if (this.phase !== 'hold') return;
    const here = this.activeSeats().filter((x) => x.present);
    if (here.length > 0)
      this.finish(
        'forfeit',
        here.map((x) => x.info.id),
      );
    else this.finish('completed');
  }

  private resume() {
    this.hold.clear();
    if (this.heldInBreak) {
      this.beginRound(this.round + 1);
      return;
    }
    this.phase = 'countdown';
    const at = this.clock.now() + this.s.startCountdownMs;
    this.send('start_timer', `Everyone is back! Round ${this.round} goes on in`, { timer: sec(at) });
    this.step.set(() => this.askQuestion(), this.s.startCountdownMs);
  }

  // ---- finish, offer and money --------------------------------------------------------------------

  private cancelUnstarted(quitter?: Seat) {
    if (this.phase !== 'waiting') return;
    const absent = [...this.seats.values()].filter((x) => !x.entered).map((x) => x.info.name);
    const why = quitter ? `${quitter.info.name} cancelled it` : `${absent.join(' and ')} did not come`;
    const refund = this.stakeMinor > 0 ? ', every stake is refunded' : '';
    this.closeGame('cancelled', [], `Challenge cancelled: ${why}${refund}`);
  }

  private finish(reason: 'completed' | 'forfeit', forcedWinners?: PlayerId[]) {
    if (this.phase === 'over' || this.phase === 'offer' || this.status === 'completed') return;
    let winners: PlayerId[];
    if (forcedWinners) {
      winners = forcedWinners;
    } else if (this.mode === 'general') {
      const eligible = this.o.prizeEligible ?? (() => true);
      winners = this.ranked()
        .filter((x) => !x.quit && !x.watching && x.points > 0 && eligible(x.info.id))
        .slice(0, this.s.generalWinners)
        .map((x) => x.info.id);
    } else {
      const eligible = this.activeSeats();
      const top = Math.max(0, ...eligible.map((x) => x.points));
      winners = top > 0 ? eligible.filter((x) => x.points === top).map((x) => x.info.id) : [];
    }
    this.closeGame(reason, winners);
  }

  private closeGame(reason: GameResult['reason'], winners: PlayerId[], cancelText?: string) {
    for (const slot of [this.step, this.reminder, this.hold]) slot.clear();
    this.questionToken++;
    this.question = null;
    this.status = 'completed';
    this.phase = 'over';
    const seats = [...this.seats.values()];
    const stakes = seats.map((x) => this.stakeOf(x));
    const settlement: Settlement =
      reason === 'cancelled'
        ? refundAll(stakes)
        : this.mode === 'general'
          ? settlePrizes(winners, this.prizesMinor)
          : settleStakes(
              stakes,
              winners,
              this.s.feeBasisPoints,
              seats.filter((x) => x.quit).map((x) => x.info.id),
            );
    const ranked = this.ranked();
    const standings: Standing[] = ranked.map((x, i) => ({
      playerId: x.info.id,
      name: x.info.name,
      points: x.points,
      won: winners.includes(x.info.id),
      place:
        this.mode === 'general' || i === 0 || ranked[i - 1]!.points !== x.points
          ? i + 1
          : ranked.findIndex((y) => y.points === x.points) + 1,
    }));
    const result: GameResult = {
      challengeId: this.challengeId,
      mode: this.mode,
      gameNumber: this.gameNumber,
      reason,
      standings,
      winners,
      currency: this.currency,
      ...settlement,
    };
    this.lastResult = result;
    if (cancelText !== undefined) {
      this.send('site_messsage', cancelText, { finisihed: 'true', close_question_div: 'true' });
    } else {
      this.announce(result);
    }
    this.outcome({ kind: 'finished', result });
    if (reason !== 'cancelled' && (this.mode === 'pair' || this.mode === 'group')) this.openOffer();
  }

  private announce(result: GameResult) {
    const name = (id: PlayerId) => this.seats.get(id)?.info.name ?? '';
    const points = (id: PlayerId) => this.seats.get(id)?.points ?? 0;
    const prizeOf = (id: PlayerId) =>
      result.payouts.find((p) => p.playerId === id && p.kind === 'prize')?.amountMinor ?? 0;
    const money = (minor: number) => `${toMajor(minor)}${this.currency ? ` ${this.currency}` : ''}`;
    const w = result.winners;
    let summary: string;
    if (w.length === 0) {
      summary = `Challenge completed! Nobody scored${this.stakeMinor > 0 ? ', every stake is refunded' : ''}`;
    } else if (result.reason === 'forfeit') {
      summary = `Challenge completed! ${w.map(name).join(' and ')} won, the others left the game`;
    } else if (w.length > 1 && this.mode !== 'general') {
      summary = `Challenge completed! A draw: ${w.map(name).join(' and ')} share the win with ${plural(points(w[0]!), 'point')}`;
    } else {
      summary = `Challenge completed! ${w.map((id) => `${name(id)} (${plural(points(id), 'point')})`).join(', ')} won`;
    }
    const yourWin = (id: PlayerId) => {
      const prize = prizeOf(id);
      return `Congratulations ${name(id)}! You won${prize > 0 ? ` ${money(prize)}` : ''} with ${plural(points(id), 'point')}`;
    };
    const done = { finisihed: 'true' as const, close_question_div: 'true' as const };
    if (this.mode === 'pair' || this.mode === 'private') {
      this.send('site_messsage', summary, done);
      for (const seat of this.seats.values()) {
        const id = seat.info.id;
        const line = w.includes(id)
          ? yourWin(id)
          : result.payouts.some((p) => p.playerId === id)
            ? 'Nobody won this time, your stake is refunded'
            : `You lost this challenge with ${plural(seat.points, 'point')}`;
        this.send('user_messsage', line, { user_id: id, finisihed: 'true' });
      }
      this.send('ShowGameOverModal', JSON.stringify(this.boardEntries(result)), { finisihed: 'true' });
      return;
    }
    // Each winner's own line, then one line for everyone else: a room shows another player's finishing line
    // only while it has not won, and the same text twice in a row only once.
    for (const id of w) this.send('site_messsage', yourWin(id), { ...done, user_id: id, won: 'true' });
    this.send('site_messsage', summary, { ...done, user_id: this.s.serviceUserId, won: 'false' });
    if (this.mode === 'group') {
      this.send('ShowGameOverModal', JSON.stringify(this.boardEntries(result)), { finisihed: 'true' });
      return;
    }
    const board: Record<string, unknown> = { total_winners: w.length };
    w.forEach((id, i) => {
      board[`winner${i + 1}_details`] = {
        user_id: id,
        player_name: name(id),
        image: this.seats.get(id)?.info.image ?? '',
        prize: toMajor(prizeOf(id)),
        point: points(id),
        currency: this.currency,
      };
    });
    this.send('ShowGameOverModal', JSON.stringify(board), { finisihed: 'true' });
  }

  private boardEntries(result: GameResult) {
    return result.standings.map((x) => ({
      user_id: x.playerId,
      won: x.won,
      player_name: x.name,
      point: x.points,
      ...(this.stakeMinor > 0 ? { stake_text: this.stakeText(x.playerId, result) } : {}),
    }));
  }

  /** What became of the player's stake, for the board's line under its heading. */
  private stakeText(id: PlayerId, result: GameResult): string {
    const money = (minor: number) => `${toMajor(minor)}${this.currency}`;
    const paid = result.payouts.find((p) => p.playerId === id);
    const stake = money(this.seats.get(id)?.stakeMinor ?? this.stakeMinor);
    if (paid?.kind === 'refund') return `Nobody won: your stake of ${stake} is refunded`;
    if (paid && result.winners.length > 1 && result.winners.length === result.standings.length)
      return `A draw: you share the win, ${money(paid.amountMinor)}`;
    if (paid) return `You won ${money(paid.amountMinor)}`;
    return `You lost your stake of ${stake}`;
  }

  private openOffer() {
    const players = this.activeSeats();
    if (players.length === 0) return;
    for (const seat of players) seat.rejoin = 'open';
    this.phase = 'offer';
    const until = this.clock.now() + this.s.rejoinOfferMs;
    const extra: Partial<RoomEvent> = { time: sec(until) };
    if (this.mode === 'group') extra.amount = toMajor(this.stakeMinor);
    this.send('RectivateChallengeRequest', 'Play again? The offer ends in', extra);
    this.offer.set(() => this.closeOffer(), this.s.rejoinOfferMs);
  }

  private afterRejoinAnswer() {
    const players = this.activeSeats();
    if (players.every((x) => x.rejoin === 'yes')) {
      this.restart(players);
    } else if (
      players.every((x) => x.rejoin !== 'open') ||
      (this.mode === 'pair' && players.some((x) => x.rejoin === 'no'))
    ) {
      this.closeOffer();
    }
  }

  private closeOffer() {
    if (this.phase !== 'offer') return;
    this.offer.clear();
    const yes = this.activeSeats().filter((x) => x.rejoin === 'yes');
    if (this.mode === 'group' && yes.length > 0) {
      // Those who said yes keep their seats and the room takes new players again.
      this.restart(yes);
      return;
    }
    this.phase = 'over';
    if (yes.length > 0 && this.stakeMinor > 0) {
      this.outcome({
        kind: 'refunds',
        why: 'offer_lapsed',
        payouts: refundAll(yes.map((x) => this.stakeOf(x))).payouts,
      });
    }
  }

  private restart(players: Seat[]) {
    this.offer.clear();
    this.gameNumber++;
    this.seats = new Map(players.map((x) => [x.info.id, x]));
    for (const seat of players) {
      Object.assign(seat, {
        points: 0,
        lastScoredAt: 0,
        scored: new Set(),
        watching: false,
        pendingOut: false,
      });
      Object.assign(seat, { livesUsed: 0, rejoin: 'open' });
    }
    this.round = 0;
    this.questionInRound = 0;
    this.questionsAsked = 0;
    this.status = 'pending';
    this.phase = 'waiting';
    if (this.activeSeats().length >= this.capacity) this.start();
  }

  private stakeOf(seat: Seat) {
    return { playerId: seat.info.id, stakeMinor: seat.stakeMinor };
  }

  private outcome(o: RoomOutcome) {
    this.o.onOutcome?.(o);
  }

  // ---- helpers ------------------------------------------------------------------------------------

  private newSeat(info: PlayerInfo): Seat {
    return {
      info,
      stakeMinor: this.stakeMinor,
      points: 0,
      lastScoredAt: 0,
      scored: new Set(),
      lastAnswerAt: Number.NEGATIVE_INFINITY,
      answerToken: -1,
      answerCount: 0,
      entered: false,
      present: false,
      quit: false,
      watching: false,
      pendingOut: false,
      livesUsed: 0,
      cameLate: false,
      rejoin: 'open',
      lapse: new Slot(this.timers),
    };
  }

  private activeSeats(): Seat[] {
    return [...this.seats.values()].filter((x) => !x.quit);
  }

  /** Best first; in the general challenge the earlier of two equal scores ranks higher. */
  private ranked(): Seat[] {
    return [...this.seats.values()].sort(
      (a, b) => b.points - a.points || (this.mode === 'general' ? a.lastScoredAt - b.lastScoredAt : 0),
    );
  }

  private joinReply(success: boolean, joined: boolean, reason: string, seat?: Seat): JoinReply {
    return {
      success,
      joined,
      reason,
      came_late: seat?.cameLate ?? false,
      watching: seat?.watching ? 1 : 0,
      Break: this.phase === 'break' ? 1 : 0,
      start_time: sec(this.startAt),
      status: this.status,
    };
  }

  private lineAbout(type: 'joined_message' | 'left_message' | 'rejoined_message', seat: Seat, what: string) {
    const p = seat.info;
    this.send(type, `${p.nickName ?? p.name} ${what}`, {
      ...p.details,
      user_id: p.id,
      user_name: p.name,
      username: p.name,
      nick_name: p.nickName ?? p.name,
      image: p.image ?? '',
    });
  }

  private send(type: MessageType, message: string, extra: Partial<RoomEvent> = {}) {
    const event: RoomEvent = { challenge_id: this.challengeId, message_type: type, message };
    const game = this.question?.game ?? (this.mode === 'general' ? undefined : (this.o.game ?? 1));
    if (game) event.game_id = String(game) as '1' | '2' | '3';
    if (this.mode === 'private' && this.o.chatId !== undefined) event.chat_id = this.o.chatId;
    this.o.emit(Object.assign(event, extra));
  }
}
