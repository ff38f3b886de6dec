// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginMainFunction, logout } from '../account/login.ts';
import { settings } from '../platform/settings.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { resetClockForTests } from './clock.ts';
import { liveTimerCount, stopAllJobs } from './jobs.ts';
import { resetLifetimesForTests } from './lifetimes.ts';
import { resetNavigationForTests } from './navigation.ts';
import { openRealtime, resetRealtimeForTests } from './realtime.ts';
import { accountBalance, life, resetSessionForTests, STORE_KEY, session } from './session.ts';
import {
  auth,
  bannerState,
  buildShareMessage,
  livesTextFor,
  suspensionText,
  updateUserOnlineStatus,
} from './startup.ts';
import { FAIL, FakeSocket, flush, scriptedServer, useFakeRouter } from './testing.ts';

/**
 * Names the heartbeat endpoint once, since the tests use it both as the key of a scripted reply
 * and as the argument to `server.count`; the two must match for the counts to mean anything.
 */
const HEARTBEAT = 'updateOnlineUserSession.php';

/**
 * Serves both as a server reply and, stringified, as the stored login. `user` is spread last, so a
 * test overrides single fields: `record({ life: 1 })` keeps id 57 and the balance but lowers the
 * lives from 2 to 1.
 */
function record(user: Record<string, unknown> = {}) {
  return {
    success: true,
    session_token: 'tok',
    user_data: {
      id: 57,
      status: 'ACTIVATED',
      accountbalance: '₦500.00',
      life: 2,
      account_suspended: 0,
      ...user,
    },
    settingsObject: { sound: 1, vibrate: 1 },
    recent_gif: [],
  };
}

/**
 * Replaces the whole body, so each call starts from fresh inputs. The two ids are how the login
 * code finds what was typed, and values go in unchanged, blanks included.
 */
function loginScreen(user: string, password: string) {
  document.body.innerHTML = `<form><input id="login_username"><input id="login_password"></form>`;
  (document.getElementById('login_username') as HTMLInputElement).value = user;
  (document.getElementById('login_password') as HTMLInputElement).value = password;
}

describe('start-up and session', () => {
  let feedback: RecordingFeedback;

  // The fake clock goes in before any job can start, so heartbeats move only when a test advances
  // time. The store is emptied because happy-dom keeps it between tests of this file.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    feedback = new RecordingFeedback();
    setFeedbackBackend(feedback);
    openRealtime(() => new FakeSocket());
  });
  // The modules keep their state between tests, so each one is reset here. Jobs stop first and
  // real timers return last, so timers made on the fake clock are also cleared on it.
  afterEach(() => {
    stopAllJobs();
    resetRealtimeForTests();
    resetSessionForTests();
    resetLifetimesForTests();
    resetNavigationForTests();
    resetClockForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Only a missing key leads to the welcome page. '{oops' fails to parse and `loadStoredSession`
  // reads it as an empty record with `present` true, so it ends at the login screen like the
  // logout record.
  it.each([
    ['nothing stored', null, '/welcome-page/'],
    ['the logout record', '{"logout":true}', '/login/'],
    ['text that is not JSON', '{oops', '/login/'],
    ['a record without success', '{"user_data":{"id":3}}', '/login/'],
  ])('with %s the first screen is %s and no request is sent', async (_l, stored, screen) => {
    const server = scriptedServer({});
    if (stored !== null) localStorage.setItem(STORE_KEY, stored);
    const router = useFakeRouter();
    auth();
    await flush();
    expect(router.currentPath()).toBe(screen);
    expect(server.calls).toEqual([]);
  });

  it('a stored login runs the start-up routine before the home screen opens', async () => {
    const server = scriptedServer({
      [HEARTBEAT]: () => record(),
      'account.php': () => ({ balance: '₦9.00' }),
    });
    localStorage.setItem(STORE_KEY, JSON.stringify(record()));
    const router = useFakeRouter();
    auth();
    // Checked before `flush`, so `auth` must move to the home screen without waiting for any
    // reply.
    expect(router.currentPath()).toBe('/home/');
    await flush();
    expect(server.count(HEARTBEAT)).toBe(1);
    expect(server.count('account.php')).toBe(1);
    // The two replies carry different balances to show which one counts: ₦500.00 comes from the
    // record's `accountbalance`, not from the ₦9.00 of account.php.
    expect(accountBalance()).toBe('₦500.00');
    // The stored record is the only source of a token before the first reply, so this shows it was
    // read into memory before the first request went out.
    expect(server.calls[0].fields.get('session_token')).toBe('tok');
  });

  it('logging in, out and in again leaves one heartbeat: one request per 5 s', async () => {
    const server = scriptedServer({
      'login.php': () => record(),
      'logout.php': () => ({ success: true }),
      [HEARTBEAT]: () => record(),
      'account.php': () => ({ balance: '1' }),
    });
    const router = useFakeRouter();
    router.navigate('/login/');
    loginScreen('demo', 'password1');
    loginMainFunction();
    await flush();
    expect(router.currentPath()).toBe('/home/');
    logout();
    // Presses OK in the logout question. With no dialog open the optional calls do nothing, and
    // the path check below fails instead.
    feedback.last('confirm')?.ok?.();
    await flush();
    expect(router.currentPath()).toBe('/login/');
    expect(localStorage.getItem(STORE_KEY)).toBe('{"logout":true}');
    // Must be zero before the second login; a timer surviving here would run beside the new
    // heartbeat.
    expect(liveTimerCount()).toBe(0);
    loginScreen('demo', 'password1');
    loginMainFunction();
    await flush();
    // Counted after the second login has settled, so its own first request is left out. Then 15 s
    // at one request per 5 s gives 3; two heartbeats running together would give 6.
    const before = server.count(HEARTBEAT);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(server.count(HEARTBEAT) - before).toBe(3);
  });

  it("the next player's home shows nothing of the player logged in before", async () => {
    // The handlers read `who` at call time, so reassigning it changes later replies. The suspend
    // time is in seconds and lies decades ahead, which keeps the suspension running.
    let who = record({ status: 'ACTIVATED', account_suspended: 1, suspend_time: 4_000_000_000 });
    scriptedServer({
      'login.php': () => who,
      'logout.php': () => ({ success: true }),
      [HEARTBEAT]: () => who,
      'account.php': () => ({ balance: '₦9,999.00' }),
    });
    const router = useFakeRouter();
    router.navigate('/login/');
    loginScreen('demo', 'password1');
    loginMainFunction();
    await flush();
    // These two checks make sure there is something to leak; without them the empty values
    // expected at the end would prove nothing.
    expect(bannerState().suspend).toBe(true);
    expect(accountBalance()).not.toBe('');
    logout();
    feedback.last('confirm')?.ok?.();
    await flush();
    // the next player's first replies have not come in yet
    who = record({ id: 58, status: 'ACTIVATED' });
    scriptedServer({ 'login.php': () => who, [HEARTBEAT]: () => FAIL, 'account.php': () => FAIL });
    loginScreen('ada', 'password1');
    loginMainFunction();
    await flush();
    // The second player's login reply itself holds a balance and 2 lives, yet the live values are
    // expected at their session defaults, '' and 0, while the heartbeat and account.php fail.
    expect(bannerState()).toEqual({ verify: false, suspend: false, suspendText: '' });
    expect(accountBalance()).toBe('');
    expect(life()).toBe(0);
  });

  it('a heartbeat reply on the login screen ends the heartbeat', async () => {
    const server = scriptedServer({ [HEARTBEAT]: () => record() });
    const router = useFakeRouter();
    router.navigate('/login/');
    updateUserOnlineStatus();
    await flush();
    await vi.advanceTimersByTimeAsync(20_000);
    // The one request is the first; at 5 s apart, a heartbeat still running would have added four
    // more in 20 s.
    expect(server.count(HEARTBEAT)).toBe(1);
  });

  it('a heartbeat failure retries after 5 s and changes nothing', async () => {
    let fail = true;
    const server = scriptedServer({ [HEARTBEAT]: () => (fail ? FAIL : record({ life: 1 })) });
    useFakeRouter().navigate('/home/');
    updateUserOnlineStatus();
    await flush();
    // A failed reply must not reach `replaceSession`, so the record is still the empty one the
    // test began with.
    expect(session()).toEqual({});
    fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.count(HEARTBEAT)).toBe(2);
    expect(life()).toBe(1);
  });

  // The third row fixes the precedence: an account both pending and suspended shows only the
  // verify banner.
  it.each([
    [{ status: 'PENDING' }, { verify: true, suspend: false }],
    [{ status: 'ACTIVATED' }, { verify: false, suspend: false }],
    [
      { status: 'PENDING', account_suspended: 1 },
      { verify: true, suspend: false },
    ],
    [
      { status: 'ACTIVATED', account_suspended: 1, suspend_time: 4_000_000_000 },
      { verify: false, suspend: true },
    ],
  ])('the record %o shows the banners %o', async (user, banners) => {
    scriptedServer({ [HEARTBEAT]: () => record(user) });
    useFakeRouter().navigate('/home/');
    updateUserOnlineStatus();
    await flush();
    // A partial match, because `suspendText` counts down with the clock and is not part of these
    // rows.
    expect(bannerState()).toMatchObject(banners);
  });

  it('both fields empty show only "Email field is empty"; blanks around the name are dropped', async () => {
    const server = scriptedServer({
      'login.php': () => ({ success: false, reason: 'Invalid login details' }),
    });
    useFakeRouter().navigate('/login/');
    loginScreen('  ', '');
    loginMainFunction();
    // The full list is compared, so a second toast for the empty password would fail; the check
    // stops at the first empty field.
    expect(feedback.of('toast').map((t) => [t.text, t.color, t.closeTimeout])).toEqual([
      ['Email field is empty', 'red', 4000],
    ]);
    loginScreen('demo', '   ');
    loginMainFunction();
    expect(feedback.last('toast')?.text).toBe('Password field is empty');
    expect(server.calls).toEqual([]);
    loginScreen('  demo  ', ' password1 ');
    loginMainFunction();
    await flush();
    expect(server.calls[0].fields.get('email')).toBe('demo');
    expect(server.calls[0].fields.get('password')).toBe('password1');
    expect(feedback.last('alert')).toMatchObject({ text: 'Invalid login details', title: 'Error' });
    expect(feedback.loadingOpen).toBe(false);
    // A refused login must write nothing, so the key is still absent after the clearing in
    // `beforeEach`.
    expect(localStorage.getItem(STORE_KEY)).toBeNull();
  });

  it('a login that cannot reach the server closes the loading dialog and says so', async () => {
    scriptedServer({ 'login.php': () => FAIL });
    useFakeRouter().navigate('/login/');
    loginScreen('demo', 'password1');
    loginMainFunction();
    await flush();
    expect(feedback.loadingOpen).toBe(false);
    expect(feedback.last('alert')).toMatchObject({
      text: 'Opps something went wrong please try again',
      title: 'Error',
    });
  });

  it('a logout that cannot reach the server keeps the player logged in', async () => {
    scriptedServer({ 'logout.php': () => FAIL, [HEARTBEAT]: () => record() });
    localStorage.setItem(STORE_KEY, JSON.stringify(record()));
    const router = useFakeRouter();
    auth();
    logout();
    feedback.last('confirm')?.ok?.();
    await flush();
    expect(router.currentPath()).toBe('/home/');
    // The logout record has no `success` field, so finding it true shows that the stored login was
    // not overwritten.
    expect(JSON.parse(localStorage.getItem(STORE_KEY)!).success).toBe(true);
  });
});

describe('texts of the start-up routine', () => {
  it.each([
    [0, 'YOU HAVE 0 LIFE'],
    [1, 'YOU HAVE 1 LIFE'],
    [2, 'YOU HAVE 2 LIFES'],
    [7, 'YOU HAVE 7 LIFES'],
  ])('lives %i read "%s"', (n, text) => {
    expect(livesTextFor(n)).toBe(text);
  });

  // Offsets are seconds from `now`: 3723 is 3600 + 120 + 3, hence 01hr:02min:03sec. Hours do not
  // roll over into days (93600 / 3600 = 26), and a time already passed shows zeros with `over`
  // true.
  it.each([
    ['1 h 2 min 3 s ahead', 3723, 'Account suspend for the next 01hr:02min:03sec', false],
    ['1 s ahead', 1, 'Account suspend for the next 00hr:00min:01sec', false],
    ['26 h ahead', 93600, 'Account suspend for the next 26hr:00min:00sec', false],
    ['passed', -5, 'Account suspend for the next 00hr:00min:00sec', true],
  ])('a suspension ending %s', (_l, ahead, text, over) => {
    // The end time is passed in seconds and the current time in milliseconds, hence the division
    // by 1000.
    const now = 1_700_000_000_000;
    expect(suspensionText(now / 1000 + ahead, now)).toEqual({ text, over });
  });

  it('the invitation text of player 57 ends with ZDR57, a space and the store address', () => {
    const text = buildShareMessage(57);
    expect(
      text.startsWith('Earn up to 10,000Naira daily by playing interesting word games on zandrilo'),
    ).toBe(true);
    expect(text).toContain('and don`t forget to use my ref code:ZDR57 ');
    expect(text.endsWith(`ZDR57 ${settings.appLink}`)).toBe(true);
  });
});

describe('a session the server has ended', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    setFeedbackBackend(new RecordingFeedback());
    openRealtime(() => new FakeSocket());
  });
  afterEach(() => {
    stopAllJobs();
    resetRealtimeForTests();
    resetSessionForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('logs the player out here too, once, and stops every job', async () => {
    const ended = {
      success: false,
      reason: 'Your session has ended, please log in again',
      session_ended: true,
    };
    // Both start-up requests get the ended reply, so the ending can be reported twice; the stack
    // check below wants a single move to the login screen.
    const server = scriptedServer({ [HEARTBEAT]: () => ended, 'account.php': () => ended });
    localStorage.setItem(STORE_KEY, JSON.stringify(record()));
    const router = useFakeRouter();
    auth();
    await flush();
    expect(router.currentPath()).toBe('/login/');
    expect(router.stack.filter((p) => p === '/login/')).toHaveLength(1);
    expect(localStorage.getItem(STORE_KEY)).toBe('{"logout":true}');
    // Taken once the logout has settled; the next 30 s would hold six heartbeats if the job were
    // still alive.
    const sent = server.calls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.calls.length).toBe(sent);
    expect(liveTimerCount()).toBe(0);
  });
});
