// The Settings screen shows what was just saved: the nickname and currency rows follow the session
// record when the screen comes back from the nickname and currency screens.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
/**
 * Reads the row of the current screen only, since earlier pages can remain in the document. It
 * gives the text at that moment, so a check that follows a save has to poll it.
 */
const row = (page: Page, id: string) => page.locator(`.page-current #${id}`).textContent();

/**
 * The text is checked before the tap, so an unexpected alert fails here instead of being
 * dismissed. Waiting until the dialog is gone keeps it from covering the next tap or matching the
 * next `closeAlert`.
 */
async function closeAlert(page: Page, text: string) {
  const dialog = page.locator('.dialog.modal-in');
  await expect.poll(() => dialog.locator('.dialog-text').textContent()).toBe(text);
  await dialog.locator('.dialog-button').first().click();
  await dialog.waitFor({ state: 'detached' });
}

it('a saved nickname and a switched currency show on the Settings rows at once', async () => {
  const { page } = await h.newPhone();
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill('tunde');
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await expect.poll(() => path(page)).toBe('/home/');
  await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/settings-page/'));
  await expect.poll(() => path(page)).toBe('/settings-page/');
  // Pins the starting currency; without it the final check for `USD` could pass with no switch
  // made.
  expect(await row(page, 'settings_currency_div')).toBe('NGN');

  await page.locator('.page-current a[href="/nick-name/"]').click();
  await expect.poll(() => path(page)).toBe('/nick-name/');
  await page.locator('.page-current #nickname').fill('Wordsmith');
  await page.locator('.page-current #updateNickNameBtn').click();
  await closeAlert(page, 'Nickname updated');
  // The test does not navigate here: closing the alert must itself lead back to the settings
  // screen.
  await expect.poll(() => path(page)).toBe('/settings-page/');
  // The row is read on the screen returned to, with no reload, so the new name has to come from
  // the updated session record. It is polled because the row may be redrawn shortly after the path
  // changes.
  await expect.poll(() => row(page, 'settings_nick_name_div')).toBe('Wordsmith');

  await page.locator('.page-current a[href="/currency/"]').click();
  await expect.poll(() => path(page)).toBe('/currency/');
  await page.locator('.page-current label:has(#currencyUSD)').click();
  await page.locator('.page-current #updateCurrencyBtn').click();
  await closeAlert(page, 'Currency updated');
  await expect.poll(() => path(page)).toBe('/settings-page/');
  // Switching from `NGN` to `USD` also takes the route through the whole-record reply, and the row
  // must follow it in the same way as the nickname did.
  await expect.poll(() => row(page, 'settings_currency_div')).toBe('USD');
});
