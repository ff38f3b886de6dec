// Bot players for the demo: they answer through the same room calls as people, after a human-looking pause
// and with a chosen share of right answers, and keep their seat alive with heartbeats.

import type { PlayerId } from './money.ts';
import { pick, type RandomSource, randomInt, shuffled } from './random.ts';
import type { Room, RoomEvent } from './room.ts';
import type { Clock, Timers } from './settings.ts';
import { isOffensive } from './words.ts';

export interface BotOptions {
  room: Pick<Room, 'answer' | 'heartbeat' | 'currentQuestion' | 'acceptRejoin' | 'rejectRejoin'>;
  playerId: PlayerId;
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  /** Share of tries that are right words, 0 to 1. */
  accuracy?: number;
  /** Tries per question (WORD COMPLETE stops at the first right one). */
  triesPerQuestion?: number;
  /** Pause before a try, drawn between these (cut to fit the time left). */
  minDelayMs?: number;
  maxDelayMs?: number;
  heartbeatMs?: number;
  /** Least time between two tries, so a bot keeps to the answer pace people are held to. */
  minGapMs?: number;
  /** Whether the bot accepts a play-again offer. */
  playAgain?: boolean;
}

export interface BotDriver {
  /** Feed it every event of its room. */
  onEvent(event: RoomEvent): void;
  stop(): void;
}

/** Stops a try from landing in the last moment, where a person's answer would be cut off too. */
const MARGIN_MS = 300;

export function createBot(o: BotOptions): BotDriver {
  const accuracy = o.accuracy ?? 0.7;
  const tries = o.triesPerQuestion ?? 3;
  const minDelay = o.minDelayMs ?? 4_000;
  const maxDelay = o.maxDelayMs ?? 20_000;
  const pending = new Set<unknown>();
  let stopped = false;

  const later = (fn: () => void, ms: number) => {
    const h = o.timers.setTimeout(() => {
      pending.delete(h);
      if (!stopped) fn();
    }, ms);
    pending.add(h);
  };

  const beat = () => {
    o.room.heartbeat(o.playerId);
    later(beat, o.heartbeatMs ?? 5_000);
  };
  beat();

  const planQuestion = (deadlineSec: number) => {
    const q = o.room.currentQuestion();
    if (!q) return;
    const window = deadlineSec * 1000 - o.clock.now() - MARGIN_MS;
    if (window <= 0) return;
    const lo = Math.min(minDelay, window);
    const hi = Math.min(maxDelay, window);
    const delays = Array.from({ length: tries }, () => randomInt(o.random, lo, hi)).sort((a, b) => a - b);
    const gap = o.minGapMs ?? 1_100;
    for (let i = 1; i < delays.length; i++) delays[i] = Math.max(delays[i]!, delays[i - 1]! + gap);
    // A bot's lines are shown to everyone: it never types an offensive word, even one that scores.
    const right = shuffled(
      o.random,
      [...q.solutions].filter((w) => !isOffensive(w)),
    );
    let solved = false;
    for (const delay of delays) {
      later(() => {
        if (o.room.currentQuestion() !== q || (q.game === 3 && solved)) return;
        const good = o.random() < accuracy && right.length > 0;
        const text = good ? right.pop()! : miss(q.game === 3 ? q.word : q.pool);
        const reply = o.room.answer(o.playerId, text);
        if (q.game === 3 && 'success' in reply && reply.success) solved = true;
      }, delay);
    }
  };

  const miss = (letters: string) => {
    // A plausible slip: some of the letters in a wrong order, with one changed.
    const chars = shuffled(o.random, [...letters.replaceAll('_', 'e')]).slice(
      0,
      Math.max(3, letters.length - 2),
    );
    chars[0] = pick(o.random, [...'bcdfghklmnprstw']);
    return chars.join('');
  };

  return {
    onEvent(event) {
      if (stopped) return;
      if (event.message_type === 'challenge_question' && typeof event.question_timeout === 'number') {
        planQuestion(event.question_timeout);
      } else if (event.message_type === 'RectivateChallengeRequest') {
        later(
          () => (o.playAgain ? o.room.acceptRejoin(o.playerId) : o.room.rejectRejoin(o.playerId)),
          randomInt(o.random, 500, 2_000),
        );
      }
    },
    stop() {
      stopped = true;
      for (const h of pending) o.timers.clearTimeout(h);
      pending.clear();
    },
  };
}
