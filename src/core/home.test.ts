// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBannersForTests } from './banners.ts';
import {
  hasNoFunds,
  homeScreenBuilt,
  homeScreenIn,
  makeDeposite,
  paintHome,
  setUnreadChatHomeBadgeCount,
  setUnreadNotificationHomeBadgeCount,
  showNoFundPopUpPage,
  updateHomeDivs,
} from './home.ts';
import { stopAllJobs } from './jobs.ts';
import { resetLifetimesForTests } from './lifetimes.ts';
import { replaceSession, resetSessionForTests, setAccountBalance, setLife } from './session.ts';
import { useFakeRouter } from './testing.ts';

/**
 * This is the markup of the real page, so the ids that paintHome looks up have to exist there
 * under the same names.
 */
const HOME_HTML = readFileSync(join(import.meta.dirname, '../../pages/home.html'), 'utf8');

/**
 * tileBadge puts the label in a text node and the count in a span after it, so the first child
 * gives "CHATS" without the number, and a tile with no span gives a null badge.
 */
function label(id: string) {
  const el = document.getElementById(id)!;
  return { text: el.firstChild?.textContent, badge: el.querySelector('.tile-badge')?.textContent ?? null };
}

describe('home screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = HOME_HTML;
    // Has to follow the new markup: it forgets the values painted last, which would otherwise keep
    // paintHome from filling the fresh elements. No refresher job is running yet, so it arms no
    // tick.
    homeScreenBuilt();
  });
  afterEach(() => {
    // Jobs stop while the fake clock is still in place, so their timers are cleared on the clock
    // that made them. Ending the session scope next puts the perSession unread counts back to 0.
    stopAllJobs();
    resetLifetimesForTests();
    resetSessionForTests();
    resetBannersForTests();
    vi.useRealTimers();
  });

  it.each([
    [0, null],
    [3, '3'],
    [12, '12'],
  ])('an unread chat count of %s shows the badge %s', (count, badge) => {
    // With no refresher running, the setter just stores the count, so the paint is called by hand.
    // Even 0 draws the tile here, because nothing counts as painted yet.
    setUnreadChatHomeBadgeCount(count);
    paintHome();
    expect(label('chatUnreadBadge')).toEqual({ text: 'CHATS', badge });
  });

  it.each([
    [0, null],
    [5, '5'],
  ])('an unread notification count of %s shows the badge %s', (count, badge) => {
    setUnreadNotificationHomeBadgeCount(count);
    paintHome();
    expect(label('notificationUnreadBadge')).toEqual({ text: 'NOTIFICATIONS', badge });
  });

  it('a badge goes when the count drops back to 0', () => {
    setUnreadChatHomeBadgeCount(2);
    paintHome();
    // The last paint recorded 2, so 0 differs and the tile is redrawn: replaceChildren drops the
    // old span and a count of 0 adds no new one.
    setUnreadChatHomeBadgeCount(0);
    paintHome();
    expect(label('chatUnreadBadge').badge).toBeNull();
  });

  it('the title bar shows the balance, and the lives count keeps "0" until the first heartbeat', () => {
    setAccountBalance('₦5,000.00');
    paintHome();
    expect(document.getElementById('mainNavAccountDiv')!.textContent).toBe('₦5,000.00');
    expect(document.getElementById('userLife')!.textContent).toBe('0');
    setLife(3);
    paintHome();
    expect(document.getElementById('userLife')!.textContent).toBe('3');
  });

  it('a balance and lives that changed while another screen covered home show as soon as it comes back', async () => {
    updateHomeDivs();
    setAccountBalance('₦4,900.00');
    setLife(1);
    await vi.advanceTimersByTimeAsync(60);
    // Another screen covers home: the kept page is out of the document.
    const home = document.body.firstElementChild!;
    // Moving the nodes keeps them with their old texts but takes them out of the document, so the
    // tick armed by the next setters finds no mainNavAccountDiv, paints nothing and resets what
    // counts as painted.
    const kept = document.createDocumentFragment();
    while (document.body.firstChild) kept.append(document.body.firstChild);
    setAccountBalance('₦5,080.00');
    setLife(2);
    await vi.advanceTimersByTimeAsync(60);
    // The next heartbeats bring the same values: the setters have nothing new to tell.
    setAccountBalance('₦5,080.00');
    await vi.advanceTimersByTimeAsync(5000);
    document.body.append(kept);
    expect(home.isConnected).toBe(true);
    // No time passes on the fake clock between this call and the checks, so the paint has to
    // happen inside the call itself.
    homeScreenIn();
    // Painted before the screen shows, not a tick later.
    expect(document.getElementById('mainNavAccountDiv')!.textContent).toBe('₦5,080.00');
    expect(document.getElementById('userLife')!.textContent).toBe('2');
  });

  it.each([
    ['a currency change', { accountbalance: '$3.44', life: 0, currency: 'USD' }, '$3.44', '0'],
    ['a login or a heartbeat', { accountbalance: '₦5,080.00', life: 4 }, '₦5,080.00', '4'],
  ])(
    '%s replacing the record repaints the balance line and the lives',
    async (_what, user, balance, lives) => {
      updateHomeDivs();
      setAccountBalance('₦5,160.00');
      setLife(1);
      await vi.advanceTimersByTimeAsync(60);
      replaceSession({ success: true, user_data: { id: 1, ...user } });
      // 60 ms is enough for the tick that the new record arms 50 ms ahead.
      await vi.advanceTimersByTimeAsync(60);
      expect(document.getElementById('mainNavAccountDiv')!.textContent).toBe(balance);
      expect(document.getElementById('userLife')!.textContent).toBe(lives);
    },
  );

  it('the refresher runs every 50 ms and makes no change to the page in a tick where nothing changed', async () => {
    setAccountBalance('₦10.00');
    setLife(1);
    setUnreadChatHomeBadgeCount(3);
    updateHomeDivs();
    vi.advanceTimersByTime(50);
    expect(label('chatUnreadBadge').badge).toBe('3');

    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((list) => mutations.push(...list));
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    // The first tick left no other one armed, so these 1000 ms should pass without a single write
    // to the page.
    vi.advanceTimersByTime(50 * 20);
    // Mutation records reach the callback asynchronously, after the code that changed the page, so
    // the test yields before it reads the list.
    await Promise.resolve();
    expect(mutations).toHaveLength(0);

    setUnreadNotificationHomeBadgeCount(1);
    vi.advanceTimersByTime(50);
    await Promise.resolve();
    expect(mutations.length).toBeGreaterThan(0);
    // A record's target may be a text node, which has no closest, so its parent is asked instead.
    // closest also matches the element itself, so a change of the label's own children counts as
    // inside.
    const inBadgeTile = (n: Node) =>
      (n instanceof Element ? n : n.parentElement)?.closest('#notificationUnreadBadge') != null;
    expect(mutations.every((m) => inBadgeTile(m.target))).toBe(true);
    observer.disconnect();
  });

  // Number(null) is 0, so without the early return a missing balance would count as no funds.
  // "0.50" becomes 0.5 and truncates to 0, below 1, while 1.5 truncates to 1.
  it.each([
    [0.99, true],
    [0, true],
    [1, false],
    [1.5, false],
    ['0.50', true],
    [null, false],
    [undefined, false],
  ])('a real_account_balance of %s counts as no funds: %s', (balance, none) => {
    expect(hasNoFunds(balance)).toBe(none);
  });

  it.each([
    [0.99, '/home/', '/funds-error/'],
    [1, '/home/', '/home/'],
    [0.99, '/chats/', '/chats/'],
  ])('a balance of %s on %s: 5 s after start-up the screen is %s', (balance, screen, after) => {
    const router = useFakeRouter();
    router.navigate(screen);
    replaceSession({ success: true, real_account_balance: balance });
    showNoFundPopUpPage();
    // The balance and the current screen are read when the timer fires, not when it is set, so
    // nothing may open 1 ms early.
    vi.advanceTimersByTime(4999);
    expect(router.currentPath()).toBe(screen);
    vi.advanceTimersByTime(1);
    expect(router.currentPath()).toBe(after);
    vi.advanceTimersByTime(60_000);
    // The check is a one-time timer, so a further minute adds no second prompt; the rows that stay
    // on their screen have none.
    expect(router.stack.filter((p) => p === '/funds-error/').length).toBeLessThanOrEqual(1);
  });

  it('"MAKE A DEPOSIT" closes the sheet and opens the funding screen 500 ms later', () => {
    const router = useFakeRouter();
    router.navigate('/home/');
    router.navigate('/funds-error/');
    makeDeposite();
    // The sheet closes at once and uncovers home, while the funding screen waits for its own 500
    // ms timer.
    expect(router.currentPath()).toBe('/home/');
    vi.advanceTimersByTime(499);
    expect(router.currentPath()).toBe('/home/');
    vi.advanceTimersByTime(1);
    expect(router.currentPath()).toBe('/fund-account/');
  });

  it('the home layout has the eight tiles with their pictures, in four rows of two', () => {
    const tiles = [...document.querySelectorAll('.home-tile')];
    // The texts are compared in document order, so moving a tile in the markup fails here as
    // surely as renaming it.
    expect(tiles.map((t) => t.textContent?.trim())).toEqual([
      'GAMES',
      'PROFILE',
      'CHATS',
      'NOTIFICATIONS',
      'TRANSACTION',
      'LEADER BOARD',
      'SETTINGS',
      'MORE',
    ]);
    for (const t of tiles) expect(t.querySelector('img')?.getAttribute('src')).toMatch(/^img\/tile-.+\.svg$/);
  });
});
