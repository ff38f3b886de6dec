// The built screens against WCAG 2.2 AA with axe-core: no serious or critical violation on the
// screens a new player meets first.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { screenSettled } from './contrast.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * One harness for the whole file: its server, with the players and messages on it, is shared by
 * the tests below.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When startHarness fails, h is still undefined; the ?. keeps a second error from hiding the
  // first.
  await h?.close();
});

const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
/**
 * A fixed pause before a screen is checked, on top of the waits for a path or an element.
 */
const settle = (page: Page) => page.waitForTimeout(800);

/**
 * Goes to a screen through the app's debug hook instead of by taps, and returns once the path has
 * changed, the screen has settled and the pause is over.
 */
async function open(page: Page, p: string) {
  // The callback runs in the browser and cannot see p, so the path is handed over as its argument.
  await page.evaluate((to) => (globalThis as any).zandriloDebug.openPath(to), p);
  await expect.poll(() => path(page)).toBe(p);
  // screenSettled takes a name without slashes: /settings-page/ becomes settings-page. The reset
  // screen is the exception, as its name differs from its path.
  await screenSettled(page, p === '/reset-page/' ? 'reset-password' : p.replace(/\//g, ''));
  await settle(page);
}

describe('signed out', () => {
  // The welcome screen is where the app starts, so that case navigates nowhere; login is reached
  // by its button and registration by path.
  it.each(['welcome', '/login/', '/reg/'])('%s has no serious violation', async (screen) => {
    const { page } = await h.newPhone();
    await page.goto(h.server.url);
    await page.waitForSelector('#welcomeSignIn');
    if (screen === '/login/') await page.locator('#welcomeSignIn').click();
    else if (screen !== 'welcome') await open(page, screen);
    await settle(page);
    // Comparing with an empty list, rather than counting, makes a failure print the violations
    // themselves.
    expect(await seriousViolations(page)).toEqual([]);
  });
});

/** Logs a player in over HTTP and sends one chat message to another player. */
async function sendMessage(from: string, to: number, message: string) {
  // Sends form fields, not JSON, which is why the ids below are turned into strings. The answer is
  // parsed as JSON whatever the HTTP status is.
  const post = async (p: string, fields: Record<string, string>) =>
    (
      await fetch(h.server.url + p, { method: 'POST', body: new URLSearchParams(fields) })
    ).json() as Promise<any>;
  // The login supplies both the session token and the sender's own id that the message request
  // needs.
  const me = await post('controlla/AuthControlla/login.php', { email: from, password: 'password1' });
  const sent = await post('controlla/ChatControlla/savemessage.php', {
    session_token: me.session_token,
    user_id: String(me.user_data.id),
    friend_user_id: String(to),
    chat_id: '0',
    type: '0',
    message,
  });
  // Fails here, at the cause, rather than later in a test that waits for a message that was not
  // stored.
  expect(sent.success).toBe(true);
  return me.user_data.id as number;
}

it('the login form signs in from the keyboard: Enter goes from the name to the password, then Go', async () => {
  const { page } = await h.newPhone();
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill('ada');
  await page.locator('.page-current #login_username').press('Enter');
  // Focus may move a moment after the key press, so it is polled. The path check that follows
  // shows that Enter in the name field did not submit the form.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('login_password');
  expect(await path(page)).toBe('/login/');
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #login_password').press('Enter');
  await expect.poll(() => path(page)).toBe('/home/');
});

describe('signed in', () => {
  // One signed-in page serves all tests of this block, so a test starts on whatever screen the one
  // before it left open.
  let page: Page;
  let demoId: number;
  beforeAll(async () => {
    // Grace signs in over HTTP first just to learn her id, which is the address for the message;
    // the browser signs in separately below.
    const grace = await (
      await fetch(`${h.server.url}controlla/AuthControlla/login.php`, {
        method: 'POST',
        body: new URLSearchParams({ email: 'grace', password: 'password1' }),
      })
    ).json();
    // A conversation with a message in it, so rows, bubbles and their time stamps are checked too.
    demoId = await sendMessage('demo', grace.user_data.id, 'Hello Grace, a round of WORD TWIST?');
    // The parentheses are needed: without them a line starting with a brace would be read as a
    // block, not as an assignment to page.
    ({ page } = await h.newPhone());
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await page.locator('.page-current #login_username').fill('grace');
    await page.locator('.page-current #login_password').fill('password1');
    await page.locator('.page-current #loginBtn').click();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
    await page.waitForTimeout(1500);
  });

  it.each([
    '/home/',
    '/profile-page/',
    '/settings-page/',
    '/chats/',
    '/transaction-history/',
    '/general-challenge-message/',
    '/group-message/',
    '/pair-challenge-message/',
  ])('%s has no serious violation', async (p) => {
    // The sign-in already ended on home and this case runs first, so home is checked as the player
    // reaches it, without being opened again.
    if (p !== '/home/') await open(page, p);
    // Waits for the row of the conversation made in beforeAll; otherwise an empty list could pass
    // the check.
    if (p === '/chats/') await page.locator('.page-current #chatListDiv li a').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the settings switches are named switches', async () => {
    await open(page, '/settings-page/');
    const names = await page
      .locator('.page-current')
      .getByRole('switch')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // Compares the whole list, so a switch that is missing, added, unnamed or moved fails the
    // test.
    expect(names).toEqual(['Push Notification', 'In App Notification', 'Sound', 'Vibrate']);
  });

  it('icon-font names never reach a screen reader', async () => {
    await open(page, '/settings-page/');
    const snapshot = await page.locator('.page-current').ariaSnapshot();
    // Icon fonts draw a glyph from a word in the text, such as chevron_right, and that word would
    // be read aloud unless hidden. The \b limits _md and _ios to the end of a word.
    expect(snapshot).not.toMatch(/chevron_|arrow_left|_md\b|_ios\b/);
    // Proves that the snapshot holds the real screen; an empty one would pass the check above.
    expect(snapshot).toContain('Blocked Users');
  });

  it('a conversation has no serious violation', async () => {
    // Opens the chat with the sender's id kept from beforeAll, passed as an argument because the
    // callback runs in the page.
    await page.evaluate(
      (id) =>
        (globalThis as any).zandriloDebug.openChatFunction({ user_id: id, username: 'demo', chat_id: 0 }),
      demoId,
    );
    await expect.poll(() => path(page)).toBe('/message/');
    await screenSettled(page, 'message');
    // The bubble has to be on screen before the check, or its text and time stamp would go
    // unexamined.
    await page.locator('.page-current .message-text', { hasText: 'WORD TWIST' }).waitFor();
    await settle(page);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
