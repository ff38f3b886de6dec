// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { resetBannersForTests } from './banners.ts';
import { homeCounts, setUnreadNotificationHomeBadgeCount } from './home.ts';
import { liveJobNames, stopAllJobs } from './jobs.ts';
import { resetLifetimesForTests } from './lifetimes.ts';
import { openRealtime, resetRealtimeForTests } from './realtime.ts';
import { replaceSession, resetSessionForTests } from './session.ts';
import { appStartup } from './startup.ts';
import { FakeSocket, flush, scriptedServer, useFakeRouter } from './testing.ts';

describe('the start-up routine and the home screen jobs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setFeedbackBackend(new RecordingFeedback());
    openRealtime(() => new FakeSocket());
    // A balance of 0 counts as no funds, so the no-funds sheet would open 5 s after start-up for a
    // player on the home screen.
    replaceSession({
      success: true,
      session_token: 'tok',
      user_data: { id: 57, status: 'ACTIVATED', life: 1 },
      ads: 1,
      banners: [{ image: 'a.jpg' }, { image: 'b.jpg' }],
      real_account_balance: 0,
    });
  });
  // Each resetLifetimesForTests call moves the session number on, so per-session state that one of
  // the resets in between builds anew is dropped as well. Real timers return last, after the jobs
  // have cancelled their fake ones.
  afterEach(() => {
    stopAllJobs();
    resetRealtimeForTests();
    resetSessionForTests();
    resetLifetimesForTests();
    resetLifetimesForTests();
    resetBannersForTests();
    resetLifetimesForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('asks for the balance, then the notifications, the heartbeat and the pending challenges, then registers the push id with type 1', async () => {
    const server = scriptedServer({
      'account.php': () => ({ balance: '₦0.00' }),
      'listUserNotifications.php': () => null,
      'getAllPendingChallenge.php': () => ({ challenge: false }),
      'updatePushNotificationToken.php': () => ({ success: true }),
    });
    useFakeRouter().navigate('/home/');
    appStartup();
    await flush();
    // other areas' requests may sit between these; the order of these is fixed
    const sent = server.calls.map((c) => c.path.replace(/^.*\//, ''));
    const order = [
      'account.php',
      'listUserNotifications.php',
      'updateOnlineUserSession.php',
      'getAllPendingChallenge.php',
      'updatePushNotificationToken.php',
    ];
    // Filtering keeps both order and repeats, so this also fails when one of the five requests is
    // sent twice.
    expect(sent.filter((p) => order.includes(p))).toEqual(order);
    // Looks at the very last request of all, whatever its path, so nothing may be sent after the
    // push registration.
    expect(server.calls.at(-1)?.fields.get('type')).toBe('1');
    // A job counts as live while it holds its slot, even with no timer pending. Other jobs may be
    // running too, and the order of the names does not matter.
    expect(liveJobNames()).toEqual(
      expect.arrayContaining([
        'notificationPoll',
        'homeRefresher',
        'bannerSlides:home',
        'pendingChallengePoll',
        'noFundsCheck',
      ]),
    );
  });

  it('a player signing in after another does not inherit the unread notification count', async () => {
    // The count of 4 belongs to the scope open before start-up. State made with perSession is
    // rebuilt once the session number changes, so the next read starts from 0.
    setUnreadNotificationHomeBadgeCount(4);
    scriptedServer({ 'listUserNotifications.php': () => null });
    useFakeRouter().navigate('/home/');
    appStartup();
    await flush();
    expect(homeCounts.unreadNotificationHomeBadgeCount).toBe(0);
  });

  it('running it again keeps one instance of each job: one notification and one pending-challenge request per period', async () => {
    const server = scriptedServer({
      'listUserNotifications.php': () => null,
      'getAllPendingChallenge.php': () => ({ challenge: false }),
    });
    // Away from the home screen the no-funds check opens nothing, which keeps the sheet out of the
    // 20 s measured below.
    useFakeRouter().navigate('/chats/');
    appStartup();
    appStartup();
    await flush();
    const notifications = server.count('listUserNotifications.php');
    const pending = server.count('getAllPendingChallenge.php');
    // The async variant lets promised replies settle between timers. In 20 s a 10 s period gives 2
    // requests and a 5 s period gives 4; a surviving first instance would double both.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(server.count('listUserNotifications.php') - notifications).toBe(2);
    expect(server.count('getAllPendingChallenge.php') - pending).toBe(4);
  });
});
