// The home screen in a real browser against the reference server: the title bar, the banner strip,
// the tiles and their badges, the notifications timeline, the lives sheet and the no-funds sheet.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness.ts';

/**
 * One server and browser serve all the tests here, while each test takes its own phone with its
 * own storage and so signs in afresh. What a test changes on the server stays for those after it,
 * such as the notifications marked read for ada. The harness also gathers page errors from these
 * phones, and a stray one fails the file at the close rather than in the test that caused it.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When startHarness fails, h is still undefined; the optional call keeps a second error from
  // covering the first.
  await h?.close();
});

const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
/**
 * The wanted path travels as an argument, because the function runs inside the page and cannot see
 * variables of the test.
 */
const waitPath = (page: Page, p: string, timeout = 10_000) =>
  page.waitForFunction((want) => (globalThis as any).zandriloDebug.currentPath() === want, p, { timeout });

async function signIn(page: Page, user: string) {
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await waitPath(page, '/home/');
}

/** A player who signed in before opens the app: the stored record starts the session. */
async function openSignedIn(page: Page, user: string) {
  await signIn(page, user);
  // The reload keeps the phone's storage, so home must come up without the sign-in form being
  // filled again.
  await page.reload();
  await waitPath(page, '/home/');
}

const SHOTS = process.env.ZANDRILO_SCREENSHOTS ?? join(tmpdir(), 'zandrilo-screenshots');

async function shot(page: Page, name: string) {
  // With recursive set, a folder left by an earlier shot is no error.
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(500); // the sheet or screen has finished sliding in
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Answers the badge texts as a list: ['2'] for a badge reading 2, [] when there is no badge at
 * all. It reads at once without waiting, so callers poll it while the counts load.
 */
const badge = (page: Page, id: string) =>
  page.locator(`.page-current #${id} .tile-badge`).evaluateAll((els) => els.map((e) => e.textContent));

describe('the home screen', () => {
  it('shows the title bar, the banners, the eight tiles and the unread badge of the demo player', async () => {
    const { page } = await h.newPhone();
    await openSignedIn(page, 'demo');
    await expect.poll(() => page.locator('#mainNavAccountDiv').textContent()).toBe('₦5,000.00');
    await expect.poll(() => page.locator('#userLife').textContent()).toBe('1');
    await expect.poll(() => badge(page, 'notificationUnreadBadge')).toEqual(['2']);
    expect(await badge(page, 'chatUnreadBadge')).toEqual([]);

    const strip = page.locator('#homeAdBanner');
    expect(await strip.isVisible()).toBe(true);
    // Five slides show four different pictures: the last repeats the first, as the list below
    // spells out.
    expect(await strip.locator('.banner-img').count()).toBe(5);
    await expect
      .poll(() =>
        strip
          .locator('.banner-img')
          .evaluateAll((imgs) =>
            imgs.map((i) => (i as HTMLImageElement).src.replace(/^.*\/banner\//, 'banner/')),
          ),
      )
      .toEqual([
        'banner/banner-general-challenge.jpg',
        'banner/banner-word-twist.jpg',
        'banner/banner-word-scrabble.jpg',
        'banner/banner-word-complete.jpg',
        'banner/banner-general-challenge.jpg',
      ]);
    // A tile's text includes its badge, so the tile NOTIFICATIONS with an unread count of 2 reads
    // as one string.
    expect(await page.locator('.page-current .home-tile').allTextContents()).toEqual([
      'GAMES',
      'PROFILE',
      'CHATS',
      'NOTIFICATIONS2',
      'TRANSACTION',
      'LEADER BOARD',
      'SETTINGS',
      'MORE',
    ]);
    // A picture that has not loaded or failed to load has a natural width of 0, so this catches a
    // broken icon that a mere count of elements would miss.
    const icons = await page
      .locator('.page-current .home-tile img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
    expect(icons).toEqual(Array(8).fill(true));

    // the splash has gone and the pictures have settled: the screen as the player sees it
    await page.waitForSelector('#splashScreen.splash-hidden', { state: 'attached', timeout: 6000 });
    // A toast would cover part of the shot. The wait ends at once if none is open.
    await page.waitForSelector('.toast.modal-in', { state: 'detached', timeout: 8000 });
    await shot(page, 'home-390x844');
  });

  it('the banner strip stands still between changes and moves on to the next banner in a 1 s change', async () => {
    const { page } = await h.newPhone();
    await openSignedIn(page, 'demo');
    const track = page.locator('.page-current #homeAdBanner .banner-track');
    // The inline transform already holds the target while the change runs, so the position alone
    // cannot tell moving from arrived; the number of running animations does.
    const state = () =>
      track.evaluate((t) => ({
        at: t.style.transform,
        moving: t.getAnimations().filter((a) => a.playState === 'running').length,
      }));
    // Standing on the first banner: nothing runs for the compositor to draw.
    expect(await state()).toEqual({ at: 'translateX(0%)', moving: 0 });
    // Within 7 s the change begins: one animation, whose end is the second banner.
    await expect.poll(state, { timeout: 9000, interval: 100 }).toEqual({
      at: 'translateX(-100%)',
      moving: 1,
    });
    // This must directly follow the poll that saw the animation running: the change lasts 1000 ms
    // and the poll looks every 100 ms, which leaves time to read it before it ends.
    const timing = await track.evaluate((t) => {
      const [change] = t.getAnimations();
      const effect = change.effect as KeyframeEffect;
      return { ms: effect.getTiming().duration, frames: effect.getKeyframes().map((f) => f.transform) };
    });
    expect(timing).toEqual({ ms: 1000, frames: ['translateX(0%)', 'translateX(-100%)'] });
    // A second later it stands on the second banner, still again.
    await expect.poll(state, { timeout: 2000, interval: 100 }).toEqual({
      at: 'translateX(-100%)',
      moving: 0,
    });
    // Compares real positions, not only styles: at -100% the second slide's left edge must meet
    // the strip's. Rounding allows for fractions of a pixel.
    const box = await page.locator('.page-current #homeAdBanner').boundingBox();
    const second = await page.locator('.page-current #homeAdBanner .banner-slide').nth(1).boundingBox();
    expect(Math.round(second!.x)).toBe(Math.round(box!.x));
  });

  it('the notifications screen shows the timeline, marks all read, and the badge goes', async () => {
    const { page } = await h.newPhone();
    await signIn(page, 'ada');
    await expect.poll(() => badge(page, 'notificationUnreadBadge')).toEqual(['2']);
    await page.locator('.page-current #notificationsTile').click();
    await waitPath(page, '/notification/');
    const items = page.locator('.page-current #notificationDiv .timeline-item');
    await expect.poll(() => items.count()).toBe(3);
    const dividers = await items
      .locator('.timeline-item-divider')
      .evaluateAll((els) => els.map((e) => (e.classList.contains('unread') ? 'red' : 'green')));
    // Three items against a badge of 2 leave one that was read before this visit, and it stands
    // last.
    expect(dividers.at(-1)).toBe('green');
    const dates = await items.locator('.timeline-item-date').allTextContents();
    // Day and month may have one digit, the year has two, so 6/1/27 passes and 6/1/2027 does not.
    for (const d of dates) expect(d).toMatch(/^\d{1,2}\/\d{1,2}\/\d{2}$/);
    expect(await items.locator('.timeline-item-time').first().textContent()).toMatch(/^\d{2}:\d{2}$/);
    expect(await items.locator('.timeline-item-text').nth(1).textContent()).toBe(
      'Your wallet was credited with ₦2,500.00 to start playing.',
    );
    await shot(page, 'notifications-390x844');

    await page.locator('.page-current .navbar .back').click();
    await waitPath(page, '/home/');
    // The badge must disappear, not fall to 0, hence the empty list.
    await expect.poll(() => badge(page, 'notificationUnreadBadge'), { timeout: 15_000 }).toEqual([]);

    // the next visit shows them all read
    await page.locator('.page-current #notificationsTile').click();
    await waitPath(page, '/notification/');
    await expect
      .poll(() =>
        page
          .locator('.page-current #notificationDiv .timeline-item-divider')
          .evaluateAll((els) => els.map((e) => e.classList.contains('read'))),
      )
      .toEqual([true, true, true]);
  });

  it('the lives count opens the lives sheet with the invitation; the back key closes it', async () => {
    const { page } = await h.newPhone();
    await openSignedIn(page, 'grace');
    await expect.poll(() => page.locator('#userLife').textContent()).toBe('3');
    await page.locator('.page-current #homeLives').click();
    // The sheet has a path of its own although it lies over the home screen, so opening and
    // closing it can both be followed by path.
    await waitPath(page, '/general-challenge-life-details-h/');
    const sheet = page.locator('.popup.sheet-card.modal-in');
    await expect.poll(() => sheet.locator('#challengeOutMessageH').textContent()).toBe('YOU HAVE 3 LIFES');
    expect(await sheet.locator('.sheet-button').textContent()).toBe('INVITE');
    await shot(page, 'lives-sheet-390x844');
    // Escape plays the part of the phone's back key.
    await page.keyboard.press('Escape');
    await waitPath(page, '/home/');
  });

  it('a player without funds gets the no-funds sheet 5 s after start-up, once; a deposit opens funding', async () => {
    const { page } = await h.newPhone();
    await signIn(page, 'sam');
    // Read right after the sign-in, this shows that the sheet waits and does not come with the
    // home screen.
    expect(await path(page)).toBe('/home/');
    // The limit of 8 s leaves about 3 s of slack over the expected 5 s.
    await waitPath(page, '/funds-error/', 8000);
    const sheet = page.locator('.popup.sheet-card.modal-in');
    expect(await sheet.locator('.sheet-heading').textContent()).toBe('INSUFFICIENT FUND');
    expect(await sheet.locator('.sheet-text').textContent()).toBe(
      'You do not have enough funds to start challenge.',
    );
    await shot(page, 'no-funds-sheet-390x844');
    await sheet.locator('[data-action="makeDeposite"]').click();
    await waitPath(page, '/fund-account/');
  });

  it('a player with funds gets no such sheet', async () => {
    const { page } = await h.newPhone();
    await signIn(page, 'tunde');
    // Absence cannot be polled, since the first look would already pass. The fixed 6.5 s outlasts
    // the 5 s after which sam gets the sheet.
    await page.waitForTimeout(6500);
    expect(await path(page)).toBe('/home/');
  });
});
