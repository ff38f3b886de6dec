// A room's own end: it stays `keepFinishedMs` after its game is over for good (the play-again offer
// closed too), then disposes itself, holding no timer, and says so once.
import { describe, expect, it } from 'vitest';
import { FAST, type Harness, openRoom, START_MS } from './roomHarness.ts';

const KEEP = 5_000;
const ADA = { id: 11, name: 'ada' };
const BO = { id: 12, name: 'bo' };

interface Case {
  name: string;
  open(onDisposed: () => void): Harness;
  /** Brings the game to its end; answers the time its end-of-game phase still runs (the offer). */
  end(h: Harness): number;
}

const settings = { keepFinishedMs: KEEP, heartbeatLapseMs: 60_000 };
const duo = (mode: 'pair' | 'private', onDisposed: () => void) => {
  const h = openRoom({
    mode,
    game: 1,
    players: [ADA, BO],
    stakeMinor: 100,
    currency: 'NGN',
    settings,
    onDisposed,
  });
  h.room.join(ADA);
  h.room.join(BO);
  return h;
};

const cases: Case[] = [
  {
    name: 'a pair game that one player quits: the other is offered a new game first',
    open: (onDisposed) => duo('pair', onDisposed),
    end(h) {
      h.toQuestion();
      h.room.quit(12);
      expect(h.room.snapshot().phase).toBe('offer');
      return FAST.rejoinOfferMs!;
    },
  },
  {
    name: 'a pair game nobody came to',
    open: (onDisposed) =>
      openRoom({ mode: 'pair', game: 1, players: [ADA, BO], stakeMinor: 100, settings, onDisposed }),
    end(h) {
      h.time.advance(FAST.joinWaitMs!);
      expect(h.room.snapshot().result?.reason).toBe('cancelled');
      return 0;
    },
  },
  {
    name: 'a private game, which offers no new game',
    open: (onDisposed) => duo('private', onDisposed),
    end(h) {
      h.toQuestion();
      h.room.quit(12);
      return 0;
    },
  },
  {
    name: 'a group game whose offer nobody takes',
    open(onDisposed) {
      const h = openRoom({ mode: 'group', game: 2, capacity: 2, stakeMinor: 100, settings, onDisposed });
      h.room.join(ADA);
      h.room.join(BO);
      return h;
    },
    end(h) {
      h.toQuestion();
      h.room.quit(12);
      expect(h.room.snapshot().phase).toBe('offer');
      return FAST.rejoinOfferMs!;
    },
  },
  {
    name: 'a general challenge its last player leaves',
    open(onDisposed) {
      const h = openRoom({ mode: 'general', startAt: START_MS + 500, settings, onDisposed });
      h.room.join(ADA);
      return h;
    },
    end(h) {
      h.toQuestion();
      h.room.quit(11);
      return 0;
    },
  },
];

describe('a finished room ends itself', () => {
  it.each(cases)('$name', ({ open, end }) => {
    let ended = 0;
    const h = open(() => ended++);
    const offer = end(h);
    expect(h.room.snapshot().status).toBe('completed');
    // Still there for the late heartbeats and the board until the offer and the keeping time are over.
    h.time.advance(offer + KEEP - 1);
    expect(ended).toBe(0);
    expect(h.room.snapshot().phase).toBe('over');
    h.time.advance(1);
    expect(ended).toBe(1);
    expect(h.time.pending()).toBe(0);
    expect(h.room.heartbeat(ADA.id)).toEqual({ success: false, response: 'You are not in this challenge' });
    // Its owner disposing it as well (the games stopping) changes nothing.
    h.room.dispose();
    expect(ended).toBe(1);
  });

  it('not while the takers of a play-again offer play on', () => {
    let ended = 0;
    const h = openRoom({
      mode: 'group',
      game: 2,
      capacity: 2,
      stakeMinor: 100,
      settings,
      onDisposed: () => ended++,
    });
    h.room.join(ADA);
    h.room.join(BO);
    h.toQuestion();
    h.room.quit(12);
    h.room.acceptRejoin(11);
    h.time.advance(FAST.rejoinOfferMs! + KEEP * 2);
    // Ada said yes: the room waits for a new player, as long as it takes.
    expect(h.room.snapshot().phase).toBe('waiting');
    expect(ended).toBe(0);
  });

  it('and a room disposed in the middle of a game stops every timer at once, once', () => {
    let ended = 0;
    const h = duo('pair', () => ended++);
    h.toQuestion();
    expect(h.time.pending()).toBeGreaterThan(0);
    h.room.dispose();
    h.room.dispose();
    expect(ended).toBe(1);
    expect(h.time.pending()).toBe(0);
    expect(h.room.join(ADA)).toMatchObject({ success: false });
    h.time.advance(120_000);
    expect(h.events.filter((e) => e.finisihed === 'true')).toEqual([]);
  });
});
