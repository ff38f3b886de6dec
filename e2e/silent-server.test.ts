// A server that accepts a request and never answers: the player's operation ends within the app's
// time limit in its failure branch (loading dialog closed, the failure alert), on both phones.
import { createServer, type Server, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, PHONES, startHarness } from './harness.ts';

/**
 * Two servers run side by side: the harness answers everything except the endpoints a test hands
 * to silence, whose requests end at the silent one.
 */
let h: Harness;
let silent: Server;
let silentUrl = '';
/**
 * Keeps each accepted socket so that afterAll can destroy it; its length also shows that a request
 * arrived.
 */
const held: Socket[] = [];
beforeAll(async () => {
  h = await startHarness();
  // The connection is accepted but nothing is ever written, so the browser sees neither a refusal
  // nor an error status, and only the app's own time limit ends the wait.
  silent = createServer((s) => held.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose, so the address can be built only once the server listens.
  silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}/`;
});
afterAll(async () => {
  // close calls back only after the open connections have ended, so the held sockets must go first
  // or the teardown hangs.
  for (const s of held) s.destroy();
  await new Promise((r) => silent.close(r));
  await h?.close();
});

const LIMIT_MS = 2000;
const loading = (page: Page) => page.locator('.dialog-preloader.modal-in');
/**
 * The loading dialog is a dialog too, hence the exclusion.
 */
const alert = (page: Page) => page.locator('.dialog.modal-in:not(.dialog-preloader)');

/** Requests to this endpoint go to the silent server instead, which takes them and says nothing. */
async function silence(page: Page, endpoint: RegExp) {
  // silentUrl ends in a slash and the pathname starts with one; slice(1) drops the second.
  await page.route(endpoint, (route) =>
    route.continue({ url: silentUrl + new URL(route.request().url()).pathname.slice(1) }),
  );
}

describe.each(Object.keys(PHONES) as (keyof typeof PHONES)[])('on an %s', (phone) => {
  it('a login and a transfer look-up nobody answers end in the failure alert', {
    timeout: 60_000,
  }, async () => {
    const { context, page } = await h.newPhone({
      phone,
      expectedErrors: [/Failed to load resource/, /net::ERR_/],
    });
    // The limit is passed as an argument because the function runs in the page and cannot see
    // LIMIT_MS.
    await context.addInitScript((ms) => {
      (globalThis as any).zandriloSettings.requestTimeoutMs = ms;
    }, LIMIT_MS);
    await page.goto(h.server.url);
    await silence(page, /AuthControlla\/login\.php/);
    await page.locator('#welcomeSignIn').click();
    await page.locator('.page-current #login_username').fill('ada');
    await page.locator('.page-current #login_password').fill('password1');
    await page.locator('.page-current #loginBtn').click();
    // The dialog must be seen open first: waiting only for its absence would succeed before it
    // appears.
    await loading(page).waitFor();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Allows 7000 ms, the limit of 2000 plus slack.
    await loading(page).waitFor({ state: 'detached', timeout: LIMIT_MS + 5000 });
    await expect(alert(page).locator('.dialog-text').textContent()).resolves.toBe(
      'Opps something went wrong please try again',
    );
    await alert(page).locator('.dialog-button').click();
    expect(await page.evaluate(() => (globalThis as any).zandriloDebug.currentPath())).toBe('/login/');

    // The server answers again: the same player signs in, then a look-up hangs.
    await page.unroute(/AuthControlla\/login\.php/);
    // The fields still hold what was typed before the failure, so the button is enough.
    await page.locator('.page-current #loginBtn').click();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
    await silence(page, /searchtransfundsuser\.php/);
    await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/transfer-fund/'));
    await page.locator('.page-current #inputUserNameFunds').fill('demo');
    await page
      .locator('.page-current .toolbar a, .page-current .toolbar button', { hasText: 'Search' })
      .click();
    await loading(page).waitFor();
    await loading(page).waitFor({ state: 'detached', timeout: LIMIT_MS + 5000 });
    await expect(alert(page).locator('.dialog-text').textContent()).resolves.toBe(
      'Something went wrong please try again',
    );
    expect(h.takePageErrors()).toEqual([]);
  });
});
