// What a player types and picks can be read: every text field of the forms and the message bar,
// and the emoji of the sheet, stand out from what is behind them; and everything else a screen shows
// (home, the profile over its photo, the history, the game rooms, the forms' choice rows) reads at
// 4.5:1 with no label cut off, on both phones.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastOf, readingProblems, screenSettled } from './contrast.ts';
import { type Harness, PHONES, startHarness } from './harness.ts';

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

/** History rows of every kind the list draws: pending in and out, and settled in and out. */
const HISTORY = [
  ['pending', 'out', 'withdrawal'],
  ['pending', 'in', 'deposit'],
  ['successful', 'in', 'deposit'],
  ['successful', 'out', 'transfer'],
].map(([status, proccess, type], i) => ({
  id: 40 - i,
  order_id: `ZF${40 - i}`,
  type,
  amount: '1250.50',
  currency: 'NGN',
  status,
  proccess,
  remark: '',
  date: 1_700_000_000,
}));

/** What the room's title bar shows while a game runs: its member count and the question countdown. */
async function fillRoomBar(page: Page) {
  await page.evaluate(() => {
    for (const [id, text] of [
      ['generalChallengeIsTypingDiv', '4 members'],
      ['generalChallengeQuestionTimeOutDiv', '00:45'],
      ['groupChatIsTypingDiv', '4 members'],
      ['groupChallengeQuestionTimeOutDiv', '00:45'],
      ['pairChallengeQuestionTimeOutDiv', '00:45'],
    ]) {
      const el = document.querySelector(`.page-current #${id}`);
      if (el) el.textContent = text;
    }
  });
}

describe.each(Object.keys(PHONES) as (keyof typeof PHONES)[])('whole screens on an %s', (phone) => {
  it('home, profile, history, the rooms and the choice rows read at 4.5:1 and show their labels whole', async () => {
    const { page } = await h.newPhone({ phone });
    await page.route(/transactionhistory\.php/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(HISTORY) }),
    );
    await signIn(page, phone === 'android' ? 'demo' : 'sam');
    await screenSettled(page, 'home');
    await page.waitForTimeout(800);
    const found: Record<string, string[]> = {};
    const check = async (screen: string) => {
      const problems = await readingProblems(page);
      if (problems.length) found[screen] = problems.map((p) => `${p.what}: ${p.problem}`);
    };
    await check('/home/');
    for (const p of [
      '/profile-page/',
      '/general-chat/',
      '/general-challenge-message/',
      '/group-message/',
      '/pair-challenge-message/',
      '/reg-page-3/',
      '/edit-profile/',
    ]) {
      await open(page, p);
      await fillRoomBar(page);
      await page.waitForTimeout(300);
      await check(p);
    }
    // The profile's game ranks, and its bar once scrolled to white.
    await open(page, '/profile-page/');
    await page.locator('.page-current #profileRankBtn').click();
    await page.waitForTimeout(300);
    await check('/profile-page/ ranks');
    await page.locator('.page-current #profilePageContent').evaluate((el) => el.scrollTo(0, 600));
    await page.waitForTimeout(400);
    await check('/profile-page/ scrolled');
    // The history, opened from the transaction sheet as a player does.
    await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/home/'));
    await expect.poll(() => path(page)).toBe('/home/');
    await screenSettled(page, 'home');
    await page.locator('.page-current #transactionTile').click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'TRANSACTION HISTORY' }).click();
    await screenSettled(page, 'transaction-history');
    const pending = page.locator('.page-current .wallet-history-pending');
    await expect.poll(() => pending.count()).toBe(2);
    await check('/transaction-history/');
    expect(found).toEqual({});
    // The pending amounts keep their amber, as the chip behind the text.
    expect(await pending.first().evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(255, 204, 0)',
    );
  });

  it('the player-count choice of a group game reads "5 players"', async () => {
    const { page } = await h.newPhone({ phone });
    await signIn(page, 'grace');
    await page.locator('.page-current #gamesTile').click();
    await page.getByText('FIVE PLAYERS(GROUP CHALLENGE)').click();
    await page.locator('.actions-modal').getByText('WORD TWIST').click();
    await expect.poll(() => path(page)).toBe('/group-games/');
    const row = page.locator('.page-current .word-games-row a').first();
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    const choice = page.locator('#total-players-modal .item-title');
    await choice.waitFor();
    expect(await choice.textContent()).toBe('5 players');
    expect(await readingProblems(page, '.popup.modal-in')).toEqual([]);
  });
});
