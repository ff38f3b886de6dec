// One setting is enough: a build served by the reference server takes its real-time port from
// that server, so a server started on another socket port still gets live connections.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness.ts';

let h: Harness;

beforeAll(async () => {
  // socketPort 0: a free port, never the build's default 1995.
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

it('a page with no settings of its own connects to the socket port of the server that served it', async () => {
  expect(h.server.socketPort).not.toBe(1995);
  // A plain phone: none of the harness's injected settings.
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await page.locator('.page-current #login_username').fill('demo');
    await page.locator('.page-current #login_password').fill('password1');
    await page.locator('.page-current #loginBtn').click();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
    await expect.poll(() => h.server.realtime.onlinePlayers().length, { timeout: 10000 }).toBe(1);
  } finally {
    await context.close();
  }
});

it('the registration calendar ends on the day the server’s age setting allows', async () => {
  // 21 years on 2 January 2027: 2 January 2006 is the last birth day that can be chosen.
  const older = await startHarness({ minAgeYears: 21 }, { clockAt: new Date(2027, 0, 2, 10) });
  try {
    // The harness hands the phone its server's address and port, never the age: that comes from
    // runtime-settings.js.
    const { context, page } = await older.newPhone();
    await page.goto(older.server.url);
    await page.locator('#welcomeCreateAccount').click();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/reg/');
    await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/reg-page-3/'));
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/reg-page-3/');
    await page.locator('#dateOfBirth').click();
    const calendar = page.locator('.calendar.modal-in');
    await calendar.waitFor();
    expect(await calendar.locator('.current-year-value').textContent()).toBe('2006');
    expect(await calendar.locator('.current-month-value').textContent()).toBe('January');
    const dayOf = (date: string) =>
      calendar.locator(`.calendar-month-current .calendar-day[data-date="${date}"]`).getAttribute('class');
    expect(await dayOf('2006-0-2')).not.toContain('calendar-day-disabled');
    expect(await dayOf('2006-0-3')).toContain('calendar-day-disabled');
    await context.close();
  } finally {
    await older.close();
  }
});
