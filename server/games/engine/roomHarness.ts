// Drives a room by hand for the engine's tests: a manual clock, the events and outcomes it produced, and
// players that answer with the best words of each question.

import { wordPoints } from './judging.ts';
import { createManualTime, type ManualTime } from './manualTime.ts';
import type { PlayerId } from './money.ts';
import type { Question } from './questions.ts';
import { seededRandom } from './random.ts';
import { createRoom, type Room, type RoomEvent, type RoomOptions, type RoomOutcome } from './room.ts';
import type { EngineSettings, Timers } from './settings.ts';

export const FAST: Partial<EngineSettings> = {
  questionMs: 1000,
  questionsPerRound: 2,
  rounds: 2,
  generalRounds: 3,
  startCountdownMs: 300,
  breakMs: 500,
  questionGapMs: 100,
  reminderMs: 0,
  heartbeatLapseMs: 60_000,
  holdMs: 2000,
  joinWaitMs: 3000,
  rejoinOfferMs: 1000,
  // The harness's players answer several words at one instant; pacing has tests of its own.
  answerGapMs: 0,
};

export const START_MS = 1_800_000_000_000;

export interface Harness {
  room: Room;
  time: ManualTime;
  events: RoomEvent[];
  outcomes: RoomOutcome[];
  /** `message_type`s from event `from` on. */
  types(from?: number): string[];
  /** Advances in small steps until a question is open; fails loudly when none comes. */
  toQuestion(maxMs?: number): Question;
  /** Advances until no question is open. */
  toQuestionEnd(maxMs?: number): void;
  /** The player answers the `count` best-scoring words of the open question; returns the points won. */
  answerBest(playerId: PlayerId, count: number): number;
  /** Every `everyMs` the players beat while the clock moves `ms` forward. */
  beating(ms: number, players: PlayerId[], everyMs?: number): void;
}

export type HarnessOptions = Omit<RoomOptions, 'clock' | 'timers' | 'emit' | 'onOutcome' | 'challengeId'> & {
  challengeId?: number | string;
  /** Wraps the timers (e.g. to make clearing leaky). */
  wrapTimers?: (t: Timers) => Timers;
};

export function openRoom(options: HarnessOptions): Harness {
  const time = createManualTime(START_MS);
  const events: RoomEvent[] = [];
  const outcomes: RoomOutcome[] = [];
  const { wrapTimers, ...rest } = options;
  const room = createRoom({
    challengeId: 'c1',
    random: seededRandom(7),
    ...rest,
    settings: { ...FAST, ...options.settings },
    clock: time.clock,
    timers: wrapTimers ? wrapTimers(time.timers) : time.timers,
    emit: (e) => events.push(e),
    onOutcome: (o) => outcomes.push(o),
  });
  const step = 10;
  return {
    room,
    time,
    events,
    outcomes,
    types: (from = 0) => events.slice(from).map((e) => e.message_type),
    toQuestion(maxMs = 10_000) {
      for (let t = 0; t <= maxMs; t += step) {
        const q = room.currentQuestion();
        if (q) return q;
        time.advance(step);
      }
      throw new Error(`no question within ${maxMs} ms`);
    },
    toQuestionEnd(maxMs = 10_000) {
      for (let t = 0; t <= maxMs && room.currentQuestion(); t += step) time.advance(step);
      if (room.currentQuestion()) throw new Error(`question still open after ${maxMs} ms`);
    },
    answerBest(playerId, count) {
      const q = room.currentQuestion();
      if (!q) throw new Error('no question open');
      const best = [...q.solutions].sort((a, b) => wordPoints(b) - wordPoints(a) || a.localeCompare(b));
      let won = 0;
      for (const w of best.slice(0, count)) {
        const reply = room.answer(playerId, w);
        if ('success' in reply && reply.success) won += reply.points;
      }
      return won;
    },
    beating(ms, players, everyMs = 100) {
      for (let t = 0; t < ms; t += everyMs) {
        for (const id of players) room.heartbeat(id);
        time.advance(Math.min(everyMs, ms - t));
      }
    },
  };
}

/** The server second the clients count down to, for a moment `ms` after now. */
export const secondsAt = (h: Harness, ms: number) => Math.ceil((h.time.clock.now() + ms) / 1000);
