// What a player types and picks can be read: every text field of the forms and the message bar,
// and the emoji of the sheet, stand out from what is behind them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastOf, screenSettled } from './contrast.ts';
import { type Harness, startHarness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
const open = async (page: Page, p: string) => {
  await page.evaluate((to) => (globalThis as any).zandriloDebug.openPath(to), p);
  await expect.poll(() => path(page)).toBe(p);
  await screenSettled(page, p === '/reset-page/' ? 'reset-password' : p.replace(/\//g, ''));
};

/** Types into each visible text field of the current screen; answers the fields below 4.5:1. */
async function unreadableFields(page: Page): Promise<string[]> {
  const fields = page.locator(
    '.page-current input:is([type="text"],[type="email"],[type="password"],[type="tel"],[type="search"],:not([type])):visible, .page-current textarea:visible',
  );
  const bad: string[] = [];
  // The fields as they are now: typing into one may show or hide another.
  for (const field of await fields.elementHandles()) {
    if (!(await field.isEditable())) continue;
    await field.fill('Readable 123');
    const ratio = await contrastOf(field);
    if (ratio < 4.5)
      bad.push(
        `${await field.evaluate((e) => (e as Element).id || (e as Element).outerHTML.slice(0, 60))}: ${ratio.toFixed(2)}`,
      );
  }
  return bad;
}

async function signIn(page: Page, user: string) {
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await expect.poll(() => path(page)).toBe('/home/');
}

describe('text fields', () => {
  it('signed out: login, registration and reset fields read at 4.5:1 or better', async () => {
    const { page } = await h.newPhone();
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await expect.poll(() => path(page)).toBe('/login/');
    expect(await unreadableFields(page)).toEqual([]);
    for (const p of ['/reg/', '/reset-page/']) {
      await open(page, p);
      expect(await unreadableFields(page), p).toEqual([]);
    }
  });

  it('signed in: profile, nickname and the conversation bar, and every emoji cell', async () => {
    const { page } = await h.newPhone();
    await signIn(page, 'grace');
    for (const p of ['/edit-profile/', '/nick-name/']) {
      await open(page, p);
      expect(await unreadableFields(page), p).toEqual([]);
    }
    await page.evaluate(() =>
      (globalThis as any).zandriloDebug.openChatFunction({ user_id: 2, username: 'demo', chat_id: 0 }),
    );
    await expect.poll(() => path(page)).toBe('/message/');
    await screenSettled(page, 'message');
    expect(await unreadableFields(page)).toEqual([]);
    await page.locator('.page-current [data-action="showEmojiAndGifSheet"]').first().click();
    const cells = page.locator('.page-current .emoji-cell');
    await expect.poll(() => cells.count()).toBeGreaterThan(0);
    // Every cell is drawn alike: one colour for all, and that one readable.
    const colours = await cells.evaluateAll((els) => [...new Set(els.map((e) => getComputedStyle(e).color))]);
    expect(colours).toHaveLength(1);
    expect(await contrastOf(cells.first())).toBeGreaterThanOrEqual(4.5);
  });
});
