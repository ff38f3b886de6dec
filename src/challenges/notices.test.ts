// @vitest-environment happy-dom
// The pair and private notice events: whose they are, when a repeat is dropped, and the screens on
// which a notice stays away.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeMessage } from '../../protocol/index.ts';
import { onServerTime, resetClockForTests } from '../core/clock.ts';
import { stopAllJobs } from '../core/jobs.ts';
import { closeChallengeNotices } from '../core/notices.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { onPairNotice, pairRoomIn } from './pair.ts';
import { onPrivateNotice } from './private.ts';

// Each case moves a fake router to a path, hands a notice straight to a handler and reads back
// what RecordingFeedback kept. The session belongs to player 4, so `user_id: 4` marks a notice as
// the player's own.
describe('challenge notices', () => {
  let feedback: RecordingFeedback;
  beforeEach(() => {
    // Fake timers hold Date still as well, so the hold-time sums below do not drift, and they let
    // the start-chat case step over the handler's delay.
    vi.useFakeTimers();
    feedback = new RecordingFeedback();
    setFeedbackBackend(feedback);
    replaceSession({ success: true, user_data: { id: 4, username: 'ada' } });
  });
  afterEach(() => {
    // Jobs, notices, session and clock are shared by the tests in this run, so each is put back
    // here. Otherwise an open notice or a shifted server clock would carry over into the next
    // case.
    stopAllJobs();
    closeChallengeNotices();
    resetSessionForTests();
    resetClockForTests();
    vi.useRealTimers();
  });
  const notices = () => feedback.of('notice').map((n) => n.text);

  it('closes a pair notice shown on the home screen when the pair room comes in', () => {
    const router = useFakeRouter();
    router.navigate('/home/');
    onPairNotice({ user_id: 4, message_type: 'challenge_reminder', message: 'come back', challenge_id: 5 });
    expect(feedback.of('notice')[0]!.open).toBe(true);
    router.navigate('/pair-challenge-message/');
    // The test calls the room's page hook itself, since closing the notice is that hook's work.
    pairRoomIn();
    expect(feedback.of('notice')[0]!.open).toBe(false);
  });

  it('shows a private request once: the same text for the same challenge is dropped, for another shown', () => {
    useFakeRouter().navigate('/home/');
    const request: NoticeMessage = {
      user_id: 4,
      message_type: 'challenge_request',
      message: 'bo challenged you',
      challenge_id: 9,
    };
    onPrivateNotice(request);
    onPrivateNotice(request);
    // Of the four calls the first is shown, the second repeats text and challenge 9 and is
    // dropped, this one counts as new because its challenge is 10, and the last is for player 5.
    // That leaves two notices with the same text.
    onPrivateNotice({ ...request, challenge_id: 10 });
    onPrivateNotice({ ...request, user_id: 5, challenge_id: 11 });
    expect(notices()).toEqual(['bo challenged you', 'bo challenged you']);
    expect(feedback.of('notice')[1]!.options?.buttons?.map((b) => b.text)).toEqual(['Accept', 'Reject']);
  });

  it.each([
    ['/home/', 1],
    ['/message/', 0],
  ])('shows a private game on hold on %s: %i notices', (path, count) => {
    useFakeRouter().navigate(path);
    onPrivateNotice({
      user_id: 4,
      message_type: 'game_on_hold_notifiya',
      message: 'on hold',
      challenge_id: 3,
      hold_time: 1,
    });
    expect(notices()).toHaveLength(count);
  });

  // The pair handler stays silent on the search page and wherever the rules count the player as in
  // the room, which includes the game-over board.
  it.each([
    ['/home/', 1],
    ['/search-player/', 0],
    ['/pair-challenge-message/', 0],
    ['/game-completed-modal/', 0],
  ])('shows a pair reminder on %s: %i notices', (path, count) => {
    useFakeRouter().navigate(path);
    onPairNotice({
      user_id: 4,
      message_type: 'challenge_reminder',
      message: 'your game waits',
      challenge_id: 3,
    });
    expect(notices()).toHaveLength(count);
  });

  it.each([
    ['pair', onPairNotice],
    ['private', onPrivateNotice],
  ])('closes a %s game-on-hold notice at its hold time by the server clock', (_mode, handle) => {
    useFakeRouter().navigate('/home/');
    // The phone's own clock is far from the server's; the hold ends 90 s after the server's now.
    const serverNow = Date.now() - 3_600_000;
    // This puts the server an hour behind the phone. A handler that reckoned with Date.now() would
    // find the hold long past and give 0 instead of about 90 s.
    onServerTime({ time: serverNow });
    handle({
      user_id: 4,
      message_type: 'game_on_hold_notifiya',
      message: 'your game waits 90 s for you',
      challenge_id: 30,
      hold_time: Math.floor(serverNow / 1000) + 90,
    });
    // Rounding the server's time down to whole seconds loses up to 999 ms, so the exact result
    // lies between 89001 and 90000 ms; the lower bound leaves some slack.
    const timeout = feedback.of('notice')[0]!.options!.closeTimeout!;
    expect(timeout).toBeGreaterThan(88_000);
    expect(timeout).toBeLessThanOrEqual(90_000);
    expect(feedback.of('notice')[0]!.options!.buttons!.map((b) => b.text)).toEqual(['Continue', 'Cancel']);
  });

  it("ignores a start-chat notice that names the player's own id", () => {
    useFakeRouter().navigate('/pair-challenge-message/');
    onPairNotice({ user_id: 4, message_type: 'start_chat', username: 'ada' });
    // The prompt comes 3000 ms after a start-chat notice, so 4000 ms is enough to prove that the
    // first one led to nothing. In this kind of notice `user_id` names the person to chat with,
    // not the receiver.
    vi.advanceTimersByTime(4000);
    onPairNotice({ user_id: 5, message_type: 'start_chat', username: 'bo' });
    vi.advanceTimersByTime(4000);
    expect(feedback.of('confirm').map((c) => c.text)).toEqual(['Start chat with bo?']);
  });
});
