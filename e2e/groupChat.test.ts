// Three players in the group chat against the reference server: each joins from the General Chat
// row, the subtitle counts the members, a message from one shows live for the two others (and
// only once, also after a reconnection), and the info screen lists the members.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { type Harness, startHarness } from './harness.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const idOf = (name: string) => findPlayerByUsername(h.server.db, name)!.id;
const poll = <T>(fn: () => Promise<T> | T, timeout = 15000) => expect.poll(fn, { timeout, interval: 100 });
const textOf = async (l: Locator) => (await l.allTextContents())[0] ?? null;
const screen = (page: Page, name: string) => page.locator(`.page[data-name="${name}"]`);
const currentPath = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());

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

/** From the home screen: Chats, the General Chat row, "Join group?" and into the group chat. */
async function joinFromChatList(page: Page) {
  await page.locator('#chatsTile').click();
  const row = screen(page, 'chats').locator('#generalChatListShow');
  await row.waitFor({ timeout: 15000 });
  expect(await row.locator('.item-title').textContent()).toBe('General Chat');
  await row.locator('.item-link').click();
  const dialog = page.locator('.dialog.modal-in');
  await poll(() => textOf(dialog.locator('.dialog-text'))).toBe('Join group?');
  await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/general-chat/');
  await screen(page, 'general-chat').locator('#generalChatLoader2').waitFor({ state: 'hidden' });
}

async function say(page: Page, text: string) {
  await screen(page, 'general-chat').locator('#generalChatInput').fill(text);
  await screen(page, 'general-chat').locator('#generalChatSendBtn').dispatchEvent('pointerdown');
}

const received = (page: Page, text: string) =>
  screen(page, 'general-chat').locator('.message-received .message-text', { hasText: text });

describe('the group chat with three players', () => {
  it('joins, counts "3 members", carries a message live to the others once, also after a reconnection', async () => {
    const [a, b, c] = await Promise.all([phoneOf('demo'), phoneOf('ada'), phoneOf('tunde')]);
    await joinFromChatList(a);
    await poll(() => textOf(screen(a, 'general-chat').locator('.messages-title b'))).toBe('NO MESSAGE YET');
    await joinFromChatList(b);
    await joinFromChatList(c);
    for (const p of [a, b, c])
      await poll(() => textOf(screen(p, 'general-chat').locator('#generalChatSubtitle'))).toBe('3 members');
    // A sees the others join.
    await poll(() => screen(a, 'general-chat').locator('.group-notice').allTextContents()).toEqual([
      expect.stringContaining('joined the group'),
      expect.stringContaining('joined the group'),
    ]);

    await say(a, 'Hello <b>group</b>');
    const mine = screen(a, 'general-chat').locator('.message-sent').last();
    await poll(() => mine.locator('[data-icon]').getAttribute('data-icon')).toBe('done_all');
    for (const p of [b, c]) {
      await poll(() => received(p, 'Hello <b>group</b>').count()).toBe(1);
      // The sender's nick name heads the bubble, in the sender's colour.
      const header = screen(p, 'general-chat').locator('.message-received .message-header').last();
      expect(await header.textContent()).toBe('DemoKing');
      expect(await header.evaluate((el) => getComputedStyle(el).color)).not.toBe('');
    }

    // B's connection drops; the app connects again by itself, and the next message comes once.
    h.server.realtime.disconnectPlayer(idOf('ada'));
    await poll(() => h.server.realtime.isOnline(idOf('ada'))).toBe(false);
    await poll(() => h.server.realtime.isOnline(idOf('ada')), 20000).toBe(true);
    await say(c, 'After the break');
    await poll(() => received(a, 'After the break').count()).toBe(1);
    await poll(() => received(b, 'After the break').count()).toBe(1);
    expect(await received(b, 'Hello <b>group</b>').count()).toBe(1);

    // A GIF from the sheet shows as a picture for the others.
    const chat = screen(a, 'general-chat');
    await chat.locator('#general_chat_emoji').click();
    await chat.locator('.sheet-btn-gif').click();
    const cell = chat.locator('.gif-cell').first();
    await cell.waitFor();
    await cell.click();
    await poll(() =>
      screen(b, 'general-chat').locator('.message-received .message-image img').last().getAttribute('src'),
    ).toMatch(/\/gifs\/assets\/.+\.gif$/);
    expect(await chat.locator('.message-sent [data-icon]').last().getAttribute('data-icon')).toBe('done_all');

    // Typing shows in the others' subtitle.
    await screen(b, 'general-chat').locator('#generalChatInput').press('x');
    await poll(() => textOf(screen(a, 'general-chat').locator('#generalChatSubtitle'))).toMatch(
      / is typing\.\.\.$/,
    );

    // The info screen: totals and the other members, "You" last.
    await screen(a, 'general-chat').locator('[data-action="openGeneralChatInfo"]').click();
    await a.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/general-chat-info/');
    const info = screen(a, 'general-chat-info');
    await poll(() => textOf(info.locator('#generalChatTotalMembers'))).toBe('Total Members: 3');
    await poll(() => info.locator('#generalChatMembers .item-title').allTextContents()).toEqual([
      expect.any(String),
      expect.any(String),
      'You',
    ]);
    expect(await currentPath(a)).toBe('/general-chat-info/');
  });
});
