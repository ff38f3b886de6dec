// The app's first minutes in a real browser against the reference server: splash, welcome, login,
// home, the back key, the not-found page, the status bar, logout and the single heartbeat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness.ts';

/**
 * This harness serves the first two groups of tests; the out-of-date build at the end starts its
 * own, because the version it announces is set when the harness starts.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Reads the path once, without waiting, so call it after something on the screen has shown that
 * the step is over.
 */
const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());

/**
 * Waits for the home path at the end, so a login that is meant to fail or to land elsewhere would
 * time out here; those tests fill in the form themselves.
 */
async function signIn(page: Page, user: string, password = 'password1') {
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill(password);
  await page.locator('.page-current #loginBtn').click();
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
}

describe('first start, login and logout', () => {
  it('shows the splash, the welcome slides, then home after a login, and an empty login after logout', async () => {
    const { page } = await h.newPhone();
    await page.goto(h.server.url);
    await expect.poll(() => page.locator('#splashScreen').isVisible()).toBe(true);
    await page.waitForSelector('.welcome-slide');
    // allTextContents does not wait for elements, hence the wait for a slide before it. The
    // comparison also fixes the order of the slides.
    expect(await page.locator('.welcome-slide h2').allTextContents()).toEqual([
      'STARTING AT 0.00NGN($)',
      'PEER TO PEER GAMING',
      'WELCOME TO ZANDRILO',
    ]);
    // The default state of waitForSelector is "visible", which a hidden splash might not meet;
    // "attached" asks only that the element with this class exists.
    await page.waitForSelector('#splashScreen.splash-hidden', { state: 'attached', timeout: 6000 });
    // scrollWidth lies beyond the furthest scroll position, and the browser clamps it, so this
    // ends on the last slide.
    await page.locator('#welcomeSlides').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await page.locator('#welcomeSignIn').click();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/login/');
    // The spaces and the capital are deliberate input: the login must still reach home with them.
    await signIn(page, '  Demo ');
    await expect.poll(() => page.locator('#mainNavAccountDiv').textContent()).toBe('₦5,000.00');

    await page.locator('#homeMenuBtn').click();
    await page.locator('.popover.modal-in a', { hasText: 'Logout' }).click();
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/login/');
    // A reload starts the app anew. It must open on the login screen, with neither field keeping
    // what was typed before the logout.
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/login/');
    expect(await page.locator('.page-current #login_username').inputValue()).toBe('');
    expect(await page.locator('.page-current #login_password').inputValue()).toBe('');
  });

  it('a wrong password shows the reason and stays on the login screen', async () => {
    const { page } = await h.newPhone();
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await page.locator('.page-current #login_username').fill('demo');
    await page.locator('.page-current #login_password').fill('nope-nope');
    await page.locator('.page-current #loginBtn').click();
    const dialog = page.locator('.dialog.modal-in');
    await expect.poll(() => dialog.locator('.dialog-title').textContent()).toBe('Error');
    // A single read is enough here, since the error dialog is already up and the login has been
    // answered.
    expect(await path(page)).toBe('/login/');
  });
});

describe('a logged-in run', () => {
  it('logging out and in again leaves one heartbeat, one request per 5 s', async () => {
    const { page } = await h.newPhone();
    const beats: number[] = [];
    // The listener is attached before the first page load so that no heartbeat is missed. It notes
    // when the request leaves, not when the reply comes.
    page.on('request', (r) => {
      if (r.url().endsWith('updateOnlineUserSession.php')) beats.push(Date.now());
    });
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await signIn(page, 'ada');
    await page.locator('#homeMenuBtn').click();
    await page.locator('.popover.modal-in a', { hasText: 'Logout' }).click();
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/login/');
    await signIn(page, 'ada');
    // Taken after the second login, so the beats of the first session fall outside the window and
    // are filtered out.
    const from = Date.now();
    await page.waitForTimeout(11_000);
    const inWindow = beats.filter((t) => t >= from);
    expect(inWindow.length).toBeGreaterThanOrEqual(2);
    // With one beat per 5 s, 11 s hold two or three: at 4 and 9 s, or at 0.5, 5.5 and 10.5 s. A
    // timer left over from the first login would add at least two more and pass the limit.
    expect(inWindow.length).toBeLessThanOrEqual(3);
    // The gap may shrink by up to a second through timer and network jitter. Two timers running
    // out of step would show here as short gaps.
    for (let i = 1; i < inWindow.length; i++) expect(inWindow[i] - inWindow[i - 1]).toBeGreaterThan(4000);
  });

  it('the back key closes only an open dialog on home; unknown paths and the photo preview behave', async () => {
    const { page } = await h.newPhone();
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await signIn(page, 'tunde');

    await page.locator('#homeMenuBtn').click();
    await page.locator('.popover.modal-in a', { hasText: 'Logout' }).click();
    await page.waitForSelector('.dialog.modal-in');
    // Escape plays the back key in the browser. With the dialog open it must be spent on the
    // dialog, leaving both the path and the exit mark untouched.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    expect(await path(page)).toBe('/home/');
    expect(await page.evaluate(() => document.body.dataset.appExit)).toBeUndefined();
    await page.keyboard.press('Escape');
    // With nothing left to close on home, the same key now asks to leave the app, which shows as
    // this mark on the body.
    expect(await page.evaluate(() => document.body.dataset.appExit)).toBe('1');

    await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/no-such-screen/'));
    await page.waitForSelector('.page-current .not-found');
    expect(await page.locator('.page-current .not-found').innerText()).toContain('Requested page not found.');
    expect(await page.locator('.page-current .not-found h1').innerText()).toBe('Sorry');

    // The tag is read again at each poll, so the checks below follow the colour as it changes to
    // black for the preview and back after Escape.
    const themeColour = () =>
      page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content);
    await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/preview-photo/'));
    await expect.poll(themeColour).toBe('#000');
    await page.keyboard.press('Escape');
    await expect.poll(themeColour).toBe('#1a3d5d');
  });
});

describe('an out-of-date build', () => {
  // Kept apart from h so that the other version does not reach the tests above.
  let old: Harness;
  beforeAll(async () => {
    old = await startHarness({ appVersion: '9.9.9' });
  });
  afterAll(async () => {
    await old?.close();
  });

  it('lands on the update screen after a login and after a restart, not on home', async () => {
    const { page } = await old.newPhone();
    await page.goto(old.server.url);
    await page.locator('#welcomeSignIn').click();
    await page.locator('.page-current #login_username').fill('grace');
    await page.locator('.page-current #login_password').fill('password1');
    await page.locator('.page-current #loginBtn').click();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/update-app-page/');
    await page.waitForSelector('.page-current.update-page');
    // After the reload nobody signs in again, so the update screen must also be chosen on the
    // app's own start and not just in the login's reply.
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/update-app-page/');
    await page.waitForSelector('.page-current.update-page');
  });
});
