// @vitest-environment happy-dom
// Owners of lifetimes: stores end what they hold once, a mutable slot ends the handle it replaces,
// per-player state starts over with each session, and the end of a session ends its jobs, timers
// and listeners while the screen scope ends with its screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveTimerCount, startJob } from './jobs.ts';
import {
  closeScreenScope,
  DisposableStore,
  endSessionScope,
  every,
  later,
  listen,
  liveCounts,
  MutableDisposable,
  openScreenScope,
  openSessionScope,
  perSession,
  resetLifetimesForTests,
  screenScope,
  sessionActive,
  sessionScope,
  toDisposable,
} from './lifetimes.ts';

beforeEach(() => vi.useFakeTimers());
// The scopes end while the fake clock is still installed, so their timers are cancelled on the
// clock that made them.
afterEach(() => {
  resetLifetimesForTests();
  vi.useRealTimers();
});

describe('stores and slots', () => {
  it('a store ends each handle once, however often it was added, and ends late arrivals at once', () => {
    const undo = vi.fn();
    const store = new DisposableStore();
    const d = toDisposable(undo);
    store.add(d);
    // The store keeps its handles in a set, and the handle itself runs its undo only once, so
    // neither the double add nor the second dispose repeats it.
    store.add(d);
    store.dispose();
    store.dispose();
    expect(undo).toHaveBeenCalledOnce();
    const late = vi.fn();
    // Adding to an ended store logs a warning, which is expected here and kept out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.add(toDisposable(late));
    expect(late).toHaveBeenCalledOnce();
  });

  it('one faulty undo does not keep the other handles of a store alive', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new DisposableStore();
    const after = vi.fn();
    store.add(
      toDisposable(() => {
        throw new Error('boom');
      }),
    );
    // Added after the throwing handle on purpose: handles end in the order they were added, so
    // this one is reached only if the error is caught.
    store.add(toDisposable(after));
    store.dispose();
    expect(after).toHaveBeenCalledOnce();
  });

  it('a mutable slot ends the handle it replaces, and ends a value given after its own end', () => {
    const slot = new MutableDisposable();
    const first = vi.fn();
    const second = vi.fn();
    slot.value = toDisposable(first);
    slot.value = toDisposable(second);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    slot.dispose();
    expect(second).toHaveBeenCalledOnce();
    const third = vi.fn();
    // A disposed slot does not store the value but disposes it at once, so a late handle cannot
    // leak.
    slot.value = toDisposable(third);
    expect(third).toHaveBeenCalledOnce();
  });
});

describe('the session scope', () => {
  it("gives each player fresh state from perSession, and the player's own until logout", () => {
    const cart = perSession(() => ({ items: [] as string[] }));
    openSessionScope();
    cart().items.push('a');
    expect(cart().items).toEqual(['a']);
    endSessionScope();
    // The session number has moved on, so this read calls make again, even with nobody signed in.
    // Opening the next session moves it once more, and the list starts empty again.
    expect(cart().items).toEqual([]);
    openSessionScope();
    expect(cart().items).toEqual([]);
  });

  it('ends the jobs, timers and listeners of the player at logout, and only those', () => {
    openSessionScope();
    expect(sessionActive()).toBe(true);
    const ran = vi.fn();
    startJob('poll').every(1000, ran);
    later(5000, ran);
    every(1000, ran);
    const key = vi.fn();
    const click = vi.fn();
    // A null scope leaves the listener without an owner, so logout does not remove it.
    const unowned = listen(document, 'keydown', key, null);
    listen(document, 'click', click, sessionScope());
    // The two timers are the later and the every. The job's interval is counted by the job
    // registry instead, hence the separate check of 1.
    expect(liveCounts()).toEqual({ timers: 2, listeners: 2 });
    expect(liveTimerCount()).toBe(1);
    endSessionScope();
    expect(sessionActive()).toBe(false);
    // Long enough for the 5 s one-shot and ten rounds of each 1 s interval, had any survived.
    vi.advanceTimersByTime(10_000);
    expect(ran).not.toHaveBeenCalled();
    expect(liveTimerCount()).toBe(0);
    document.dispatchEvent(new Event('click'));
    expect(click).not.toHaveBeenCalled();
    // A listener with no owner stays until its handle is disposed.
    document.dispatchEvent(new Event('keydown'));
    expect(key).toHaveBeenCalledOnce();
    expect(liveCounts()).toEqual({ timers: 0, listeners: 1 });
    // The reset after each test ends scopes only, so this listener has to be disposed by hand or
    // it would stay in the shared count.
    unowned.dispose();
    expect(liveCounts().listeners).toBe(0);
  });

  it('a one-shot timer that ran is no longer counted nor held', () => {
    openSessionScope();
    const ran = vi.fn();
    // When the timer fires, later() lowers the count and takes the handle out of its scope before
    // it runs the callback.
    later(100, ran);
    vi.advanceTimersByTime(100);
    expect(ran).toHaveBeenCalledOnce();
    expect(liveCounts().timers).toBe(0);
  });
});

describe('the screen scope', () => {
  it('ends with its screen; added while the screen is away, a handle ends at once', () => {
    const stay = vi.fn();
    openScreenScope('/chats/');
    screenScope('/chats/').add(toDisposable(stay));
    expect(stay).not.toHaveBeenCalled();
    closeScreenScope('/chats/');
    expect(stay).toHaveBeenCalledOnce();
    const away = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The closed scope stays registered under its path in its ended state, so a handle that
    // arrives after the screen has left is disposed on being added.
    screenScope('/chats/').add(toDisposable(away));
    expect(away).toHaveBeenCalledOnce();
  });
});
