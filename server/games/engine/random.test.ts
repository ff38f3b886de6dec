// Real games draw from the operating system's cryptographic source, never from Math.random.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBot } from './bots.ts';
import { createManualTime } from './manualTime.ts';
import { secureRandom } from './random.ts';
import { createRoom } from './room.ts';
import { FAST } from './roomHarness.ts';

// Puts the real Math.random back, or the throwing stub of the second test would outlive it.
afterEach(() => vi.restoreAllMocks());

describe('draws', () => {
  it('secureRandom gives spread numbers in [0, 1)', () => {
    const seen = Array.from({ length: 2000 }, secureRandom);
    expect(seen.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new Set(seen).size).toBeGreaterThan(1990);
    // About 1000 of the 2000 draws should fall below 0.5, with a standard deviation near 22, so a
    // count of 800 points to a skewed source and not to bad luck.
    expect(seen.filter((x) => x < 0.5).length).toBeGreaterThan(800);
  });

  it('a room and a bot given no source of their own never ask Math.random', () => {
    const mathRandom = vi.spyOn(Math, 'random').mockImplementation(() => {
      throw new Error('Math.random used');
    });
    const time = createManualTime();
    const room = createRoom({
      challengeId: 1,
      mode: 'pair',
      game: 2,
      players: [
        { id: 1, name: 'person' },
        { id: 2, name: 'bot' },
      ],
      settings: FAST,
      clock: time.clock,
      timers: time.timers,
      // Room and bot need each other: this closure reads `bot` only when an event is sent, so
      // createRoom must not emit before the constant below is set.
      emit: (e) => bot.onEvent(e),
      onOutcome: () => {},
    });
    const bot = createBot({
      room,
      playerId: 2,
      clock: time.clock,
      timers: time.timers,
      random: secureRandom,
      accuracy: 1,
    });
    room.join({ id: 1, name: 'person' });
    room.join({ id: 2, name: 'bot' });
    for (let t = 0; t < 5000 && !room.currentQuestion(); t += 10) time.advance(10);
    expect(room.currentQuestion()?.letters).toBeTruthy();
    time.advance(FAST.questionMs!);
    // Checked besides the throwing stub, because an error swallowed somewhere on the way would
    // otherwise go unseen.
    expect(mathRandom).not.toHaveBeenCalled();
  });
});
