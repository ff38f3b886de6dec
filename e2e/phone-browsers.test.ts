// The app in an Android and an iPhone browser: the toolkit takes other paths on each, and neither
// may reach the phone shell's native plugins or throw while a player signs in, looks around and
// signs out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenSettled } from './contrast.ts';
import { type Harness, PHONES, startHarness } from './harness.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe.each(Object.keys(PHONES) as (keyof typeof PHONES)[])('in the browser of an %s', (phone) => {
  it('signs in, opens chats and the profile, signs out, with no page or console error', async () => {
    const { page } = await h.newPhone({ phone });
    const path = () => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await page.locator('.page-current #login_username').fill('ada');
    await page.locator('.page-current #login_password').fill('password1');
    await page.locator('.page-current #loginBtn').click();
    await expect.poll(path).toBe('/home/');
    for (const screen of ['/chats/', '/profile-page/', '/settings-page/']) {
      await page.evaluate((p) => (globalThis as any).zandriloDebug.openPath(p), screen);
      await expect.poll(path).toBe(screen);
      // The next screen is asked for once this one has come in, as a player's tap would be.
      await screenSettled(page, screen.replace(/\//g, ''));
    }
    // A restart with the stored login lands on home again.
    await page.reload();
    await expect.poll(path).toBe('/home/');
    await page.locator('#homeMenuBtn').click();
    await page.locator('.popover.modal-in a', { hasText: 'Logout' }).click();
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    await expect.poll(path).toBe('/login/');
    expect(h.takePageErrors()).toEqual([]);
  });
});
