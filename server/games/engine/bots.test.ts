/*
 * Plays whole pair games on a manual clock between one bot and a person who never answers, then
 * checks what the bot typed and when. Room events go to the bot, and its answers come back through
 * a wrapper that records each try with its time since the last question. Fixed seeds make every
 * run the same.
 */
import { describe, expect, it } from 'vitest';
import { type BotDriver, type BotOptions, createBot } from './bots.ts';
import { createManualTime } from './manualTime.ts';
import { seededRandom } from './random.ts';
import { createRoom, type Room, type RoomEvent, type RoomOutcome } from './room.ts';
import { FAST } from './roomHarness.ts';
import { createWordList, isOffensive, type WordList } from './words.ts';

/**
 * Leaves room for the bot's longest pause: 10,000 less its 300 ms margin is still above 8,000, so
 * the drawn delays are not cut short.
 */
const QUESTION_MS = 10_000;

/** A pair room with one person who never answers and one bot; records when and what the bot answered. */
function botGame(accuracy: number, game: 1 | 2 | 3 = 1, words?: WordList) {
  const time = createManualTime();
  const bots: BotDriver[] = [];
  const outcomes: RoomOutcome[] = [];
  const tries: { at: number; sinceQuestion: number; ok: boolean; text: string }[] = [];
  let askedAt = 0;
  const room: Room = createRoom({
    challengeId: 9,
    mode: 'pair',
    game,
    players: [
      { id: 1, name: 'person' },
      { id: 2, name: 'bot' },
    ],
    settings: { ...FAST, questionMs: QUESTION_MS, heartbeatLapseMs: 12_000 },
    clock: time.clock,
    timers: time.timers,
    random: seededRandom(3),
    words,
    emit: (e: RoomEvent) => {
      if (e.message_type === 'challenge_question') askedAt = time.clock.now();
      for (const b of bots) b.onEvent(e);
    },
    onOutcome: (o) => outcomes.push(o),
  });
  const watched: BotOptions['room'] = {
    answer(id, text) {
      const reply = room.answer(id, text);
      tries.push({
        at: time.clock.now(),
        sinceQuestion: time.clock.now() - askedAt,
        ok: 'success' in reply && reply.success,
        text,
      });
      return reply;
    },
    heartbeat: (id) => room.heartbeat(id),
    currentQuestion: () => room.currentQuestion(),
    acceptRejoin: (id) => room.acceptRejoin(id),
    rejectRejoin: (id) => room.rejectRejoin(id),
  };
  bots.push(
    createBot({
      room: watched,
      playerId: 2,
      clock: time.clock,
      timers: time.timers,
      random: seededRandom(5),
      accuracy,
      minDelayMs: 2_000,
      maxDelayMs: 8_000,
    }),
  );
  room.join({ id: 1, name: 'person' });
  // The person keeps its seat with heartbeats while the game runs.
  for (let t = 0; t < 120_000 && outcomes.length === 0; t += 1_000) {
    room.heartbeat(1);
    // One-second steps stay far below the 12,000 ms heartbeat lapse, so the person is never marked
    // absent between beats.
    time.advance(1_000);
  }
  return {
    room,
    tries,
    outcomes,
    // The bot's heartbeat sets its own next timer each time, so it goes on until stopped.
    stop: () => {
      for (const b of bots) b.stop();
    },
    time,
  };
}

describe('a bot player', () => {
  it('answers every question after a human pause, within the time, and wins against silence', () => {
    const g = botGame(1);
    const questions = FAST.rounds! * FAST.questionsPerRound!;
    // Three is the default number of tries, and in game 1 a right answer does not end them.
    expect(g.tries.length).toBe(questions * 3);
    for (const t of g.tries) {
      expect(t.sinceQuestion).toBeGreaterThanOrEqual(2_000);
      expect(t.sinceQuestion).toBeLessThanOrEqual(8_000);
      expect(t.ok).toBe(true);
    }
    expect(g.outcomes[0]).toMatchObject({ kind: 'finished', result: { winners: [2] } });
    g.stop();
  });

  it('with no accuracy it tries but never scores', () => {
    const g = botGame(0);
    // With accuracy 0 the draw can never be below it, so each try takes the made-up word.
    expect(g.tries.length).toBeGreaterThan(0);
    expect(g.tries.every((t) => !t.ok)).toBe(true);
    expect(g.outcomes[0]).toMatchObject({ kind: 'finished', result: { winners: [] } });
    g.stop();
  });

  it('stops answering WORD COMPLETE once it has the word, and refuses the play-again offer', () => {
    const g = botGame(1, 3);
    // The first try is right, so the two later ones return without answering.
    expect(g.tries.length).toBe(FAST.rounds! * FAST.questionsPerRound!);
    // The refusal comes 500 to 2,000 ms after the offer, so five seconds is enough.
    g.time.advance(5_000);
    expect(g.room.snapshot().phase).toBe('over');
    g.stop();
  });

  it('never types an offensive word, even one that would score', () => {
    const words = createWordList(
      [
        'shower',
        'whores',
        'whore',
        'hose',
        'shoe',
        'hers',
        'rows',
        'sow',
        'who',
        'how',
        'her',
        'she',
        'hoe',
        'horse',
        'shore',
      ],
      ['shower'],
    );
    const g = botGame(1, 1, words);
    expect(g.tries.length).toBeGreaterThan(0);
    // The filtered list must still hold three words per question, or the bot falls back to a
    // made-up one.
    expect(g.tries.every((t) => t.ok)).toBe(true);
    expect(g.tries.filter((t) => isOffensive(t.text))).toEqual([]);
    g.stop();
  });
});
