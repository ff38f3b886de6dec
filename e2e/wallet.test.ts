// The wallet in the browser against the reference server: paying in 100 by the local test card
// (charged 105, credited 100, shown in the history, never credited twice), and transfers from a
// conversation (the player stays in it) and from the receiver page (back to the home screen); an
// account not verified yet is told to verify before any money leaves it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlayerNow, findPlayerByUsername } from '../server/accounts/players.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { bookNow, walletSummaryNow } from '../server/wallet/ledger.ts';
import { VERIFY_FIRST } from '../server/wallet/plugin.ts';
import { type Harness, PHONES, startHarness } from './harness.ts';

/**
 * The server and its ledger live through the whole file, so money moved by one test is still moved
 * in the next. The tests therefore mostly note a starting balance and compare with it. They drive
 * the screens through the helpers below and then read the result straight from the server's
 * database, which runs in this process.
 */
let h: Harness;
beforeAll(async () => {
  // A very low scrypt cost keeps password hashing quick; the account made further down is hashed
  // with the same 4.
  h = await startHarness({ scryptCost: 4 } as never);
});
afterAll(async () => {
  await h?.close();
});

/**
 * Names the folder for screenshots. When it is unset, shot does nothing and the tests run the
 * same.
 */
const SHOTS = process.env.WALLET_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};
const path = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
const atPath = (page: Page, p: string) =>
  page.waitForFunction((want) => (globalThis as any).zandriloDebug.currentPath() === want, p);
const idOf = (name: string) => findPlayerByUsername(h.server.db, name)!.id;
/**
 * Reads the server's ledger rather than the screen, in minor units: 10_000 is 100.00.
 */
const balance = (name: string) => walletSummaryNow(h.server.db, idOf(name)).balanceMinor;
/**
 * Waits up to ten seconds, since vitest's own limit of one second is short for a screen that waits
 * on the server.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 10000) => expect.poll(fn, { timeout, interval: 100 });

/**
 * Opens a new phone on each call, so no login or screen is left over from an earlier one, and
 * returns once home is the current path.
 */
async function phoneOf(user: string, phone: keyof typeof PHONES = 'android'): Promise<Page> {
  const { page } = await h.newPhone({ phone });
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await atPath(page, '/home/');
  return page;
}

/** The open dialog's text, then its button. */
async function dialog(page: Page, title: string | null, text: string | RegExp, button = 'OK') {
  // A dialog with buttons: the loading dialog of the request before it may still be up.
  const d = page.locator('.dialog.modal-in:has(.dialog-buttons)').last();
  await d.waitFor();
  // Passing null skips the check of the title.
  if (title !== null) expect(await d.locator('.dialog-title').textContent()).toBe(title);
  const body = (await d.locator('.dialog-text').textContent()) ?? '';
  if (typeof text === 'string') expect(body).toBe(text);
  else expect(body).toMatch(text);
  // The next dialog may open at once: wait for this one, not for whichever is last.
  const handle = await d.elementHandle();
  await d.locator('.dialog-button', { hasText: button }).click();
  // The handle stays tied to this element, whereas d is looked up again on each use and could
  // already mean the next dialog.
  await handle?.waitForElementState('hidden');
}

/**
 * Answers one prompt. The amount and the password are asked for one after the other, so a transfer
 * calls this twice.
 */
async function typeInDialog(page: Page, value: string) {
  const input = page.locator('.dialog.modal-in input').last();
  await input.waitFor();
  await input.fill(value);
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).last().click();
}

/**
 * Needs the home screen, where the transaction tile is. The entry is looked for only inside the
 * sheet that is open.
 */
async function sheetEntry(page: Page, text: string) {
  await page.locator('#transactionTile').click();
  await page.locator('.actions-modal.modal-in .actions-button', { hasText: text }).click();
}

describe('paying in by card', () => {
  it('charges 105 for 100, credits 100 once, and lists it in the history', async () => {
    const page = await phoneOf('demo');
    const start = balance('demo');
    await sheetEntry(page, 'FUND ACCOUNT');
    await atPath(page, '/fund-account/');
    // The checks come one at a time: the method first.
    await page.locator('.page-current #fundAccountContinueBtn').click();
    await dialog(page, 'Error', 'Please choose a payment method');
    await page.locator('.page-current label.item-radio', { hasText: 'Paystack' }).click();
    // The blanks around the number are deliberate input: the invoice must still read AMOUNT:100
    // NGN.
    await page.locator('.page-current #fundAccountAmount').fill(' 100 ');
    await shot(page, '01-fund');
    await page.locator('.page-current #fundAccountContinueBtn').click();
    await atPath(page, '/site-account-details/');
    const invoice = page.locator('.page-current #siteAccountDetailsDiv');
    // textContent joins the rows with nothing between them, hence the run-together pattern. The
    // anchors make sure that the invoice holds these three rows and no more.
    await poll(() => invoice.textContent()).toMatch(
      /^INVOICE:ZF[0-9A-F]{16}AMOUNT:100 NGNPAYMENT METHOD:ONLINE\(PAYSTACK\)$/,
    );
    // The invoice number without its label is the token that ties the later steps together: the
    // card charge, the repeated approval, the history row and the details page.
    const token = ((await invoice.locator('.wallet-heading').textContent()) ?? '').replace('INVOICE:', '');
    await shot(page, '02-invoice');

    // Closing the checkout leaves the invoice and its buttons.
    await page.locator('.page-current #payWithCardBtn').click();
    await page.locator('#testCardCheckout').waitFor();
    // The player asked for 100, and the card pays 5 on top.
    expect(await page.locator('#testCardCheckout .test-checkout-amount').textContent()).toBe('NGN 105.00');
    // The spinner behind the checkout carries no text.
    expect((await page.locator('.dialog.modal-in.dialog-preloader').textContent())?.trim()).toBe('');
    await shot(page, '03-checkout');
    await page.locator('#testCheckoutClose').click();
    await page.locator('#testCardCheckout').waitFor({ state: 'detached' });
    // The spinner has to be gone as well, or it would cover the button tapped next.
    await poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await path(page)).toBe('/site-account-details/');
    expect(await page.locator('.page-current #fundAccountOptionBtn .link').allTextContents()).toEqual([
      'Cancel',
      'PAY WITH CARD',
    ]);

    // Pays from the invoice that was left open, so the charge must carry the token read above; the
    // query below looks it up by that reference.
    await page.locator('.page-current #payWithCardBtn').click();
    await page.locator('#testCheckoutPay').click();
    await dialog(page, 'Congratulations', 'Transaction was successful your account has been credited');
    await atPath(page, '/home/');
    // 100.00 is 10_000 in minor units; the 5 charged on top is not credited.
    expect(balance('demo')).toBe(start + 10_000);
    const charged = h.server.db
      .prepare('SELECT amount_kobo FROM test_card_charges WHERE reference = ?')
      .get(token);
    // 10_500 kobo is 105.00, the full sum taken from the card.
    expect(charged).toEqual({ amount_kobo: 10_500 });
    // 5,000.00 before plus 100.00. This figure is absolute, so a test that moves demo's money has
    // to come after this one.
    await poll(() => page.locator('#mainNavAccountDiv').textContent()).toBe('₦5,100.00');

    // A second approval of the same token credits nothing.
    const again = await page.evaluate(async (t) => {
      // Uses the id and session token the app itself stored at login, so the request counts as the
      // signed-in player's and the refusal concerns the payment token, not the session.
      const record = JSON.parse(localStorage.getItem('zandriloUserData') ?? '{}');
      const body = new URLSearchParams({
        user_id: String(record.user_data.id),
        session_token: record.session_token,
        token: t,
      });
      const res = await fetch('controlla/TransactionControlla/approveFundAccountTransaction.php', {
        method: 'POST',
        body,
      });
      return res.json();
    }, token);
    expect(again).toMatchObject({ success: false, response: 'This transaction has already been credited' });
    // The refusal alone is not enough: the balance must also be the one after the first credit.
    expect(balance('demo')).toBe(start + 10_000);

    await sheetEntry(page, 'TRANSACTION HISTORY');
    await atPath(page, '/transaction-history/');
    // The deposit just made is expected at the top; the check on its ID below confirms that it is
    // this one and not an older row.
    const first = page.locator('.page-current #trasactionHistoryDiv li').first();
    await first.waitFor();
    expect(await first.locator('.wallet-history-type').textContent()).toBe('TYPE:DEPOSIT');
    expect(await first.locator('.wallet-history-amount').textContent()).toBe('+100 NGN');
    expect(await first.textContent()).toContain(`ID:${token}`);
    await shot(page, '04-history');
    await first.locator('a').click();
    await atPath(page, '/transaction-details/');
    // Again one run of text, anchored at both ends. The backslashes are doubled because the
    // pattern is built from a string, and the token holds only letters and digits, so it needs no
    // escaping.
    await poll(() => page.locator('.page-current #transactionDetailsDiv').textContent()).toMatch(
      new RegExp(
        `^ID:${token}AMOUNT:100 NGNTYPE:DepositSTATUS:SuccessfulDATE:\\d\\d/\\d\\d/\\d{4}REMARK:Card payment$`,
      ),
    );
    await shot(page, '05-details');
  });
});

describe('transfers', () => {
  it('from a conversation stays there; from the receiver page goes home; both balances move', async () => {
    const page = await phoneOf('tunde');
    // Both sides are noted first, because every later check is a difference from these two
    // numbers.
    const [tunde, ada] = [balance('tunde'), balance('ada')];
    const adaId = idOf('ada');
    await page.evaluate(
      (id) =>
        (globalThis as any).zandriloDebug.openChatFunction({
          chat_id: '0',
          username: 'ada',
          user_id: id,
          image: '',
        }),
      adaId,
    );
    await atPath(page, '/message/');
    await page.locator('.page-current #chatMenuBtn').click();
    await page.locator('.popover.modal-in a', { hasText: 'Transfer fund' }).click();
    await typeInDialog(page, '25');
    await typeInDialog(page, 'password1');
    // The confirmation comes after the amount and the password, and the transfer goes on only when
    // its OK is tapped.
    await dialog(
      page,
      'Confirm',
      "Sending.. 25NGN to ada's account please the click one of the option below to continue",
    );
    await dialog(page, 'Success', 'Congratulations transaction was successful');
    expect(await path(page)).toBe('/message/');
    // 25 NGN is 2_500 in minor units, taken from one side and added to the other.
    expect([balance('tunde'), balance('ada')]).toEqual([tunde - 2_500, ada + 2_500]);

    await page.locator('.page-current .navbar .back').click();
    await atPath(page, '/home/');
    await sheetEntry(page, 'FUND TRANSFER');
    await atPath(page, '/transfer-fund/');
    await page.locator('.page-current #inputUserNameFunds').fill('ada');
    await page.locator('.page-current #searchTransferUserBtn').click();
    await atPath(page, '/fund-account-user-profile/');
    // Polled, because the path can change before the receiver's name has been filled in.
    await poll(() => page.locator('.page-current #transferFundUserFullName').textContent()).toBe('Ada Obi');
    await shot(page, '06-receiver');
    await page.locator('.page-current #transferContinueBtn').click();
    // A wrong password is refused by the server and moves nothing.
    await typeInDialog(page, '10.5');
    await typeInDialog(page, 'not-my-password');
    await dialog(page, 'Confirm', /^Sending\.\. 10\.5NGN to ada's account/);
    // The password is judged only after the confirmation, so the refusal arrives as a further
    // dialog.
    await dialog(page, 'Error', 'Incorrect password');
    // Still only the first transfer: the refused one has changed neither side.
    expect([balance('tunde'), balance('ada')]).toEqual([tunde - 2_500, ada + 2_500]);
    await page.locator('.page-current #transferContinueBtn').click();
    await typeInDialog(page, '10.5');
    await typeInDialog(page, 'password1');
    await dialog(page, 'Confirm', /^Sending\.\. 10\.5NGN to ada's account/);
    await dialog(page, 'Success', 'Congratulations transaction was successful');
    await atPath(page, '/home/');
    // Both transfers together: 2_500 + 1_050 = 3_550.
    expect([balance('tunde'), balance('ada')]).toEqual([tunde - 3_550, ada + 3_550]);
  });
});

describe('an account not verified yet', () => {
  it('is told how to verify when it sends money, and nothing moves', async () => {
    // The account is written straight into the database with the status PENDING, without going
    // through the registration screens.
    const id = createPlayerNow(h.server.db, {
      username: 'pendy',
      email: 'pendy@example.com',
      passwordHash: await hashPassword('password1', 4),
      currency: 'NGN',
      status: 'PENDING',
    });
    // Gives the account 1,000.00, far more than the 10 it tries to send, so the refusal cannot
    // come from a lack of money.
    bookNow(h.server.db, {
      userId: id,
      amountMinor: 100_000,
      against: 'test_money',
      kind: 'seed',
      reference: 'pendy',
    });
    const page = await phoneOf('pendy');
    await poll(() => page.locator('#verifyAlertDiv').isVisible()).toBe(true);
    const ada = balance('ada');
    await sheetEntry(page, 'FUND TRANSFER');
    await atPath(page, '/transfer-fund/');
    await page.locator('.page-current #inputUserNameFunds').fill('ada');
    await page.locator('.page-current #searchTransferUserBtn').click();
    await atPath(page, '/fund-account-user-profile/');
    await page.locator('.page-current #transferContinueBtn').click();
    await typeInDialog(page, '10');
    await typeInDialog(page, 'password1');
    await dialog(page, 'Confirm', /^Sending\.\. 10NGN to ada's account/);
    await dialog(page, 'Error', VERIFY_FIRST);
    // The expected text is imported from the server, so the check above would follow any
    // rewording. This one makes sure that the message still says how to verify.
    expect(VERIFY_FIRST).toContain('click here to verify your account');
    // The sender's balance can be an exact figure because the account was made here; ada's is
    // compared with her earlier one, since other tests have sent her money.
    expect([balance('pendy'), balance('ada')]).toEqual([100_000, ada]);
  });
});

// The whole block runs once for each phone, and leaves the balance as it was, so the second run
// meets the same account.
describe.each(Object.keys(PHONES) as (keyof typeof PHONES)[])('amounts on an %s', (phone) => {
  /** What the player meets next: the title and text of the dialog on top, or null. */
  const topDialog = (page: Page) =>
    page.evaluate(() => {
      // The last open dialog in document order is taken as the one on top.
      const d = [...document.querySelectorAll('.dialog.modal-in')].at(-1);
      if (!d) return null;
      // Title and text are joined as "Error: Amount is too large", so one poll checks both. A
      // missing part becomes an empty string.
      return `${d.querySelector('.dialog-title')?.textContent ?? ''}: ${d.querySelector('.dialog-text')?.textContent ?? ''}`;
    });

  it('a bad amount or number is refused before the password and the confirmation, and moves nothing', async () => {
    const page = await phoneOf('tunde', phone);
    const start = balance('tunde');
    // Withdrawal: no confirm for an amount the server would refuse.
    for (const [typed, reason] of [
      ['1e9', 'Invalid amount please try again'],
      ['-5', 'Invalid amount please try again'],
      ['0', 'Amount must be greater than 0'],
      ['20000000', 'Amount is too large'],
    ]) {
      // A refused amount is expected to leave the player on the form, so the sheet and the bank
      // choice are needed only on the first pass, or again if the app has left the page.
      if ((await path(page)) !== '/withdraw-fund/') {
        await sheetEntry(page, 'WITHDRAW FUND');
        await atPath(page, '/withdraw-fund/');
        await page.locator('.page-current label.item-radio', { hasText: 'BANK' }).click();
      }
      // fill replaces the amount of the pass before. The first two values are refused for their
      // form and the last two for their size: 0 is too small and 20000000 too large, each with its
      // own message.
      await page.locator('.page-current #withdrawamount').fill(typed);
      await page.locator('.page-current #withdrawContinueBtn').click();
      // Looks at whatever opens next. A password prompt or a confirmation in place of the error
      // would never match, and the poll would fail.
      await poll(() => topDialog(page)).toBe(`Error: ${reason}`);
      await dialog(page, 'Error', reason);
      // With the error closed nothing may follow it, neither a prompt nor a confirmation.
      expect(await topDialog(page)).toBeNull();
    }

    // Transfer from a conversation: the amount is refused before the password is asked for.
    await page.evaluate(
      (id) =>
        (globalThis as any).zandriloDebug.openChatFunction({
          chat_id: '0',
          username: 'ada',
          user_id: id,
          image: '',
        }),
      idOf('ada'),
    );
    await atPath(page, '/message/');
    for (const [typed, reason] of [
      ['-5', 'Invalid amount please try again'],
      ['1e3', 'Invalid amount please try again'],
      ['12.345', 'Invalid amount please try again'],
    ]) {
      // A refused amount ends the transfer, so each pass starts again from the menu.
      await page.locator('.page-current #chatMenuBtn').click();
      await page.locator('.popover.modal-in a', { hasText: 'Transfer fund' }).click();
      // 12.345 is refused for its third decimal, and 1e3 for its notation although it stands for a
      // plain 1000.
      await typeInDialog(page, typed);
      await poll(() => topDialog(page)).toBe(`Error: ${reason}`);
      await dialog(page, 'Error', reason);
      expect(await topDialog(page)).toBeNull();
    }

    // Recharge: a number too short for a phone never reaches the password or the confirmation.
    await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/home/'));
    await atPath(page, '/home/');
    await sheetEntry(page, 'MOBILE RECHARGE');
    await atPath(page, '/mobile-recharge/');
    await page.locator('.page-current label.item-radio', { hasText: 'MTN' }).click();
    await page.locator('.page-current #mobilerechargephoneno').fill('0803');
    await page.locator('.page-current #mobileRechargeContinueBtn').click();
    // The amount is asked for before the number is judged, so a valid 100 is given here to leave
    // the short number as the only thing wrong.
    await typeInDialog(page, '100');
    await poll(() => topDialog(page)).toMatch(/^Error: Invalid phone number please try again$/);
    await page.locator('.dialog.modal-in .dialog-button').last().click();
    await poll(() => topDialog(page)).toBeNull();
    await page.locator('.page-current #mobilerechargephoneno').fill('08031234567');
    await page.locator('.page-current #mobileRechargeContinueBtn').click();
    // Now the number is good and the amount is bad, so the other message must appear.
    await typeInDialog(page, '-5');
    await dialog(page, 'Error', 'Invalid amount please try again');
    expect(await topDialog(page)).toBeNull();
    // Nine refused tries, four withdrawals, three transfers and two recharges, have left the
    // balance where it began.
    expect(balance('tunde')).toBe(start);
  });
});

describe('the receiver page', () => {
  it('shows a second receiver in its own header and chats with that receiver only', async () => {
    // A fresh phone that has opened no conversation yet: the page must look right on its own.
    const page = await phoneOf('sam');
    await sheetEntry(page, 'FUND TRANSFER');
    await atPath(page, '/transfer-fund/');
    // The first receiver is opened and left again so that the second visit finds whatever the
    // first one left behind. Only grace's page stays open for the checks below.
    for (const name of ['ada', 'grace']) {
      await page.locator('.page-current #inputUserNameFunds').fill(name);
      await page.locator('.page-current #searchTransferUserBtn').click();
      await atPath(page, '/fund-account-user-profile/');
      await poll(() => page.locator('.page-current #transferFundNavBarUsername').textContent()).toBe(name);
      if (name === 'ada') {
        await page.locator('.page-current .navbar .back').click();
        await atPath(page, '/transfer-fund/');
      }
    }
    const look = await page.evaluate(() => {
      const css = (id: string) => getComputedStyle(document.querySelector(`.page-current #${id}`)!);
      // Computed styles come back resolved, a width in pixels and a colour as rgb(), which is why
      // the expected values are written that way.
      return {
        picture: [css('fundTransferUserImage').width, css('fundTransferUserImage').borderRadius],
        chatButton: css('transferUserProfileChatBtn').backgroundColor,
      };
    });
    expect(look).toEqual({ picture: ['150px', '50%'], chatButton: 'rgb(26, 61, 93)' });
    await shot(page, '07-second-receiver');
    await page.locator('.page-current #transferUserProfileChatBtn').click();
    await atPath(page, '/message/');
    await poll(() => page.locator('.page-current #chatUsername').textContent()).toBe('grace');
    // Nothing opens a conversation with the first receiver afterwards.
    await page.waitForTimeout(1000);
    // Both are read again after the pause: a handler left from ada's visit would by now have put
    // her name in the header or changed the screen.
    expect([await path(page), await page.locator('.page-current #chatUsername').textContent()]).toEqual([
      '/message/',
      'grace',
    ]);
  });
});

describe('history', () => {
  it('loads the next ten when the player scrolls to the end', async () => {
    const id = idOf('grace');
    // Writes ledger rows directly instead of making fourteen transfers. The balance column is a
    // plain 0, as this test looks only at how many rows are listed and in what order.
    const add = h.server.db.prepare(
      "INSERT INTO ledger (user_id, against, currency, amount_minor, balance_after_minor, kind, reference, created_at) VALUES (?, 'transfers', 'USD', 100, 0, 'transfer_in', ?, ?)",
    );
    // The rows must be in place before the player opens the history, or its first load would not
    // see them. The counter keeps the references distinct.
    for (let i = 1; i <= 14; i++) add.run(id, `TR-E2E-${i}`, Date.now());
    const page = await phoneOf('grace');
    await sheetEntry(page, 'TRANSACTION HISTORY');
    await atPath(page, '/transaction-history/');
    const rows = page.locator('.page-current #trasactionHistoryDiv li');
    // Of the fifteen rows the first load brings ten.
    await poll(() => rows.count()).toBe(10);
    // Still shown, because five rows are left to fetch.
    expect(await page.locator('.page-current #transactionHistoryInfiniteLoader').isVisible()).toBe(true);
    await page.locator('.page-current #transaction_history_main_page').evaluate((el) => {
      // The browser limits scrollTop to the furthest possible position, so the full height always
      // means the very end.
      el.scrollTop = el.scrollHeight;
    });
    // 14 movements and the seed row: five more come.
    await poll(() => rows.count()).toBe(15);
    // Nothing is left to fetch, so the loader must be gone.
    expect(await page.locator('.page-current #transactionHistoryInfiniteLoader').isVisible()).toBe(false);
    // The seed row was booked before the fourteen, so finding it last shows that the list runs
    // from newest to oldest across both loads.
    expect(await rows.last().textContent()).toContain('ID:demo-seed');
  });
});
