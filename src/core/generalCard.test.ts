// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as clock from './clock.ts';
import { setGeneralRoomNotice, showGeneralChallengeDetails } from './generalCard.ts';
import { stopAllJobs } from './jobs.ts';
import { resetLifetimesForTests } from './lifetimes.ts';
import { screenSettled } from './navigation.ts';
import { handlePendingChallenge } from './pendingChallenges.ts';
import { replaceSession, resetSessionForTests } from './session.ts';
import { useFakeRouter } from './testing.ts';

const HOME_HTML = readFileSync(join(import.meta.dirname, '../../pages/home.html'), 'utf8');
/** 20:00:00 local time on a day, in server seconds. */
const START = Math.floor(new Date(2026, 2, 5, 20, 0, 0).getTime() / 1000);

const counter = () => document.getElementById('generalChallengeCouter')!.textContent;
const card = () => document.getElementById('generalChallangeNoticeDiv')!;
const button = () => document.getElementById('generalChallangeJoinButton')!.textContent;

/**
 * Replacing the session record repaints the card at once while its job runs; in beforeEach no job
 * runs yet, so the record is only stored.
 */
function schedule(status: number, start = START, details = 'Win 5000NGN') {
  replaceSession({ success: true, general_challenge_details: { status, start_time: start, details } });
}

describe('general challenge card', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fresh elements for each test also defeat the card's remembered drawing, which skips a paint
    // only when both the content and the elements are the same.
    document.body.innerHTML = HOME_HTML;
    useFakeRouter().stack.push('/home/');
    clock.resetClockForTests();
    clock.startClock();
    schedule(1);
  });
  afterEach(() => {
    stopAllJobs();
    resetLifetimesForTests();
    resetSessionForTests();
    clock.resetClockForTests();
    // The notice callback is module state and would otherwise carry over into the next test.
    setGeneralRoomNotice(null);
    vi.useRealTimers();
  });

  it('turns to the running challenge within a second of its start, without a tick each second', () => {
    // From 60 s before the start, the first wait is capped at 60,000 ms and ends exactly on the
    // start second, where the label has not turned. That tick sets the next one 1,000 ms later, so
    // the text changes at 61,000 ms: after the check at 60,400 and before the one at 61,400.
    clock.onServerTime({ time: (START - 60) * 1000 });
    showGeneralChallengeDetails();
    expect(card().hidden).toBe(false);
    // The day and the hour are separated by a br element, which adds nothing to textContent.
    expect(counter()).toBe('GENERAL CHALLENGE STARTS TODAY20:00');
    // The start second itself still shows the start.
    vi.advanceTimersByTime(60_400);
    expect(counter()).toBe('GENERAL CHALLENGE STARTS TODAY20:00');
    vi.advanceTimersByTime(1_000);
    expect(counter()).toBe('CHALLENGE IS ON JOIN NOW!');
  });

  it('a time event that lifts the clock past the start brings the change with it', () => {
    clock.onServerTime({ time: (START - 3600) * 1000 });
    showGeneralChallengeDetails();
    vi.advanceTimersByTime(2_000);
    // The lift passes the server time the next tick was set for, so its wait drops from about 58 s
    // to 0. The paint still comes from a timer, hence the advance that follows.
    clock.onServerTime({ time: (START + 5) * 1000 });
    vi.advanceTimersByTime(1_000);
    expect(counter()).toBe('CHALLENGE IS ON JOIN NOW!');
  });

  it('reads TOMORROW until midnight and TODAY once the date has turned', () => {
    // Two seconds before midnight on the eve of START, so the next tick is set for midnight and
    // not a minute away.
    clock.onServerTime({ time: new Date(2026, 2, 4, 23, 59, 58).getTime() });
    showGeneralChallengeDetails();
    expect(counter()).toBe('GENERAL CHALLENGE STARTS TOMORROW20:00');
    vi.advanceTimersByTime(3_000);
    expect(counter()).toBe('GENERAL CHALLENGE STARTS TODAY20:00');
  });

  it('follows a new record and the joined flag at once', () => {
    clock.onServerTime({ time: (START - 60) * 1000 });
    showGeneralChallengeDetails();
    // No timer is advanced in this test: each change has to paint synchronously.
    schedule(0);
    expect(card().hidden).toBe(true);
    schedule(1);
    expect(card().hidden).toBe(false);
    handlePendingChallenge({ challenge: true, type: 'general', challenge_id: 9 });
    expect(button()).toBe('Continue');
    handlePendingChallenge({ challenge: false });
    expect(button()).toBe('Join');
  });

  it('in the room, gives the start notice every second', () => {
    const notice = vi.fn();
    setGeneralRoomNotice(notice);
    clock.onServerTime({ time: (START - 600) * 1000 });
    showGeneralChallengeDetails();
    useFakeRouter().stack.push('/general-challenge-message/');
    screenSettled();
    // Settling on the room's screen paints at once and gives a notice of its own; clearing it
    // leaves the three ticks at 1, 2 and 3 s. The notice is given even though the unchanged card
    // is not redrawn.
    notice.mockClear();
    vi.advanceTimersByTime(3_000);
    expect(notice).toHaveBeenCalledTimes(3);
    expect(notice).toHaveBeenLastCalledWith('20:00');
  });
});
