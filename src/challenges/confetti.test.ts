// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COLOURS,
  type ConfettiHost,
  frameScheduled,
  init,
  resetConfettiForTests,
  restart,
  STRIP_COUNT,
  start,
  state,
  stop,
  update,
} from './confetti.ts';

/** A window whose frames run only when the test says so. */
function fakeHost(w = 400, h = 800) {
  // Pending callbacks by handle. A Map keeps insertion order, so the first entry is the oldest
  // request.
  const frames = new Map<number, () => void>();
  let next = 1;
  // Kept as an object the test can change: the host reads it at each call, which is how the resize
  // test alters the window.
  const size = { w, h };
  const host: ConfettiHost = {
    width: () => size.w,
    height: () => size.h,
    requestFrame(fn) {
      frames.set(next, fn);
      return next++;
    },
    cancelFrame(handle) {
      frames.delete(handle as number);
    },
    // A fixed value makes every strip alike: in a 400 by 800 window x is 200, y is -400, r is 20
    // and the tilt is -5.
    random: () => 0.5,
  };
  const runFrames = (n: number) => {
    // Runs at most n frames and stops early when none is pending. Each is removed before it runs,
    // because the callback may request the next one, which then waits for the following pass.
    for (let k = 0; k < n && frames.size > 0; k++) {
      const [id, fn] = [...frames.entries()][0]!;
      frames.delete(id);
      fn();
    }
  };
  return { host, frames, size, runFrames };
}

const canvas = () => document.getElementById('confettiCanvas') as HTMLCanvasElement;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => {
  // The effect keeps its state in the module, so without this the colour place and strips would
  // leak into the next test. It runs while the fake clock is still in place, so a pending restart
  // is cleared on the clock that set it.
  resetConfettiForTests();
  vi.useRealTimers();
});

describe('confetti', () => {
  it('starts 150 strips above the window on a shown, window-sized canvas', () => {
    const f = fakeHost(390, 844);
    init(f.host);
    expect(canvas().style.display).toBe('none');
    start();
    expect(state.strips).toHaveLength(STRIP_COUNT);
    expect(canvas().style.display).toBe('block');
    expect([canvas().width, canvas().height]).toEqual([390, 844]);
    for (const s of state.strips) {
      expect(s.y).toBeLessThan(0);
      expect(s.y).toBeGreaterThanOrEqual(-844);
      expect(s.r).toBeGreaterThanOrEqual(10);
      expect(s.r).toBeLessThanOrEqual(30);
      expect(Number.isInteger(s.tilt) && s.tilt <= -1 && s.tilt >= -10).toBe(true);
    }
    expect(frameScheduled()).toBe(true);
  });

  it('hands each colour to ten strips in a row and carries on where the last start stopped', () => {
    init(fakeHost().host);
    start();
    const first = state.strips.map((s) => s.colour);
    expect(first.slice(0, 10)).toEqual(Array(10).fill('DodgerBlue'));
    expect(first[10]).toBe('OliveDrab');
    // 150 strips use 15 colour runs: 12 colours then wrap to the third.
    expect(first[120]).toBe('DodgerBlue');
    expect(first[149]).toBe('Gold');
    start();
    // The first start used 15 runs of ten, and 15 modulo 12 is 3, so the second begins with the
    // fourth colour.
    expect(state.strips[0]!.colour).toBe(COLOURS[3]);
    expect(state.strips.slice(0, 10).every((s) => s.colour === 'pink')).toBe(true);
  });

  it('while active feeds strips that leave the window back in at the top or at a side', () => {
    const f = fakeHost(400, 800);
    init(f.host);
    start();
    const strips = state.strips;
    strips[1]!.y = 801; // leaves at the bottom, comes back at the top
    // The move adds only about 0.01 to x, so -30 stays beyond the limit of -20.
    strips[5]!.x = -30; // an index 5, 15, 25...: back at a side
    strips[10]!.x = 500; // even multiple of 5: back at the top
    update();
    expect(strips[1]!.y).toBe(-10);
    expect(strips[1]!.x).toBeGreaterThanOrEqual(0);
    expect(strips[5]!.x).toBe(-5); // sin(sway) > 0 just after set-up
    expect(strips[5]!.y).toBeGreaterThanOrEqual(0);
    expect(strips[10]!.y).toBe(-10);
    expect(state.complete).toBe(false);
  });

  it('after stop parks strips that never came in, lets the rest fall out and ends its frames', () => {
    const f = fakeHost(400, 300);
    init(f.host);
    start();
    // The strips start at -150 and fall between 6 and 7 a frame, so after five frames they are
    // still above -15, the limit under which `stop` has them parked.
    f.runFrames(5);
    state.strips[0]!.y = 100; // one on screen
    stop();
    f.runFrames(1);
    // Parked means the height plus 100, here 300 + 100.
    const parked = state.strips.filter((s, i) => i > 0 && s.y === 400);
    expect(parked.length).toBe(STRIP_COUNT - 1);
    expect(state.complete).toBe(false);
    // From 100 the last strip needs at most 34 frames to pass 300; the rest of the thousand never
    // run, since nothing is pending by then.
    f.runFrames(1000);
    expect(state.complete).toBe(true);
    expect(canvas().style.display).toBe('none');
    expect(frameScheduled()).toBe(false);
    expect(f.frames.size).toBe(0);
  });

  it('restart hides the canvas at once and shows 150 new strips 100 ms later', () => {
    const f = fakeHost();
    init(f.host);
    start();
    f.runFrames(3);
    // Holds the array itself, so the identity checks below show that nothing is rebuilt before the
    // delay ends and that `start` then makes a new array.
    const old = state.strips;
    restart();
    expect(canvas().style.display).toBe('none');
    expect(state.complete).toBe(true);
    expect(f.frames.size).toBe(0);
    vi.advanceTimersByTime(99);
    expect(state.strips).toBe(old);
    vi.advanceTimersByTime(1);
    expect(state.strips).not.toBe(old);
    expect(state.strips).toHaveLength(STRIP_COUNT);
    expect(canvas().style.display).toBe('block');
    expect(state.active).toBe(true);
    expect(f.frames.size).toBe(1);
  });

  it('stop cancels a pending restart', () => {
    const f = fakeHost();
    init(f.host);
    restart();
    stop();
    vi.advanceTimersByTime(500);
    // `restart` only schedules the start, so the list is still the empty one left by the reset.
    expect(state.strips).toHaveLength(0);
    expect(f.frames.size).toBe(0);
  });

  it('resizing the window resizes the canvas and keeps the strips where they are', () => {
    const f = fakeHost(400, 800);
    init(f.host);
    start();
    // Copies the numbers, because strips are moved in place and a kept reference would always
    // match.
    const before = state.strips.map((s) => [s.x, s.y]);
    f.size.w = 600;
    f.size.h = 500;
    window.dispatchEvent(new Event('resize'));
    expect([canvas().width, canvas().height]).toEqual([600, 500]);
    expect(state.strips.map((s) => [s.x, s.y])).toEqual(before);
  });
});
