// Screens load with their routes: the welcome screen of a fresh phone fetches no code of a later
// area, a conversation's code comes once however often it is opened, and fifty rounds of login,
// conversation, emoji sheet and logout leave as many room handlers, timers and document listeners
// alive as the first round did, and a screen opened again and again leaves nothing on its route.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LATER_AREAS } from '../scripts/bundle-budget.ts';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * One server, database and browser serve the whole file, while each test opens a phone of its own
 * with newPhone. The helpers below pass control along a fixed route: signIn needs the login screen
 * and ends on home, openConversation ends on the conversation, backHome returns to home, and
 * signOut needs home and ends on login, so a round can start again without reloading the page.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Read while the module loads, before beforeAll runs, so a finished build must already be in dist
 * or no test here starts. The keys are compared with script paths that have lost their leading
 * slash.
 */
const chunks = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'dist', '.vite', 'modules.json'), 'utf8'),
) as Record<string, { facade: string | null; modules: string[] }>;
/**
 * Matches the facade exactly. A source that is no chunk's facade gives undefined despite the "!",
 * and the first toHaveLength(1) below then fails.
 */
const chunkOf = (source: string) => Object.keys(chunks).find((f) => chunks[f].facade === source)!;
/** `path` is the current screen and its transition has ended. */
const current = (page: Page, path: string) =>
  page.waitForFunction(
    (p) =>
      (globalThis as any).zandriloDebug.currentPath() === p &&
      !document.querySelector('[class*="router-transition"], .page-transitioning'),
    path,
  );

async function signIn(page: Page, user: string) {
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await current(page, '/home/');
}

async function signOut(page: Page) {
  await page.locator('.page-current #homeMenuBtn').click();
  await page.locator('.popover.modal-in a', { hasText: 'Logout' }).click();
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
  await current(page, '/login/');
  // The login screen can be current while the popover or dialog is still closing, and the next
  // sign-in must not start underneath them.
  await page.waitForSelector('.popover.modal-in, .dialog.modal-in', { state: 'detached' });
}

/**
 * Takes the partner's id and image from the server's own database, which runs in this process; an
 * unknown name fails at p.username.
 */
async function openConversation(page: Page, partner: string) {
  const p = findPlayerByUsername(h.server.db, partner)!;
  await page.evaluate((args) => (globalThis as any).zandriloDebug.openChatFunction(args), {
    chat_id: '0',
    username: p.username,
    user_id: p.id,
    image: p.image,
  });
  await current(page, '/message/');
}

/**
 * Sends a single back key, so it reaches home only when nothing is open over the conversation.
 */
async function backHome(page: Page) {
  await page.evaluate(() => (globalThis as any).zandriloBackKey());
  await current(page, '/home/');
}

/** Counts document listeners as they are added and removed (the toolkit's as well as the app's). */
async function countDocumentListeners(page: Page) {
  // An init script runs before the page's own scripts, so this must be registered before goto or
  // the listeners added at start-up are missed.
  await page.addInitScript(() => {
    const live = new Set<string>();
    // Gives each listener a stable number by identity. Being weak, the map does not itself keep
    // alive the functions whose lifetime is under test.
    const ids = new WeakMap<object, number>();
    let next = 0;
    const key = (type: string, fn: unknown, options: unknown) => {
      const f = fn as object;
      if (!ids.has(f)) ids.set(f, next++);
      // The DOM matches a removal on type, function and capture alone, so passive and the like
      // stay out of the key: true and { capture: true } both give "click|0|true" for the first
      // function.
      const capture = typeof options === 'boolean' ? options : !!(options as any)?.capture;
      return `${type}|${ids.get(f)}|${capture}`;
    };
    // The method is inherited from EventTarget. Assigning it on Document.prototype shadows it for
    // documents only, so listeners on window and on elements are not counted.
    const add = Document.prototype.addEventListener;
    const remove = Document.prototype.removeEventListener;
    Document.prototype.addEventListener = function (type: string, fn: any, options?: any) {
      // A set fits the DOM's rule that adding the same listener twice registers it once. Listeners
      // with once are left out because they vanish after firing without a call to
      // removeEventListener, and would be counted as alive for good.
      if (fn && !(typeof options === 'object' && options?.once)) live.add(key(type, fn, options));
      return add.call(this, type, fn, options);
    };
    Document.prototype.removeEventListener = function (type: string, fn: any, options?: any) {
      if (fn) live.delete(key(type, fn, options));
      return remove.call(this, type, fn, options);
    };
    (globalThis as any).documentListenerCount = () => live.size;
  });
}

describe('screen code loads with its route', () => {
  it('the welcome screen fetches no later area; a conversation fetches its code once across logins', async () => {
    const { page } = await h.newPhone();
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') fetched.push(new URL(r.url()).pathname.replace(/^\//, ''));
    });
    await page.goto(h.server.url);
    await page.waitForSelector('.welcome-slide');
    await page.waitForLoadState('networkidle');
    // Each script is expanded to the source modules inside it, so later code bundled into a shared
    // chunk is caught too. Scripts missing from the map add nothing.
    const laterCode = fetched.flatMap((f) =>
      (chunks[f]?.modules ?? []).filter(
        (m) => LATER_AREAS.some((area) => m.startsWith(area)) && m !== 'src/account/welcome.ts',
      ),
    );
    expect(laterCode).toEqual([]);
    const conversationChunk = chunkOf('src/messaging/conversation.ts');
    expect(fetched).not.toContain(conversationChunk);

    await page.locator('#welcomeSignIn').click();
    await current(page, '/login/');
    await signIn(page, 'demo');
    await openConversation(page, 'ada');
    expect(fetched.filter((f) => f === conversationChunk)).toHaveLength(1);
    await backHome(page);
    await signOut(page);
    await signIn(page, 'demo');
    await openConversation(page, 'ada');
    // The list is never cleared, so one is the total over both logins, not one for each.
    expect(fetched.filter((f) => f === conversationChunk)).toHaveLength(1);
  });
});

describe('lifetimes end with their owners', () => {
  it('fifty rounds of login, conversation with the emoji sheet, and logout keep the counts of the first', async () => {
    const { page } = await h.newPhone();
    await countDocumentListeners(page);
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await current(page, '/login/');
    // Both sources are read in one evaluate, so the numbers belong to the same moment.
    const counts = () =>
      page.evaluate(() => ({
        ...(globalThis as any).zandriloDebug.counts(),
        documentListeners: (globalThis as any).documentListenerCount(),
      }));
    let afterFirst: unknown;
    // The test's 400 seconds leave 8 seconds a round on average.
    for (let round = 1; round <= 50; round++) {
      await signIn(page, 'tunde');
      await openConversation(page, 'ada');
      // (the "Connected" toast of the new login may still cover the bar: the tap goes to the button)
      await page.locator('.page-current [data-action="showEmojiAndGifSheet"]').dispatchEvent('click');
      await page.waitForSelector('.page-current .messagebar-sheet:not([hidden])');
      // The first back key only hides the sheet, the second leaves the conversation.
      await page.evaluate(() => (globalThis as any).zandriloBackKey());
      // The flag must drop before the next back key; otherwise that key could still go to the
      // sheet, and backHome would wait for a home screen that never comes.
      await page.waitForFunction(() => !(globalThis as any).zandriloDebug.flags.messageBarSheetOpened);
      await backHome(page);
      await signOut(page);
      // The baseline is taken after a complete round because the first one also loads code on
      // demand, and what that sets up once may stay. One handler left behind per round would show
      // as 49 more at the end.
      if (round === 1) afterFirst = await counts();
    }
    const afterLast = await counts();
    expect(afterLast).toEqual(afterFirst);
    // Equality alone would accept a constant remainder, so these two must really be zero once
    // signed out.
    expect((afterFirst as any).subscriptions).toBe(0);
    expect((afterFirst as any).jobTimers).toBe(0);
  }, 400_000);
});

describe('screens visited again and again', () => {
  it('leave nothing behind on their route: its handlers stay the ones it was given', async () => {
    const { page } = await h.newPhone();
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await current(page, '/login/');
    await signIn(page, 'demo');
    // The name of a bound function tells how often it was bound ("bound bound pageInit").
    const handlers = () =>
      page.evaluate(() => {
        const router = (document.querySelector('#app') as any).f7.views.main.router;
        const route = router.routes.find((r: any) => r.path === '/chats/');
        // Functions cannot be returned from the page, so only their names are.
        return Object.values(route.on as Record<string, () => void>).map((f) => f.name);
      });
    const given = await handlers();
    for (let visit = 0; visit < 3; visit++) {
      await page.locator('.page-current #chatsTile').click();
      await current(page, '/chats/');
      await page.evaluate(() => (globalThis as any).zandriloBackKey());
      await current(page, '/home/');
    }
    // Plain names also rule out a route that was already wrapped before the first reading and
    // merely stayed the same.
    expect(given).toEqual(['pageInit', 'pageBeforeIn', 'pageBeforeOut', 'pageBeforeRemove']);
    expect(await handlers()).toEqual(given);
  });
});
