// Two phones chatting while one loses its connection: B's real-time connection is cut for 20 s while
// A sends, round after round, and B must show every message once, in order, after each reconnect;
// A sending while offline gets its messages through, in order, once the network is back. The app
// runs under the server's content policy throughout, and the policy must never fire.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * The environment can shorten or lengthen the run: 2 gives two cuts of 20 s and a test timeout of
 * 2 × 45 s + 60 s = 150 s, against 960 s for the default 20.
 */
const ROUNDS = Number(process.env.ZANDRILO_RECONNECT_ROUNDS ?? 20);
const CUT_MS = 20_000;
const PER_ROUND = 20;

let h: Harness;
/**
 * Shared by every phone of every test here and never emptied, so a violation in one test also
 * fails the later ones that check it.
 */
const violations: string[] = [];

beforeAll(async () => {
  // One player sends 1 + 20 × 20 = 401 messages in the default run, so the limit is set far above
  // that.
  h = await startHarness({ limitChatMessages: 10_000 } as never);
});
afterAll(async () => {
  await h?.close();
});

/** A phone whose connection the test cuts: the browser logs the failed requests and sockets. */
const CUT_ERRORS = [/ERR_INTERNET_DISCONNECTED/, /Failed to load resource/, /WebSocket/i];

/**
 * The init script runs before the page's own scripts on each load, reloads included, so it must be
 * added before signIn first navigates. The page cannot reach the test's array, so violations
 * travel as console lines with a known prefix.
 */
async function phoneOf(expectedErrors: RegExp[] = []) {
  const { context, page } = await h.newPhone({ expectedErrors });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`csp-violation ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  page.on('console', (m) => {
    if (m.text().startsWith('csp-violation')) violations.push(m.text());
  });
  return { context, page };
}

async function signIn(page: Page, user: string) {
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
}

/**
 * Passes chat id "0" whether or not the two already have a conversation; the partner's user id
 * says who is meant.
 */
async function openChat(page: Page, partner: string) {
  const p = findPlayerByUsername(h.server.db, partner)!;
  await page.evaluate((args) => (globalThis as any).zandriloDebug.openChatFunction(args), {
    chat_id: '0',
    username: p.username,
    user_id: p.id,
    image: p.image,
  });
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/message/');
}

/**
 * Does not wait for the message to be saved; callers poll the icons or the other phone for that.
 */
async function send(page: Page, text: string) {
  await page.locator('.page-current #messageInput').fill(text);
  await page.locator('.page-current #chatSendBtn').dispatchEvent('pointerdown');
}

/**
 * Texts come in screen order, so comparing the whole list catches a lost, doubled or misplaced
 * message at once.
 */
const received = (page: Page) =>
  page.locator('.page-current .message-received .message-text').allTextContents();
/**
 * One icon name per sent line: "done_all" for the double ticks, "priority_high" for a line that
 * has not gone out.
 */
const sentIcons = (page: Page) =>
  page
    .locator('.page-current .message-sent [data-icon]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')));
const poll = <T>(fn: () => Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout, interval: 200 });

describe('no event lost across a reconnect', () => {
  it(`B cut off ${CUT_MS / 1000} s while A sends ${PER_ROUND}, ${ROUNDS} times: every message once, in order`, {
    timeout: ROUNDS * 45_000 + 60_000,
  }, async () => {
    const a = await phoneOf();
    const b = await phoneOf(CUT_ERRORS);
    // B's real-time connection runs through a switch the test can open.
    let cut = false;
    // Holds the connections let through so far, so that a cut can close them.
    const live = new Set<WebSocketRoute>();
    // Set up before sign-in, as only sockets opened afterwards are routed. During a cut each new
    // attempt is closed at once, so the app's retries fail too; B's plain HTTP requests are not
    // touched.
    await b.page.routeWebSocket(/socket\.io/, (ws) => {
      if (cut) {
        ws.close();
        return;
      }
      ws.connectToServer();
      live.add(ws);
    });
    await signIn(a.page, 'demo');
    await signIn(b.page, 'ada');
    await openChat(a.page, 'ada');
    await send(a.page, 'start');
    // The double ticks come while B is still on the home screen, so they do not depend on B
    // opening the conversation.
    await poll(() => sentIcons(a.page)).toEqual(['done_all']);
    await openChat(b.page, 'demo');
    await poll(() => received(b.page)).toEqual(['start']);

    const expected = ['start'];
    for (let round = 0; round < ROUNDS; round++) {
      // The switch is thrown before the sockets are closed; otherwise a quick reconnect could slip
      // through.
      cut = true;
      for (const ws of live) await ws.close().catch(() => {});
      live.clear();
      const cutAt = Date.now();
      for (let i = 1; i <= PER_ROUND; i++) {
        // Every text is unique over the run, so a repeat or a swap shows up in the comparison.
        const text = `round ${round + 1} message ${i}`;
        expected.push(text);
        await send(a.page, text);
      }
      // All of A's lines must be through while B is still cut off: 21 double ticks after the first
      // round, 41 after the second.
      await poll(() => sentIcons(a.page).then((icons) => icons.filter((i) => i === 'done_all').length)).toBe(
        expected.length,
      );
      // Fills the cut up to 20 s: if sending took 3 s it waits 17 s more, and if it took over 20
      // s, not at all.
      await new Promise((r) => setTimeout(r, Math.max(0, CUT_MS - (Date.now() - cutAt))));
      cut = false;
      // Nothing here reconnects B; the app has to do so by itself and fetch what it missed. The
      // list holds all rounds so far, so older lines must not come twice either.
      await poll(() => received(b.page), 30_000).toEqual(expected);
    }
    expect(violations).toEqual([]);
  });

  it('A offline sends three; back online, B gets them once, in order, and A shows the double ticks', async () => {
    const a = await phoneOf(CUT_ERRORS);
    const b = await phoneOf();
    await signIn(a.page, 'tunde');
    await signIn(b.page, 'ada');
    await openChat(a.page, 'ada');
    await send(a.page, 'hello');
    await poll(() => sentIcons(a.page)).toEqual(['done_all']);
    // B opens the new conversation from the chat list, as a player does.
    await b.page.locator('#chatsTile').click();
    const row = b.page.locator('.page-current #chatListDiv li.chat-row', { hasText: 'tunde' });
    await row.waitFor({ timeout: 15_000 });
    await row.locator('.item-inner').click();
    await b.page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/message/');
    await poll(() => received(b.page)).toEqual(['hello']);
    // B listens to the conversation's room once a line arrives live.
    await send(a.page, 'there?');
    await poll(() => received(b.page)).toEqual(['hello', 'there?']);
    await a.context.setOffline(true);
    for (const text of ['first', 'second', 'third']) await send(a.page, text);
    const red = 'priority_high';
    // The three must be seen to have failed before the network returns, or they might simply have
    // been sent late.
    await poll(() => sentIcons(a.page)).toEqual(['done_all', 'done_all', red, red, red]);
    await a.context.setOffline(false);
    // Exactly five icons: the failed lines change their mark in place, and a resend must not add a
    // line.
    await poll(() => sentIcons(a.page)).toEqual(Array(5).fill('done_all'));
    await poll(() => received(b.page)).toEqual(['hello', 'there?', 'first', 'second', 'third']);
    // Checks the saved rows as well as the screen: a message stored twice would give a fourth row,
    // and the id order shows the order of saving.
    const stored = h.server.db
      .prepare("SELECT message FROM chat_messages WHERE message IN ('first', 'second', 'third') ORDER BY id")
      .all();
    expect(stored).toEqual([{ message: 'first' }, { message: 'second' }, { message: 'third' }]);
    expect(violations).toEqual([]);
  });

  it('a message unsent when the app is reloaded goes out after the reload, without opening the conversation', async () => {
    const a = await phoneOf(CUT_ERRORS);
    const b = await phoneOf();
    await signIn(a.page, 'grace');
    await signIn(b.page, 'demo');
    await openChat(a.page, 'demo');
    await send(a.page, 'hi demo');
    await poll(() => sentIcons(a.page)).toEqual(['done_all']);
    // The server cannot be reached for saving: the next message waits on the phone.
    const cutSaves = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
    // Only saving is blocked; everything else still reaches the server. The handler has a name
    // because unroute needs the same function to remove it.
    await a.page.route(/savemessage\.php/, cutSaves);
    await send(a.page, 'kept through a reload');
    await poll(() => sentIcons(a.page)).toEqual(['done_all', 'priority_high']);
    await a.page.reload();
    await a.page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
    // The block outlives the reload and is lifted only once home is showing, so the message cannot
    // have been saved before the restart.
    await a.page.unroute(/savemessage\.php/, cutSaves);
    const saved = () =>
      h.server.db
        .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE message = 'kept through a reload'")
        .get();
    // Looks in the database because A stays on the home screen, where no icon would tell of the
    // sending.
    await poll(async () => saved(), 15_000).toEqual({ n: 1 });
  });
});
