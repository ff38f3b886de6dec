// One challenge room: the player operations (join, answer, heartbeat, quit, the play-again offer and the
// general challenge's lives) and the finish with its money result, on top of the course every room runs
// (./course.ts). What differs between the game modes (who sits in the room, when it starts, what a quit
// does, who wins, how the finish is told) is the mode's policy, looked up in `./modes/index.ts`.

import { RoomCourse } from './course.ts';
import { type AnswerReply, judge, normalizeAnswer, POINT_QUERY, plural, replyFor } from './judging.ts';
import { type PlayerId, refundAll, type Settlement, type Stake } from './money.ts';
import type { Question } from './questions.ts';
import {
  type GameResult,
  type HeartbeatReply,
  type JoinReply,
  type LifeReply,
  NOT_IN,
  OVER,
  type PlayerInfo,
  type RejoinReply,
  type Room,
  type RoomEvent,
  type RoomOptions,
  type RoomOutcome,
  type RoomSnapshot,
  type Seat,
  type SimpleReply,
  type Standing,
  sec,
} from './roomTypes.ts';

export type {
  GameResult,
  HeartbeatReply,
  JoinReply,
  LifeReply,
  MessageType,
  Mode,
  PlayerInfo,
  RejoinReply,
  Room,
  RoomEvent,
  RoomOptions,
  RoomOutcome,
  RoomSnapshot,
  RoomStatus,
  SimpleReply,
  Standing,
} from './roomTypes.ts';

/**
 * Callers get the Room interface only; the class and the fields the mode policies work on stay out
 * of their sight.
 */
export function createRoom(options: RoomOptions): Room {
  return new ChallengeRoom(options);
}

/**
 * Each operation looks up the seat, checks the phase and then either changes the seat or hands
 * over to the mode's policy. Every ending runs through `closeGame`, which may open the play-again
 * offer; the offer leads either to `restart`, with the same room and a new game number, or to
 * `overForGood`, which ends in `dispose`.
 */
class ChallengeRoom extends RoomCourse implements Room {
  // ---- player operations -------------------------------------------------------------------------

  join(player: PlayerInfo): JoinReply {
    const seat = this.seats.get(player.id);
    if (this.disposed) return this.joinReply(false, false, OVER);
    if (seat && !seat.quit && this.phase !== 'over') {
      // Read before markPresent, which changes the very state it looks at. A first arrival in a
      // reserved seat is not a return, hence the test of `entered`.
      const wasAway = seat.entered && !seat.present;
      this.markPresent(seat);
      if (wasAway) this.policy.returned?.(this, seat);
      return this.joinReply(true, true, '', seat);
    }
    // A seat that reaches this point belongs to a player who quit, and only some modes let such a
    // player sit down again. During the offer, newcomers wait until the room has restarted.
    if (this.phase === 'over' || this.phase === 'offer' || (seat && !this.policy.seatsAgain)) {
      return this.joinReply(false, false, OVER);
    }
    // The policy speaks first, so in a full group game that is running a newcomer hears that it
    // has started and not that it is full.
    const refused =
      this.policy.refuseNewcomer(this) ??
      (this.activeSeats().length >= this.capacity ? 'This challenge is full' : null);
    if (refused) return this.joinReply(false, false, refused);
    const fresh = this.seat(player);
    fresh.cameLate = this.phase !== 'waiting';
    this.markPresent(fresh);
    this.lineAbout('joined_message', fresh, 'joined the challenge');
    // Built before start() below can change the phase, so it tells how things stood when the
    // player joined.
    const reply = this.joinReply(
      true,
      false,
      fresh.cameLate ? 'The challenge has already started; you join it with 0 points' : '',
      fresh,
    );
    if (this.activeSeats().length >= this.capacity) this.start();
    return reply;
  }

  /**
   * The order of the checks decides the reply: membership, the points query (valid in any phase),
   * the state of the game, watching, pace, and only then the word itself. Since pace is checked
   * late, answers sent during a hold or between questions do not use up a player's allowance.
   */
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
    // The reply is made before scoring can close the question, which would change the state it
    // describes.
    const reply = replyFor(verdict, q);
    if (verdict.kind === 'scored') {
      // `judge` gets this set with the next answer, so it can tell which words the player has
      // already been credited with.
      seat.scored.add(verdict.word);
      seat.points += verdict.points;
      seat.lastScoredAt = this.clock.now();
      // A WORD COMPLETE question has one answer: once everyone playing has it, waiting is pointless.
      if (q.game === 3 && this.activeSeats().every((x) => x.watching || x.scored.size > 0)) {
        // The token names the question to close, so the timer of this same question cannot close a
        // later one.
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
    // A new question resets the count but not `lastAnswerAt`, so the gap also holds between the
    // last answer to one question and the first to the next.
    if (seat.answerToken !== this.questionToken) {
      seat.answerToken = this.questionToken;
      seat.answerCount = 0;
    }
    const limit = this.s.answersPerQuestion;
    // A limit of 0 turns the check off. With a limit of 3, counts 0, 1 and 2 pass and the fourth
    // answer is refused.
    if (limit > 0 && seat.answerCount >= limit) {
      return `You have sent ${plural(limit, 'answer')} to this question, wait for the next one`;
    }
    const gap = this.s.answerGapMs;
    // With a gap of 1000 and the last answer at 5000, one at 5999 is refused and one at 6000
    // passes. A gap of 0 turns the check off.
    if (gap > 0 && now - seat.lastAnswerAt < gap) {
      return gap <= 1000
        ? 'Too fast, one answer a second please'
        : `Too fast, one answer every ${plural(sec(gap), 'second')} please`;
    }
    // Reached before the word is judged, so wrong words use up the allowance as well.
    seat.lastAnswerAt = now;
    seat.answerCount++;
    return null;
  }

  heartbeat(playerId: PlayerId): HeartbeatReply {
    const seat = this.seats.get(playerId);
    if (!seat || seat.quit || this.disposed) return { success: false, response: NOT_IN };
    if (this.phase === 'over' && this.policy.closesWhenOver) return { success: false, response: OVER };
    // A heartbeat is also what keeps a player present and brings an absent one back; after the
    // end, presence no longer matters.
    if (this.phase !== 'over') this.markPresent(seat);
    return {
      success: true as const,
      Break: (this.phase === 'break' ? 1 : 0) as 0 | 1,
      round: this.round,
      status: this.status,
      ...this.policy.heartbeat(this, seat),
    };
  }

  /**
   * What a quit does depends on the phase: a no to the offer, a mere mark once the room is over,
   * the policy's choice while waiting, and otherwise a loss of the seat in a running game.
   */
  quit(playerId: PlayerId): SimpleReply {
    const seat = this.seats.get(playerId);
    if (!seat || seat.quit) return { success: false, response: NOT_IN };
    if (this.phase === 'offer') {
      // The no goes first: rejectRejoin refuses a seat already marked as quit, and the offer would
      // then not be looked at again.
      this.rejectRejoin(playerId);
      seat.quit = true;
      return { success: true, response: '' };
    }
    if (this.phase === 'over') {
      seat.quit = true;
      return { success: true, response: '' };
    }
    if (this.phase === 'waiting') return this.policy.quitBeforeStart(this, seat);
    seat.quit = true;
    seat.present = false;
    // Without this the quitter's missing heartbeats could still put the others on hold.
    seat.lapse.clear();
    // Called after the seat is marked, so the policy counts only those who remain when it decides
    // whether the game goes on.
    this.policy.quitInPlay(this, seat);
    return { success: true, response: '' };
  }

  acceptRejoin(playerId: PlayerId): RejoinReply {
    const seat = this.seats.get(playerId);
    // Only the first answer counts: once it is yes or no, `rejoin` is no longer 'open' and later
    // calls are refused.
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

  /**
   * Only a mode whose policy has `lives` takes part. In every other case `livesSpent` is 0, so the
   * caller has nothing to deduct.
   */
  continueWithLife(playerId: PlayerId, livesAvailable: number): LifeReply {
    const seat = this.seats.get(playerId);
    const lives = this.policy.lives;
    if (!lives || !seat || seat.quit) {
      return { success: false, no_life: false, response: 'There is nothing to continue', livesSpent: 0 };
    }
    return lives.continueWith(this, seat, livesAvailable);
  }

  declineLife(playerId: PlayerId): SimpleReply {
    const seat = this.seats.get(playerId);
    const lives = this.policy.lives;
    if (!lives || !seat || seat.quit) return { success: false, response: 'There is nothing to decline' };
    return lives.decline(this, seat);
  }

  members(): PlayerInfo[] {
    return this.activeSeats().map((x) => x.info);
  }

  currentQuestion(): Readonly<Question> | null {
    return this.phase === 'question' ? this.question : null;
  }

  potentialWinningMinor(): number {
    return this.policy.potentialWinningMinor(this);
  }

  /**
   * Players who quit stay in the list with their flag set, unlike in `members`. The deadline is 0
   * outside a question.
   */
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
    if (this.disposed) return;
    // Set before anything else, so a second call returns at once and onDisposed is told a single
    // time. It is told last, when the timers have already stopped.
    this.disposed = true;
    this.phase = 'over';
    this.lifetime.dispose();
    this.o.onDisposed?.();
  }

  /** The game is over for good: the room stays a while for late heartbeats and the board, then ends. */
  private overForGood() {
    this.phase = 'over';
    this.closing.set(() => this.dispose(), this.s.keepFinishedMs);
  }

  // ---- finish, offer and money --------------------------------------------------------------------

  cancelUnstarted(quitter?: Seat) {
    // Once the game has started this does nothing, so a late call cannot refund a running game.
    if (this.phase !== 'waiting') return;
    // Names those who never came in: "bo did not come", or "ada and bo did not come" when both are
    // missing. It is used only if nobody cancelled.
    const absent = [...this.seats.values()].filter((x) => !x.entered).map((x) => x.info.name);
    const why = quitter ? `${quitter.info.name} cancelled it` : `${absent.join(' and ')} did not come`;
    const refund = this.stakeMinor > 0 ? ', every stake is refunded' : '';
    this.closeGame('cancelled', [], `Challenge cancelled: ${why}${refund}`);
  }

  /**
   * `forcedWinners` is for a forfeit, where whoever stayed wins whatever the points; without it
   * the policy picks the winners. The guard makes the first ending final, even when a timer and a
   * quit come together.
   */
  finish(reason: 'completed' | 'forfeit', forcedWinners?: PlayerId[]) {
    if (this.phase === 'over' || this.phase === 'offer' || this.status === 'completed') return;
    this.closeGame(reason, forcedWinners ?? this.policy.winners(this));
  }

  private closeGame(reason: GameResult['reason'], winners: PlayerId[], cancelText?: string) {
    for (const slot of [this.step, this.reminder, this.hold]) slot.clear();
    // A callback still holding the old token no longer matches, even if its timer could not be
    // cleared in time.
    this.questionToken++;
    this.question = null;
    this.status = 'completed';
    this.phase = 'over';
    // Every seat counts, including those of players who quit in play, so their stakes stay in the
    // pot.
    const stakes = [...this.seats.values()].map((x) => this.stakeOf(x));
    const settlement: Settlement =
      reason === 'cancelled' ? refundAll(stakes) : this.policy.settle(this, stakes, winners);
    const ranked = this.ranked();
    // Points of 30, 30 and 20 give places 1, 1 and 3, as equal scores take the place of the first
    // of them. Where an earlier score ranks first there are no shared places: 1, 2, 3.
    const standings: Standing[] = ranked.map((x, i) => ({
      playerId: x.info.id,
      name: x.info.name,
      points: x.points,
      won: winners.includes(x.info.id),
      place:
        this.policy.earlierScoreFirst || i === 0 || ranked[i - 1]!.points !== x.points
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
      this.policy.announce(this, result);
    }
    // Reported before the offer opens, so the owner has this game's result before any answer can
    // begin the next one.
    this.outcome({ kind: 'finished', result });
    if (reason !== 'cancelled' && this.policy.offersRejoin) this.openOffer();
    // Still 'over' when no offer was opened: the game was cancelled, the mode has none, or nobody
    // is left to ask.
    if (this.phase === 'over') this.overForGood();
  }

  private openOffer() {
    const players = this.activeSeats();
    if (players.length === 0) return;
    for (const seat of players) seat.rejoin = 'open';
    this.phase = 'offer';
    const until = this.clock.now() + this.s.rejoinOfferMs;
    const extra: Partial<RoomEvent> = { time: sec(until), ...this.policy.offerExtra?.(this) };
    this.send('RectivateChallengeRequest', 'Play again? The offer ends in', extra);
    this.offer.set(() => this.closeOffer(), this.s.rejoinOfferMs);
  }

  private afterRejoinAnswer() {
    const players = this.activeSeats();
    // With three players and the answers yes, yes, no, this fails but no answer is open, so the
    // offer closes and the policy decides whether the two play on. Some modes close at the first
    // no without waiting for the rest.
    if (players.every((x) => x.rejoin === 'yes')) {
      this.restart(players);
    } else if (
      players.every((x) => x.rejoin !== 'open') ||
      (this.policy.oneNoEndsOffer && players.some((x) => x.rejoin === 'no'))
    ) {
      this.closeOffer();
    }
  }

  private closeOffer() {
    if (this.phase !== 'offer') return;
    this.offer.clear();
    // Only these can have agreed to a new stake; a player who did not answer in time counts as a
    // no.
    const yes = this.activeSeats().filter((x) => x.rejoin === 'yes');
    if (this.policy.willingPlayOn && yes.length > 0) {
      // Those who said yes keep their seats and the room takes new players again.
      this.restart(yes);
      return;
    }
    // The room is closed before the refund is reported, so a call made from that report finds no
    // open offer.
    this.overForGood();
    if (yes.length > 0 && this.stakeMinor > 0) this.refund('offer_lapsed', yes);
  }

  restart(players: Seat[]) {
    this.offer.clear();
    this.gameNumber++;
    // Must run before the map is replaced, since afterwards the seats left out can no longer be
    // reached from it.
    for (const seat of this.seats.values()) if (!players.includes(seat)) this.release(seat);
    this.seats = new Map(players.map((x) => [x.info.id, x]));
    for (const seat of players) {
      // Each seat gets its own new Set; one shared between them would credit a player's words to
      // all.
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
    // When everyone said yes the room is full again and starts now. With fewer it stays in
    // 'waiting', and the join that fills the last seat starts it.
    if (this.activeSeats().length >= this.capacity) this.start();
  }

  stakeOf(seat: Seat): Stake {
    return { playerId: seat.info.id, stakeMinor: seat.stakeMinor };
  }

  /**
   * Gives whole stakes back outside a game's result, so the owner must handle 'refunds' as well as
   * 'finished'.
   */
  refund(why: 'quit_before_start' | 'offer_lapsed', seats: Seat[]) {
    this.outcome({ kind: 'refunds', why, payouts: refundAll(seats.map((x) => this.stakeOf(x))).payouts });
  }

  private outcome(o: RoomOutcome) {
    this.o.onOutcome?.(o);
  }
}
