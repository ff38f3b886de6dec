// A conversation opened by name (no chat id yet) for two players who already talk: the partner's
// messages show live from the moment the screen is up, on a phone that just signed in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * Checks that no message is lost between a chat screen opening and its live updates starting.
 * Grace stays signed in and first creates the conversation; then ada signs in on a fresh android
 * phone and a fresh iphone in turn, opens the chat by name and must receive what grace sends
 * meanwhile. Both loop passes share one server and one conversation, so earlier messages remain in
 * the history.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function signIn(page: Page, user: string) {
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
}

/**
 * Passes chat id '0' even when the conversation exists, leaving the app to find it from the
 * partner's details. The partner must already be in the server's database.
 */
async function openByName(page: Page, partner: string) {
  const p = findPlayerByUsername(h.server.db, partner)!;
  await page.evaluate((args) => (globalThis as any).zandriloDebug.openChatFunction(args), {
    chat_id: '0',
    username: p.username,
    user_id: p.id,
    image: p.image,
  });
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/message/');
}

async function send(page: Page, text: string) {
  await page.locator('.page-current #messageInput').fill(text);
  await page.locator('.page-current #chatSendBtn').dispatchEvent('pointerdown');
}

const received = (page: Page) =>
  page.locator('.page-current .message-received .message-text').allTextContents();
const sentIcons = (page: Page) =>
  page
    .locator('.page-current .message-sent [data-icon]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')));

describe('a conversation opened by name', () => {
  it('shows the partner’s messages live, also those sent while its history loads', {
    timeout: 90_000,
  }, async () => {
    const grace = (await h.newPhone()).page;
    await signIn(grace, 'grace');
    await openByName(grace, 'ada');
    await send(grace, 'hello');
    // Exactly one sent bubble marked done_all shows that the conversation exists before ada opens
    // it.
    await expect.poll(() => sentIcons(grace), { timeout: 15_000 }).toEqual(['done_all']);

    for (const phone of ['android', 'iphone'] as const) {
      const ada = (await h.newPhone({ phone })).page;
      await signIn(ada, 'ada');
      await openByName(ada, 'grace');
      // The phone name prefixes each text, so the filter below drops 'hello' and the other pass's
      // messages.
      const texts = [`${phone} at once`];
      // The first text goes out as soon as ada's screen is up; the others follow 600 ms apart, the
      // last after about 1.8 s.
      await send(grace, texts[0]);
      for (let i = 1; i <= 3; i++) {
        await new Promise((r) => setTimeout(r, 600));
        texts.push(`${phone} later ${i}`);
        await send(grace, texts.at(-1)!);
      }
      // Comparing the whole list catches lost, doubled and misordered messages alike.
      await expect
        .poll(() => received(ada).then((r) => r.filter((t) => t.startsWith(phone))), { timeout: 15_000 })
        .toEqual(texts);
      await ada.context().close();
    }
  });
});
