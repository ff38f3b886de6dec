// Steps the challenge browser tests share: signing a phone in, searching a pair game, sending a line.
import type { Page } from 'playwright-core';
import type { Harness, PHONES } from './harness.ts';

export async function phoneOf(
  harness: Harness,
  user: string,
  phone?: keyof typeof PHONES,
  expectedErrors?: RegExp[],
): Promise<Page> {
  const { page } = await harness.newPhone({ phone, expectedErrors });
  await page.goto(harness.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
  return page;
}

/** From the home screen: GAMES, the pair row, the WORD TWIST tile, Search, and the stake. */
export async function searchPair(page: Page, stakeLabel: string) {
  await page.locator('.page-current').getByText('GAMES', { exact: true }).first().click();
  await page.getByText('TWO PLAYERS(PAIR CHALLENGE)').click();
  await page.locator('.actions-modal').getByText('WORD TWIST').click();
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/search-player/');
  await page.locator('.page-current #searchPlayerBtn').click();
  await page.locator('#amount').getByText(stakeLabel, { exact: true }).click();
}

export async function send(page: Page, text: string) {
  await page.locator('.page-current #pairChallengeChatInput').fill(text);
  await page.locator('.page-current #pairChallengeSendBtn').dispatchEvent('pointerdown');
}
