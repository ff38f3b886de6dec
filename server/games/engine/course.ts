// The course every challenge room runs, whatever its mode: seats, the start countdown, the questions and
// their reminders, the rounds and breaks, a hold while a player is offline, and the room events it sends.
// `ChallengeRoom` (./room.ts) adds the player operations and the finish; the mode's policy the rest.

import { DisposableStore } from '../../../base/lifetimes.ts';
import { plural } from './judging.ts';
import { type Mode, type ModePolicy, modePolicies } from './modes/index.ts';
import type { Course } from './modes/policy.ts';
import type { PlayerId, Stake } from './money.ts';
import { makeQuestion, type Question } from './questions.ts';
import { type RandomSource, secureRandom } from './random.ts';
import {
  type GameResult,
  type JoinReply,
  type MessageType,
  type Phase,
  type PlayerInfo,
  type RoomEvent,
  type RoomOptions,
  type RoomStatus,
  type Seat,
  Slot,
  sec,
} from './roomTypes.ts';
import { type Clock, type EngineSettings, resolveSettings, type Timers } from './settings.ts';
import { defaultWordList, type WordList } from './words.ts';

/**
 * Moves a room through countdown, question, gap and break by timers: each step sets the phase,
 * sends its event and arms `step` for the next move. A hold can interrupt this, and `resume` picks
 * it up again. Subclasses supply the finish, refunds and restart, while the policy decides what
 * differs between modes.
 */
export abstract class RoomCourse implements Course {
  readonly challengeId: number | string;
  readonly mode: Mode;
  readonly s: EngineSettings;
  protected readonly policy: ModePolicy;
  protected readonly clock: Clock;
  protected readonly timers: Timers;
  protected readonly random: RandomSource;
  protected readonly words: WordList;
  readonly capacity: number;
  readonly stakeMinor: number;
  readonly currency: string;
  readonly startAt: number;
  readonly prizesMinor: readonly number[];
  seats = new Map<PlayerId, Seat>();
  phase: Phase = 'waiting';
  protected status: RoomStatus = 'pending';
  round = 0;
  /**
   * Counts from 1 within a round, and goes back by one when a hold drops an open question.
   */
  protected questionInRound = 0;
  /**
   * Runs across rounds and is not taken back by a hold; the policy picks each question's game from
   * it.
   */
  protected questionsAsked = 0;
  protected question: Question | null = null;
  /**
   * Milliseconds on the room's clock; events carry it through `sec`.
   */
  protected deadline = 0;
  breakEnd = 0;
  /** Bumped whenever a question opens or is dropped, so a stale timer cannot close the next one. */
  protected questionToken = 0;
  protected gameNumber = 1;
  protected lastResult: GameResult | null = null;
  /**
   * Noted when a hold starts, because the phase itself is then overwritten and `resume` has to
   * know where to go on.
   */
  protected heldInBreak = false;
  protected disposed = false;
  /** Everything the room holds (its timer slots, each seat's lapse); the room's end disposes it. */
  protected readonly lifetime = new DisposableStore('room');
  readonly step: Slot;
  protected readonly reminder: Slot;
  protected readonly hold: Slot;
  protected readonly offer: Slot;
  /** The wait between a game over for good and the room's end. */
  protected readonly closing: Slot;

  constructor(readonly o: RoomOptions) {
    this.challengeId = o.challengeId;
    this.mode = o.mode;
    // The cast admits undefined so that a mode from outside the type is refused here rather than
    // failing later.
    const policy = modePolicies[o.mode] as ModePolicy | undefined;
    if (!policy) throw new RangeError(`no such game mode: ${String(o.mode)}`);
    this.policy = policy;
    this.s = resolveSettings(o.settings);
    this.clock = o.clock;
    this.timers = o.timers;
    this.random = o.random ?? secureRandom;
    this.words = o.words ?? defaultWordList();
    // A mode without stakes ignores the option: 500 passed in becomes 0.
    this.stakeMinor = policy.staked ? (o.stakeMinor ?? 0) : 0;
    // Refuses fractions, NaN, negatives and numbers too large to be exact; zero is allowed.
    if (!Number.isSafeInteger(this.stakeMinor) || this.stakeMinor < 0) {
      throw new RangeError('stakeMinor must be a whole number of minor units');
    }
    this.currency = o.currency ?? '';
    this.prizesMinor = o.prizesMinor ?? [];
    this.startAt = o.startAt ?? this.clock.now();
    this.step = new Slot(this.timers, this.lifetime);
    this.reminder = new Slot(this.timers, this.lifetime);
    this.hold = new Slot(this.timers, this.lifetime);
    this.offer = new Slot(this.timers, this.lifetime);
    this.closing = new Slot(this.timers, this.lifetime);
    this.capacity = policy.capacity(o, this.s);
    // Comes last because the policy gets the room itself and may use any field set above. Fields
    // that a subclass initialises are not set yet at this point.
    policy.open(this);
  }

  /**
   * `forcedWinners` carries the ids of the players still present when a hold runs out; the other
   * calls here leave it out.
   */
  abstract finish(reason: 'completed' | 'forfeit', forcedWinners?: PlayerId[]): void;
  abstract cancelUnstarted(quitter?: Seat): void;
  abstract restart(players: Seat[]): void;
  abstract stakeOf(seat: Seat): Stake;
  abstract refund(why: 'quit_before_start' | 'offer_lapsed', seats: Seat[]): void;

  // ---- course -------------------------------------------------------------------------------------

  start() {
    // Only a waiting room starts, so a repeated call changes nothing.
    if (this.phase !== 'waiting') return;
    this.status = 'started';
    if (this.activeSeats().length === 0) {
      this.finish('completed');
      return;
    }
    this.beginRound(1);
  }

  protected beginRound(r: number) {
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

  protected askQuestion() {
    // The count is read before it goes up, so the first question asks the policy for index 0.
    const q = makeQuestion(this.policy.gameFor(this.questionsAsked, this.o), this.words, this.random);
    this.question = q;
    this.questionsAsked++;
    this.questionInRound++;
    this.questionToken++;
    for (const seat of this.seats.values()) seat.scored = new Set();
    this.phase = 'question';
    // Set before the event and the reminder, which both read it.
    this.deadline = this.clock.now() + this.s.questionMs;
    const intro = `Question ${this.questionInRound} of ${this.s.questionsPerRound}, round ${this.round}: ${q.text}`;
    // Every game's question is drawn in the room's strip, a word to complete with its blanks too.
    this.send('challenge_question', intro, { question: q.letters, question_timeout: sec(this.deadline) });
    // The timers keep this question's token and compare it when they fire, so one left from an
    // earlier question does nothing.
    const token = this.questionToken;
    this.step.set(() => this.closeQuestion(token), this.s.questionMs);
    this.scheduleReminder(token);
  }

  protected scheduleReminder(token: number) {
    // Zero or less turns reminders off.
    if (this.s.reminderMs <= 0) return;
    const left = this.deadline - this.clock.now();
    // No reminder is set for the deadline or later. With a 9,000 ms question and 3,000 ms
    // reminders they come at 3,000 and 6,000, and the one at 6,000 sets no other.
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

  /**
   * Closes the question once, whether its timer runs out or a subclass calls it sooner. Raising
   * the token makes a second call with the same token return at the check, and clearing `step`
   * drops the timer that an early close leaves behind.
   */
  protected closeQuestion(token: number) {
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
    // With three questions a round, the first two lead to a gap and the third ends the round, so
    // the gap phase always has another question to come.
    if (this.questionInRound < this.s.questionsPerRound) {
      this.step.set(() => this.askQuestion(), this.s.questionGapMs);
    } else {
      this.endRound();
    }
  }

  protected endRound() {
    const shown = this.policy.standingsShown(this.ranked(), this.s);
    this.send(
      'round_up_notification',
      JSON.stringify(shown.map((x) => ({ player_name: x.info.name, point: x.points }))),
      {
        current_round: this.round,
      },
    );
    // The last round goes straight to the finish, with no break after it.
    if (this.round >= this.policy.rounds(this.s)) {
      this.finish('completed');
      return;
    }
    this.phase = 'break';
    // Set before the policy's break hook runs, so the hook can read when the break ends.
    this.breakEnd = this.clock.now() + this.s.breakMs;
    this.policy.breakBegins?.(this);
    const next = this.round + 1;
    this.step.set(() => this.beginRound(next), this.s.breakMs);
  }

  // ---- presence and hold --------------------------------------------------------------------------

  protected markPresent(seat: Seat) {
    seat.entered = true;
    seat.present = true;
    // Each sign of life sets the lapse anew, so a seat counts as absent only after a full
    // `heartbeatLapseMs` of silence.
    seat.lapse.set(() => this.lapsed(seat), this.s.heartbeatLapseMs);
    this.policy.present?.(this);
  }

  protected lapsed(seat: Seat) {
    seat.present = false;
    const playing =
      this.phase === 'countdown' ||
      this.phase === 'question' ||
      this.phase === 'gap' ||
      this.phase === 'break';
    // Outside play, or for a player who has quit, the lapse only marks the seat absent.
    if (playing && !seat.quit) this.policy.away?.(this);
  }

  putOnHold() {
    // This line and the next read the old phase, so they must stay above the switch to hold.
    this.heldInBreak = this.phase === 'break';
    // If question 2 is dropped the count returns to 1, and the next one asked is number 2 again,
    // with new content.
    if (this.phase === 'question') this.questionInRound--; // the dropped question is asked again
    this.questionToken++;
    this.step.clear();
    this.reminder.clear();
    this.phase = 'hold';
    const until = this.clock.now() + this.s.holdMs;
    const gone = this.activeSeats().filter((x) => !x.present);
    const names = gone.map((x) => x.info.name).join(' and ');
    for (const seat of this.activeSeats()) {
      const message = seat.present
        ? `${names} went offline, the game is on hold. Waiting for ${names}`
        : 'You went offline and your game is on hold. Come back or your opponent wins in';
      this.send(this.policy.holdMessage, message, {
        user_id: seat.info.id,
        hold_time: sec(until),
        close_question_div: 'true',
      });
    }
    this.hold.set(() => this.holdExpired(), this.s.holdMs);
  }

  protected holdExpired() {
    if (this.phase !== 'hold') return;
    const here = this.activeSeats().filter((x) => x.present);
    // Whoever is present wins by forfeit; with nobody there the game finishes as completed.
    if (here.length > 0)
      this.finish(
        'forfeit',
        here.map((x) => x.info.id),
      );
    else this.finish('completed');
  }

  resume() {
    this.hold.clear();
    // A hold during a break skips what was left of it and starts the next round's countdown. Any
    // other hold goes on in the same round with a fresh question.
    if (this.heldInBreak) {
      this.beginRound(this.round + 1);
      return;
    }
    this.phase = 'countdown';
    const at = this.clock.now() + this.s.startCountdownMs;
    this.send('start_timer', `Everyone is back! Round ${this.round} goes on in`, { timer: sec(at) });
    this.step.set(() => this.askQuestion(), this.s.startCountdownMs);
  }

  // ---- helpers ------------------------------------------------------------------------------------

  now() {
    return this.clock.now();
  }

  seat(info: PlayerInfo): Seat {
    const earlier = this.seats.get(info.id);
    // Without this, the replaced seat's lapse timer could still fire and report a player away who
    // has a new seat.
    if (earlier) this.release(earlier);
    // The first-answer values stand outside the normal range: minus infinity makes the time since
    // the last answer infinite, and -1 matches no question token, as those count up from 0.
    const seat: Seat = {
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
      lapse: new Slot(this.timers, this.lifetime),
    };
    this.seats.set(info.id, seat);
    return seat;
  }

  unseat(playerId: PlayerId) {
    const seat = this.seats.get(playerId);
    if (seat) this.release(seat);
    this.seats.delete(playerId);
  }

  /** A seat that leaves the room takes its lapse timer with it. */
  protected release(seat: Seat) {
    seat.lapse.dispose();
    this.lifetime.forget(seat.lapse);
  }

  activeSeats(): Seat[] {
    return [...this.seats.values()].filter((x) => !x.quit);
  }

  /** Best first; where the mode says so, the earlier of two equal scores ranks higher. */
  ranked(): Seat[] {
    const byTime = this.policy.earlierScoreFirst;
    // Sorts a copy, quit seats included. Two players on 30 points who scored at 1,000 and 2,000
    // rank in that order when time counts; otherwise ties keep their seat order.
    return [...this.seats.values()].sort(
      (a, b) => b.points - a.points || (byTime ? a.lastScoredAt - b.lastScoredAt : 0),
    );
  }

  protected joinReply(success: boolean, joined: boolean, reason: string, seat?: Seat): JoinReply {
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

  lineAbout(type: 'joined_message' | 'left_message' | 'rejoined_message', seat: Seat, what: string) {
    const p = seat.info;
    // The player's details are spread first, so the fields below win where names clash.
    this.send(type, `${p.nickName ?? p.name} ${what}`, {
      ...p.details,
      user_id: p.id,
      user_name: p.name,
      username: p.name,
      nick_name: p.nickName ?? p.name,
      image: p.image ?? '',
    });
  }

  send(type: MessageType, message: string, extra: Partial<RoomEvent> = {}) {
    const event: RoomEvent = { challenge_id: this.challengeId, message_type: type, message };
    // The question stays set after it closes, so lines sent in a gap or break still carry its
    // game; before the first question the policy names one.
    const game = this.question?.game ?? this.policy.eventGame(this.o);
    if (game) event.game_id = String(game) as '1' | '2' | '3';
    this.policy.tag?.(event, this.o);
    // The extra fields go on last and override both the basics and the policy's tags.
    this.o.emit(Object.assign(event, extra));
  }
}
