// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import {
  adVisibleOn,
  backKey,
  beforeScreenIn,
  currentPath,
  flags,
  installAdRule,
  installStatusBarRule,
  openPage,
  openPageOnTop,
  type PageName,
  resetNavigationForTests,
  screenSettled,
  setMessageBarSheetHider,
  setRouterBackend,
  statusBarColourFor,
} from './navigation.ts';
import { useFakeRouter } from './testing.ts';

describe('back key', () => {
  let feedback: RecordingFeedback;
  beforeEach(() => {
    feedback = new RecordingFeedback();
    setFeedbackBackend(feedback);
    // The exit mark sits on the body, which outlives a single test. A mark left by an earlier case
    // would make `left()` true before any key is pressed.
    delete document.body.dataset.appExit;
  });
  afterEach(() => resetNavigationForTests());

  const left = () => document.body.dataset.appExit === '1';

  it.each(['/home/', '/login/', '/welcome-page/', '/update-app-page/'])(
    'on %s with no dialog leaves the app',
    (path) => {
      const router = useFakeRouter();
      router.navigate(path);
      backKey();
      expect(left()).toBe(true);
      expect(router.currentPath()).toBe(path);
    },
  );

  it('on /home/ with an alert open closes only the alert', () => {
    const router = useFakeRouter();
    router.navigate('/home/');
    feedback.alert('Something', 'Error');
    // `backKey` looks at this flag, not at the feedback backend. `/home/` has the `leaveAppOnBack`
    // rule, so with the flag false the same press would take the first branch and leave the app.
    flags.dialogOpened = true;
    backKey();
    expect(left()).toBe(false);
    expect(feedback.last('alert')?.open).toBe(false);
    expect(router.currentPath()).toBe('/home/');
  });

  it('with the emoji sheet open on /message/ hides the sheet and stays', () => {
    const router = useFakeRouter();
    router.navigate('/chats/');
    router.navigate('/message/');
    // The hider has to clear the flag itself, because `backKey` only calls it. If the flag stayed
    // true, the second press would hide the sheet again instead of going back to `/chats/`.
    const hide = vi.fn(() => {
      flags.messageBarSheetOpened = false;
    });
    setMessageBarSheetHider(hide);
    flags.messageBarSheetOpened = true;
    backKey();
    expect(hide).toHaveBeenCalledOnce();
    expect(router.currentPath()).toBe('/message/');
    backKey();
    expect(router.currentPath()).toBe('/chats/');
  });

  it('with a menu or sheet on top goes back one entry', () => {
    const router = useFakeRouter();
    router.navigate('/home/');
    // The menu's route lacks `leaveAppOnBack` and no flag is set, so the key falls through to
    // `closePage`.
    router.navigate('/home-menu/');
    backKey();
    expect(router.currentPath()).toBe('/home/');
    expect(left()).toBe(false);
  });
});

describe('status bar and ad banner per screen', () => {
  afterEach(() => resetNavigationForTests());

  it.each([
    ['/search-player/', '#fff'],
    ['/reg-page-3/', '#fff'],
    ['/reset-page/', '#fff'],
    ['/preview-photo/', '#000'],
    ['/preview-receive-file/', '#000'],
    ['/message/', '#1a3d5d'],
    ['/home/', '#1a3d5d'],
  ])('%s colours the status bar %s', (path, colour) => {
    expect(statusBarColourFor(path)).toBe(colour);
  });

  it('entering /preview-photo/ turns the bar black and going back to /message/ the theme colour', () => {
    useFakeRouter();
    // Until this has run, `beforeScreenIn` leaves the status bar alone. It also paints the current
    // screen's colour straight away.
    installStatusBarRule();
    const meta = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    beforeScreenIn('/preview-photo/');
    expect(meta()).toBe('#000');
    beforeScreenIn('/message/');
    expect(meta()).toBe('#1a3d5d');
  });

  // A banner is hidden only where the route entry says `ad: false`, so a path that says nothing
  // about it counts as visible.
  it.each([
    ['/message/', false],
    ['/game-completed-modal/', false],
    ['/reg/', false],
    ['/chats/', true],
    ['/home/', true],
  ])('the ad banner on %s is shown: %s', (path, shown) => {
    expect(adVisibleOn(path)).toBe(shown);
  });

  it('the banner is prepared after 3 s and follows the screens from 5 s on', async () => {
    vi.useFakeTimers();
    const { adBanner } = await import('../platform/ads.ts');
    adBanner.configure('unit', true);
    const strip = () => document.getElementById('adBannerPlaceholder')!;
    // Schedules two separate timers, `prepare` at 3000 ms and the per-screen rule at 5000 ms. The
    // fake clock must already be in place for the test to drive them.
    installAdRule();
    beforeScreenIn('/home/');
    expect(strip().hidden).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(strip().hidden).toBe(false);
    // At 3 s the banner is prepared but the rule is still off, so even a screen without ads does
    // not hide it.
    beforeScreenIn('/message/');
    expect(strip().hidden).toBe(false);
    // 3000 + 2000 reaches the 5000 ms timer. That timer only switches the rule on, so a screen has
    // to come in again before the banner changes.
    vi.advanceTimersByTime(2000);
    beforeScreenIn('/message/');
    expect(strip().hidden).toBe(true);
    beforeScreenIn('/chats/');
    expect(strip().hidden).toBe(false);
    vi.useRealTimers();
  });
});

describe('the current path while a screen loads', () => {
  afterEach(() => resetNavigationForTests());

  it('is the screen being opened from the call on, until the toolkit reports it or 3 s pass', () => {
    vi.useFakeTimers();
    let shown = '/login/';
    // `navigate` does nothing here, so `/home/` can only come from the record of the screen being
    // opened while `shown` still says `/login/`.
    setRouterBackend({
      navigate: () => {},
      back: () => {},
      backTo: () => {},
      replace: () => {},
      currentPath: () => shown,
    });
    openPage('home');
    expect(currentPath()).toBe('/home/');
    shown = '/home/';
    beforeScreenIn('/home/');
    // The clock has not moved, so a record still held would answer `/home/`. Getting `/chats/`
    // proves that `beforeScreenIn` dropped it.
    shown = '/chats/';
    expect(currentPath()).toBe('/chats/');
    shown = '/home/';
    // No screen ever reports this path. The record counts only while less than 3000 ms old, so at
    // exactly 3000 it lapses and the backend's path is used again.
    openPage('nowhere' as PageName);
    vi.advanceTimersByTime(3000);
    expect(currentPath()).toBe('/home/');
    vi.useRealTimers();
  });
});

describe('a screen opened on top of one still coming in', () => {
  afterEach(() => {
    resetNavigationForTests();
    vi.useRealTimers();
  });

  it('opens once that one has come in, at once when none is coming, and at the latest after 3 s', () => {
    vi.useFakeTimers();
    const router = useFakeRouter();
    openPageOnTop('update-app-page');
    expect(router.stack).toEqual(['/', '/update-app-page/']);

    openPage('home');
    openPageOnTop('update-app-page');
    // The second request finds the name already queued and adds nothing, though it does set
    // another 3 s timer.
    openPageOnTop('update-app-page');
    expect(router.currentPath()).toBe('/home/');
    screenSettled();
    expect(router.stack.slice(-2)).toEqual(['/home/', '/update-app-page/']);

    openPage('chats');
    openPageOnTop('update-app-page');
    vi.advanceTimersByTime(3000);
    expect(router.stack.slice(-2)).toEqual(['/chats/', '/update-app-page/']);
    // One opening for each of the three rounds. The repeated request and the leftover timers add
    // none, since `screenSettled` empties the queue before opening what was in it.
    expect(router.stack.filter((p) => p === '/update-app-page/')).toHaveLength(3);
  });
});
