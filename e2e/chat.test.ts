// Two players chatting in two browsers against the reference server: the first message of a new
// conversation, live messages, typing and read signs, text shown literally, a GIF from the sheet,
// and the history paged back 20 at a time.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { addMessage, openChatBetween } from '../server/chat/store.ts';
import { type Harness, startHarness } from './harness.ts';

let h: Harness;
// Wednesday 6 January 2027, 10:00 on the server and the phones alike, running on from there:
// what shows a date or a time of day reads the same on every run.
const CLOCK_AT = new Date(2027, 0, 6, 10);

beforeAll(async () => {
  h = await startHarness({}, { clockAt: CLOCK_AT });
});
afterAll(async () => {
  await h?.close();
});

const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
const idOf = (name: string) => findPlayerByUsername(h.server.db, name)!.id;

async function phoneOf(user: string): Promise<Page> {
  const { page } = await h.newPhone();
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
  return page;
}

async function openChat(page: Page, partner: string, chatId: string | number) {
  const p = findPlayerByUsername(h.server.db, partner)!;
  await page.evaluate((args) => (globalThis as any).zandriloDebug.openChatFunction(args), {
    chat_id: String(chatId),
    username: p.username,
    user_id: p.id,
    image: p.image,
  });
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/message/');
}

async function send(page: Page, text: string) {
  const input = page.locator('.page-current #messageInput');
  await input.fill(text);
  await page.locator('.page-current #chatSendBtn').dispatchEvent('pointerdown');
}

const bubbles = (page: Page, side: 'sent' | 'received') => page.locator(`.page-current .message-${side}`);

/** A poll with room for the app's own delays (history waits 1 s, the chat list polls every 5 s). */
const poll = <T>(fn: () => Promise<T> | T, timeout = 10000) => expect.poll(fn, { timeout, interval: 100 });

// Reads that never wait for the element, so a poll asks again instead of hanging.
const textOf = async (l: Locator) => (await l.allTextContents())[0] ?? null;
const attrOf = (l: Locator, name: string) => l.evaluateAll((els, n) => els[0]?.getAttribute(n) ?? null, name);

describe('a conversation between two phones', () => {
  it('starts with chat id 0, then carries live texts, typing, read ticks and a GIF', async () => {
    const [a, b] = await Promise.all([phoneOf('demo'), phoneOf('ada')]);

    await openChat(a, 'ada', 0);
    await poll(() => textOf(a.locator('.page-current .messages-title b'))).toBe('NO MESSAGE YET');
    await send(a, 'Hello Ada');
    await poll(() => attrOf(bubbles(a, 'sent').last().locator('[data-icon]'), 'data-icon')).toBe('done_all');
    expect(await a.locator('.page-current #messageInput').inputValue()).toBe('');

    // B finds the new conversation in the chat list and opens it.
    await b.locator('#chatsTile').click();
    const row = b.locator('.page-current #chatListDiv li.chat-row', { hasText: 'demo' });
    await row.waitFor({ timeout: 15000 });
    expect(await row.locator('.chat-last-message').textContent()).toContain('Hello Ada');
    await row.locator('.item-inner').click();
    await b.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/message/');
    await poll(() => bubbles(b, 'received').locator('.message-text').allTextContents()).toEqual([
      'Hello Ada',
    ]);

    // B reads: A's ticks turn blue.
    await poll(() => a.locator('.page-current .chat-icon.read').count()).toBe(1);

    // A types: B sees it in the subtitle.
    await a.locator('.page-current #messageInput').pressSequentially('ab');
    await poll(() => textOf(b.locator('.page-current #chatIsTypingDiv'))).toBe('typing...');

    // Markup in a text is shown as the characters themselves, on both sides.
    const tricky = '<img src=x onerror=alert(1)> <b>x</b>';
    await send(a, tricky);
    await poll(() => textOf(bubbles(b, 'received').last().locator('.message-text'))).toBe(tricky);
    for (const page of [a, b]) {
      const text = page.locator('.page-current .message-text', { hasText: 'onerror' });
      expect(await text.textContent()).toBe(tricky);
      expect(await text.locator('img, b').count()).toBe(0);
    }
    expect(await b.locator('.page-current #chatIsTypingDiv').textContent()).not.toBe('typing...');

    // A picks a GIF from the sheet: it arrives as a picture.
    await a.locator('.page-current #chat_emoji').click();
    expect(await a.locator('.page-current .emoji-cell').count()).toBe(58);
    await a.locator('.page-current .sheet-btn-gif').click();
    const cell = a.locator('.page-current .gif-cell').first();
    await cell.waitFor();
    expect(await a.locator('.page-current .gif-cell').count()).toBe(10);
    await cell.click();
    expect(await a.evaluate(() => (globalThis as any).zandriloDebug.flags.messageBarSheetOpened)).toBe(false);
    const gif = bubbles(b, 'received').last().locator('.message-image img');
    await poll(() => attrOf(gif, 'src')).toMatch(/\/gifs\/assets\/.+\.gif$/);
    await poll(() => attrOf(bubbles(a, 'sent').last().locator('[data-icon]'), 'data-icon')).toBe('done_all');
    expect(await path(a)).toBe('/message/');
  });

  it('loads a history of 45 messages as 20, then 20, then 5 when scrolled to the top', async () => {
    const db = h.server.db;
    const me = idOf('tunde');
    const other = idOf('grace');
    const { chat } = openChatBetween(db, me, other);
    const now = Math.floor(Date.now() / 1000);
    for (let i = 1; i <= 45; i++) {
      addMessage(db, {
        chatId: chat.id,
        userId: i % 3 ? other : me,
        message: `h${i}`,
        type: 0,
        file: '',
        clientMessageId: '',
        // Seconds apart, all on the same morning.
        dateSeconds: now - (45 - i),
      });
    }
    const page = await phoneOf('tunde');
    await openChat(page, 'grace', chat.id);
    const texts = () => page.locator('.page-current .message .message-text').allTextContents();
    await poll(async () => (await texts()).length).toBe(20);
    expect((await texts())[0]).toBe('h26');
    const toTop = () =>
      page.locator('.page-current #messagePageContent').evaluate((el) => {
        el.scrollTop = 0;
        el.dispatchEvent(new Event('scroll'));
      });
    for (const [count, first] of [
      [40, 'h6'],
      [45, 'h1'],
    ] as const) {
      // Wait until the list has come to rest away from the top, then go to the top.
      const top = () => page.locator('.page-current #messagePageContent').evaluate((el) => el.scrollTop);
      await poll(async () => {
        const before = await top();
        await page.waitForTimeout(300);
        return before > 0 && (await top()) === before;
      }).toBe(true);
      await toTop();
      await poll(async () => (await texts()).length).toBe(count);
      expect((await texts())[0]).toBe(first);
    }
    expect(await texts()).toEqual(Array.from({ length: 45 }, (_, i) => `h${i + 1}`));
    // One date title for the one day, at the front.
    expect(await page.locator('.page-current .messages-title').count()).toBe(1);
  });
});
