// Every screen keeps working when the server answers garbage. A signed-in phone gets, from then on,
// one kind of bad reply to every request (text that is not JSON, null, an empty object, fields of the
// wrong type, a huge list), while it opens each screen of the route table in turn and goes home
// between them. No screen may throw, and no loading dialog may stay open.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const WRONG_TYPES = JSON.stringify({
  success: 'yes',
  reason: 42,
  response: { a: 1 },
  user_data: 'nobody',
  settingsObject: [1, 2],
  data: 7,
  id: { x: 1 },
  list: 'none',
  results: 5,
  balance: [],
});
const HUGE = JSON.stringify(
  Array.from({ length: 5_000 }, (_, i) => ({
    id: i,
    username: `p${i}`,
    message: 'x',
    date: 'soon',
    chat_id: 'a',
  })),
);

const BAD_REPLIES: [string, string][] = [
  ['text that is not JSON', '<html><body>Fatal error</body></html>'],
  ['null', 'null'],
  ['an empty object', '{}'],
  ['fields of the wrong type', WRONG_TYPES],
  ['a huge list', HUGE],
];

/** Screens a player reaches by a path alone (sheets, menus and screens that need a caller's data aside). */
const SCREENS = [
  '/profile-page/',
  '/edit-profile/',
  '/avatar/',
  '/settings-page/',
  '/currency/',
  '/nick-name/',
  '/invite/',
  '/apply-invite-code/',
  '/more-page/',
  '/app-info/',
  '/faq/',
  '/notification/',
  '/rules/',
  '/chats/',
  '/find-users/',
  '/blocked-users/',
  '/chat-background/',
  '/general-chat/',
  '/search-player/',
  '/group-games/',
  '/leader-board/',
  '/fund-account/',
  '/withdraw-fund/',
  '/update-account-details/',
  '/transfer-fund/',
  '/mobile-recharge/',
  '/transaction-history/',
  '/verify/',
  '/update-password/',
];

const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath() as string);
const loadingOpen = (page: Page) => page.locator('.dialog-preloader.modal-in').count();

async function signIn(page: Page) {
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill('demo');
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
}

describe('bad replies', () => {
  it.each(BAD_REPLIES)(
    '%s: every screen opens, nothing throws, no loading dialog stays',
    { timeout: 240_000 },
    async (_what, body) => {
      const { page } = await h.newPhone({ expectedErrors: [/Failed to load resource/] });
      await signIn(page);
      await page.route(/\/controlla\//, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
      );
      const stuck: string[] = [];
      for (const screen of SCREENS) {
        await page.evaluate((p) => (globalThis as any).zandriloDebug.openPath(p), screen);
        await expect.poll(() => path(page), { timeout: 5000 }).toBe(screen);
        // Whatever the screen asked for has had its answer; a loading dialog must be gone by now.
        await page.waitForTimeout(600);
        await expect
          .poll(() => loadingOpen(page), { timeout: 4000 })
          .toBe(0)
          .catch(() => stuck.push(screen));
        // An alert the bad reply brought up is closed the way a player would.
        for (const ok of await page.locator('.dialog.modal-in .dialog-button').all())
          await ok.click().catch(() => {});
        await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/home/'));
        await expect.poll(() => path(page), { timeout: 5000 }).toBe('/home/');
      }
      expect(stuck).toEqual([]);
      expect(h.takePageErrors()).toEqual([]);
    },
  );
});
