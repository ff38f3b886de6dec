// The connection and the notices keep working after the player has closed them, and after the
// server went away on purpose: the real-time channel comes back after the red toast was tapped away
// and after a normal stop and start of the server; the pending-challenge notice returns after Cancel
// and the next login succeeds; a reply handler that throws after a success shows no failure alert.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness.ts';

/**
 * One server serves the tests of this suite, which run one after another, so what one test does to
 * it carries over to the next. The phones are opened afresh per test, and the login, the Cancel
 * steps and the toast checks are shared through the helpers below.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When startHarness rejects, h is still undefined and this hook runs all the same; the optional
  // call keeps a second error from covering the first.
  await h?.close();
});

/**
 * Cutting the connection or stopping the server makes the browser report failed requests and
 * sockets, so the tests that do so pass these patterns as expected errors.
 */
const DOWN = [/ERR_CONNECTION_REFUSED/, /WebSocket/, /Failed to load resource/, /net::ERR_/];

/**
 * Test code cannot reach into the page, so the expression travels as a string and is compiled
 * there: 'dropConnection()' becomes "return d.dropConnection()" with d bound to the debug object.
 */
const debug = (page: Page, expr: string) =>
  page.evaluate((e) => new Function('d', `return d.${e}`)((globalThis as any).zandriloDebug), expr);
/**
 * The null fills the argument slot of waitForFunction; without it the timeout would be taken as
 * the argument for the page function.
 */
const connected = (page: Page) =>
  page.waitForFunction(() => (globalThis as any).zandriloDebug.socketConnected(), null, { timeout: 20_000 });
/**
 * A locator is looked up anew at each use, so the same call finds a later toast too. The modal-in
 * class limits it to toasts that are open.
 */
const toast = (page: Page, text: string) => page.locator('.toast.modal-in', { hasText: text });

async function phone(user: string, expectedErrors: RegExp[] = []): Promise<Page> {
  const { page } = await h.newPhone({ expectedErrors });
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await signIn(page, user);
  return page;
}

/** Cancel on the notice; the mode's own quit may ask first, and the player keeps the game. */
async function cancelNotice(page: Page, notice: ReturnType<Page['locator']>) {
  // The notice must be gone before this helper returns, otherwise a caller that waits for it again
  // would be satisfied by the one just cancelled.
  await notice.locator('.notice-btn', { hasText: 'Cancel' }).click();
  await notice.waitFor({ state: 'detached' });
  const ask = page.locator('.dialog.modal-in');
  // The question is optional: when no dialog opens within two seconds the timeout is swallowed and
  // the count below decides whether there is something to answer.
  await ask.waitFor({ timeout: 2000 }).catch(() => {});
  if (await ask.count()) {
    await ask.locator('.dialog-button', { hasText: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
  }
}

/**
 * It returns once the home path is reached, so it suits logins that must succeed. The page-current
 * prefix keeps it off a login form on another page of the stack.
 */
async function signIn(page: Page, user: string) {
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/home/');
}

describe('the real-time channel', () => {
  it('comes back after the red toast was tapped away, again and again', async () => {
    const page = await phone('demo', DOWN);
    await connected(page);
    // The second pass proves that closing the toast did not use up the recovery: a new drop must
    // raise a new toast and end in a new connection.
    for (let drop = 0; drop < 2; drop++) {
      await debug(page, 'dropConnection()');
      await toast(page, 'Waiting For Network').waitFor();
      await toast(page, 'Waiting For Network').locator('.toast-button').click();
      await toast(page, 'Waiting For Network').waitFor({ state: 'detached' });
      await connected(page);
      await toast(page, 'Connected').waitFor();
    }
  });

  it('comes back after a normal stop and start of the server', async () => {
    const page = await phone('ada', DOWN);
    await connected(page);
    await h.restartServer(2500);
    await toast(page, 'Waiting For Network').waitFor({ timeout: 10_000 });
    await connected(page);
    await toast(page, 'Connected').waitFor();
    // count() does not wait, so it has to follow the wait for the Connected toast.
    expect(await toast(page, 'Waiting For Network').count()).toBe(0);
  });
});

describe('the pending-challenge notice', () => {
  it('returns on the next poll after Cancel, and the next login succeeds', async () => {
    const { page } = await h.newPhone();
    // The route handler reads this variable at each request, so setting it to false changes the
    // next reply without registering the route again.
    let pending = true;
    await page.route('**/getAllPendingChallenge.php', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify(
          pending
            ? { success: true, challenge: true, type: 'group', challenge_id: 77 }
            : { challenge: false },
        ),
      }),
    );
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await signIn(page, 'tunde');
    const notice = page.locator('.notification.modal-in', { hasText: 'You have a pending group challenge' });
    await notice.waitFor({ timeout: 10_000 });
    await cancelNotice(page, notice);
    // The first notice was detached inside cancelNotice, so this wait can be met only by a newly
    // shown one.
    await notice.waitFor({ timeout: 10_000 });
    // Cancel once more, and the server has nothing pending any more: the next login must not
    // trip over the notice the player closed.
    pending = false;
    await cancelNotice(page, notice);

    await page.locator('.page-current #homeMenuBtn').click();
    await page.locator('.popover.modal-in a', { hasText: 'Logout' }).click();
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    await page.waitForFunction(() => (globalThis as any).zandriloDebug.currentPath() === '/login/');
    await notice.waitFor({ state: 'detached' });
    await signIn(page, 'tunde');
    // The count below looks just once; the pause gives a late dialog time to appear and fail the
    // test.
    await page.waitForTimeout(500);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });
});

describe('a reply handler that throws', () => {
  it('after a success reply shows no failure alert', async () => {
    const page = await phone('demo', [/reply handler of .* failed/]);
    // Functions cannot be passed into the page, so both handlers are built there and just the list
    // of names comes back.
    const outcome = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const d = (globalThis as any).zandriloDebug;
          const seen: string[] = [];
          d.postRequest(
            'controlla/TransactionControlla/account.php',
            { user_id: '1' },
            {
              reply: () => {
                seen.push('reply');
                // The timer is set before the throw, which ends the handler. During its 300 ms a
                // failure call would still add to the same array and give ['reply', 'failure'].
                setTimeout(() => resolve(seen), 300);
                throw new Error('a fault after the success');
              },
              failure: () => {
                seen.push('failure');
                d.showFailure();
              },
            },
          );
        }),
    );
    expect(outcome).toEqual(['reply']);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });
});
