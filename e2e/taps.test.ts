// Taps reach what they aim at, on both phones: the red connection toast keeps clear of the message
// bar's send button; a sheet closed twice over (the back key, then a tap on its backdrop) leaves the
// home tiles tappable; the browser's back button is the phone's back key, on home too.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenSettled } from './contrast.ts';
import { type Harness, PHONES, startHarness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ bots: false });
});
afterAll(async () => {
  await h?.close();
});

const OFFLINE = [/Failed to load resource/, /net::ERR_/, /WebSocket/];
const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
const atPath = (page: Page, p: string) =>
  page.waitForFunction((want) => (globalThis as any).zandriloDebug.currentPath() === want, p);

async function signIn(page: Page, user: string) {
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await atPath(page, '/home/');
  await screenSettled(page, 'home');
}

/** What a tap at the middle of the element would land on: the element itself (or inside it). */
const tapReaches = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  }, selector);

describe.each(Object.keys(PHONES) as (keyof typeof PHONES)[])('on an %s', (phone) => {
  it('the red connection toast sits above the message bar, and both can be tapped', async () => {
    const { context, page } = await h.newPhone({ phone, expectedErrors: OFFLINE });
    await signIn(page, 'demo');
    const ada = await page.evaluate(async () => {
      const r = await fetch('controlla/AuthControlla/login.php', {
        method: 'POST',
        body: new URLSearchParams({ email: 'ada', password: 'password1' }),
      });
      return (await r.json()).user_data.id;
    });
    await page.evaluate(
      (id) =>
        (globalThis as any).zandriloDebug.openChatFunction({ chat_id: '0', username: 'ada', user_id: id }),
      ada,
    );
    await atPath(page, '/message/');
    await screenSettled(page, 'message');
    await context.setOffline(true);
    await page.evaluate(() => (globalThis as any).zandriloDebug.dropConnection());
    const toast = page.locator('.toast.modal-in', { hasText: 'Waiting For Network' });
    await toast.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    const [toastBox, barBox] = await Promise.all([
      toast.boundingBox(),
      page.locator('.page-current .messagebar').boundingBox(),
    ]);
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(barBox!.y + 1);
    expect(await tapReaches(page, '.page-current #chatSendBtn')).toBe(true);
    // Its Ok is white on red, and a tap on it closes it.
    const ok = toast.locator('.toast-button');
    expect(await ok.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');
    await ok.click();
    await toast.waitFor({ state: 'detached' });
    await context.setOffline(false);
  });

  it.each(['/funds-error/', '/amount-modal/', '/games-type/', '/home-menu/'])(
    '%s closed by the back key and then by a tap on its backdrop leaves the tiles tappable',
    async (sheet) => {
      const { page } = await h.newPhone({ phone });
      await signIn(page, 'tunde');
      await page.evaluate((p) => (globalThis as any).zandriloDebug.openPath(p), sheet);
      await atPath(page, sheet);
      await page.locator('.modal-in:is(.popup, .actions-modal, .popover)').waitFor();
      await page.waitForTimeout(400);
      await page.keyboard.press('Escape');
      await page.mouse.click(60, 240);
      await page.waitForTimeout(1200);
      expect(await path(page)).toBe('/home/');
      expect(await page.locator('.modal-in:is(.popup, .actions-modal, .popover)').count()).toBe(0);
      expect(await tapReaches(page, '.page-current #chatsTile')).toBe(true);
      await page.locator('.page-current #chatsTile').click();
      await atPath(page, '/chats/');
    },
  );

  it("the browser's back button is the back key: back a screen, closes a dialog, and stays on home", async () => {
    const { page } = await h.newPhone({ phone });
    await signIn(page, 'grace');
    const url = page.url();
    await page.locator('.page-current #chatsTile').click();
    await atPath(page, '/chats/');
    await screenSettled(page, 'chats');
    await page.goBack();
    await atPath(page, '/home/');
    await screenSettled(page, 'home');
    // On home with an alert open, back closes the alert only.
    await page.evaluate(() => (globalThis as any).zandriloDebug.showFailure());
    await page.locator('.dialog.modal-in').waitFor();
    await page.goBack();
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
    // On home, back is the phone's "leave the app": the page stays, never a blank one.
    const exits = await page.evaluate(() => Number(document.body.dataset.appExit ?? 0));
    await page.goBack();
    await expect.poll(() => page.evaluate(() => Number(document.body.dataset.appExit ?? 0))).toBe(exits + 1);
    expect(page.url()).toBe(url);
    expect(await path(page)).toBe('/home/');
    await page.locator('.page-current #settingsTile').click();
    await atPath(page, '/settings-page/');
    expect(h.takePageErrors()).toEqual([]);
  });
});
