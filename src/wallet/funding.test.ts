// @vitest-environment happy-dom
// Paying in on the phone: the fund page's request and each branch of its reply, the invoice page's
// texts and buttons, the card checkout closed or paid, crediting and cancelling.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLifetimesForTests } from '../core/lifetimes.ts';
import { resetNavigationForTests } from '../core/navigation.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { FAIL, type FakeRouter, flush, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { settings } from '../platform/settings.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import {
  cancelFundAccountTransactionBtnFunction,
  creditFundAccountTransaction,
  fundAccoutProccedButtonFunction,
  siteAccountDetailsIn,
} from './funding.ts';

/**
 * Both are made anew before each test, so recorded dialogs and page moves never carry over.
 */
let feedback: RecordingFeedback;
let router: FakeRouter;

beforeEach(() => {
  vi.useFakeTimers();
  feedback = new RecordingFeedback();
  setFeedbackBackend(feedback);
  router = useFakeRouter();
  // The stack starts as if the player had gone from home to the fund page; later assertions
  // compare against this path.
  router.stack = ['/home/', '/fund-account/'];
  // The id is a number here, while the requests are expected to carry it as the text '7'.
  replaceSession({
    success: true,
    user_data: { id: 7, currency: 'NGN', email: 'p@example.com', phone: '08031234567' },
  } as never);
});
afterEach(() => {
  // Timers, globals, session, lifetimes and navigation outlive a single test, so each is put back
  // here; the emptied body also drops any checkout overlay left open.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetSessionForTests();
  resetLifetimesForTests();
  resetNavigationForTests();
  document.body.innerHTML = '';
});

/**
 * Puts the elements of both the fund page and the invoice page into one document, since the code
 * finds them by id. With an empty method no radio is checked, so the method reads as ''.
 */
function fundPage(method: string, amount: string) {
  document.body.innerHTML = `<div id="paymentMethodRadioBtnDiv">
    ${['CARD', 'BANK', 'BTC'].map((v) => `<input type="radio" name="payment_method" value="${v}"${v === method ? ' checked' : ''}>`).join('')}
    <input id="fundAccountAmount" value="${amount}"></div>
    <div id="siteAccountDetailsDiv"></div><div id="fundAccountOptionBtn"></div>`;
}
/**
 * Cuts each alert down to its title and text, so one toEqual checks the wording, the order and
 * that no further alert appeared.
 */
const alerts = () => feedback.of('alert').map((a) => [a.title, a.text]);
const invoiceText = () => document.getElementById('siteAccountDetailsDiv')?.textContent;
/**
 * Labels come in document order, so the comparison also pins Cancel before the card link.
 */
const buttons = () => [...document.querySelectorAll('#fundAccountOptionBtn .link')].map((b) => b.textContent);

/** Continue on the fund page, then the invoice page comes in as the router would bring it. */
async function proceed() {
  // The fake router only changes the path, so the page's entry function is called by hand, and
  // only if the invoice page was really opened. The flush lets the scripted reply arrive first.
  fundAccoutProccedButtonFunction();
  await flush();
  if (router.currentPath() === '/site-account-details/') siteAccountDetailsIn();
}

describe('the fund page', () => {
  it('sends the amount trimmed and shows a bank invoice with the account to pay into', async () => {
    // The blanks pass the number check, which trims before testing; the request must still carry
    // the bare '250'.
    fundPage('BANK', ' 250 ');
    const server = scriptedServer({
      'fundaccounttoken.php': () => ({
        success: true,
        token: 'ZF01',
        amount: '250',
        currency: 'NGN',
        payment_method: 'BANK',
        pending_transaction: false,
        account_details: {
          bank_name: 'ZENITH BANK',
          account_name: 'Zandrilo Ltd',
          account_number: '1012345678',
          account_type: 'CURRENT',
        },
      }),
    });
    await proceed();
    const sent = server.calls[0].fields;
    expect([sent.get('user_id'), sent.get('amount'), sent.get('payment_method')]).toEqual([
      '7',
      '250',
      'BANK',
    ]);
    expect(feedback.of('loading')[0].text).toBe('Loading...');
    expect(feedback.loadingOpen).toBe(false);
    expect(router.currentPath()).toBe('/site-account-details/');
    // textContent joins neighbouring nodes with nothing between them and a line break adds no
    // character, which is why 'account' and 'Note:' run together here.
    expect(invoiceText()).toBe(
      `Please pay to the account below and send your invoice no and your fullname to ${settings.supportEmail}` +
        ' once we comfirm your payment we will credit your accountNote:This proccess may take up 30mins' +
        'INVOICE:ZF01AMOUNT:250 NGNBANK NAME:ZENITH BANKACCOUNT NAME:Zandrilo LtdACCOUNT NUMBER:1012345678' +
        'PAYMENT METHOD:BANK DEPOSITEACCOUNT TYPE:CURRENT',
    );
    expect(document.querySelector('#siteAccountDetailsDiv .wallet-red')?.textContent).toBe('Note:');
    // A bank invoice offers the card link too, not just a card invoice.
    expect(buttons()).toEqual(['Cancel', 'PAY WITH CARD']);
    expect(alerts()).toEqual([]);
  });

  it('shows the open invoice with the pending-transaction alert over it', async () => {
    // The typed 100 differs from the 40 in the reply, which proves that the page shows the
    // server's invoice and not the form's amount.
    fundPage('CARD', '100');
    scriptedServer({
      'fundaccounttoken.php': () => ({
        success: true,
        token: 'ZF02',
        amount: '40',
        currency: 'NGN',
        payment_method: 'CARD',
        pending_transaction: true,
      }),
    });
    await proceed();
    expect(invoiceText()).toBe('INVOICE:ZF02AMOUNT:40 NGNPAYMENT METHOD:ONLINE(PAYSTACK)');
    expect(alerts()).toEqual([
      [
        'Error',
        'You have a pending transaction please complete or cancel the previous transaction to continue',
      ],
    ]);
  });

  // The bitcoin reply is a success, yet its method is neither CARD nor BANK, so no invoice page
  // opens and no alert is expected. The other two rows differ only in where the alert text comes
  // from: the server's reason or the general failure message.
  it.each([
    ['a bitcoin invoice', { success: true, token: 'ZF03', payment_method: 'BTC' }, []],
    ['a refusal', { success: false, reason: 'Amount is too large' }, [['Error', 'Amount is too large']]],
    ['a failed request', FAIL, [['Error', 'Opps something went wrong please try again']]],
  ])('%s closes the loading dialog and leaves the fund page', async (_what, reply, shown) => {
    fundPage('BTC', '100');
    scriptedServer({ 'fundaccounttoken.php': () => reply });
    await proceed();
    expect(feedback.loadingOpen).toBe(false);
    expect(router.currentPath()).toBe('/fund-account/');
    expect(alerts()).toEqual(shown);
  });

  it('reports the missing method before anything else and sends nothing', () => {
    // Method and amount are both missing, so the single expected alert shows which check comes
    // first. No flush is needed, as the check runs before any request.
    fundPage('', '');
    const server = scriptedServer({});
    fundAccoutProccedButtonFunction();
    expect(alerts()).toEqual([['Error', 'Please choose a payment method']]);
    expect(server.calls).toHaveLength(0);
  });
});

describe('the card checkout and crediting', () => {
  // Brings a test to the point where the checkout is open over the invoice page. The server also
  // answers the charge, approval and balance requests, so each test decides by its own click how
  // far the flow goes.
  async function cardInvoice() {
    fundPage('CARD', '99.5');
    const server = scriptedServer({
      'fundaccounttoken.php': () => ({
        success: true,
        token: 'ZF04',
        amount: '99.5',
        currency: 'NGN',
        payment_method: 'CARD',
        pending_transaction: false,
      }),
      'test-checkout/charge': () => ({ success: true }),
      'approveFundAccountTransaction.php': () => ({ success: true }),
      'account.php': () => ({ balance: '₦99.50' }),
    });
    await proceed();
    // The local checkout appears within the click itself, so callers can look for its elements
    // without another flush.
    (document.getElementById('payWithCardBtn') as HTMLElement).click();
    return server;
  }

  it('closing the checkout closes the loading dialog and keeps the invoice page and its buttons', async () => {
    const server = await cardInvoice();
    // The newest loading dialog is the one opened without a text for the checkout, not the
    // 'Loading...' of the invoice request.
    expect(feedback.of('loading').at(-1)?.text).toBe('');
    // 99.5 is rounded down to 99, 5 % of that is 4.95 and counts as 4, and 99 + 4 makes 103, shown
    // from "10300" kobo.
    expect(document.querySelector('#testCardCheckout .test-checkout-amount')?.textContent).toBe('NGN 103.00');
    (document.getElementById('testCheckoutClose') as HTMLElement).click();
    expect(feedback.loadingOpen).toBe(false);
    expect(document.getElementById('testCardCheckout')).toBeNull();
    expect(router.currentPath()).toBe('/site-account-details/');
    expect(buttons()).toEqual(['Cancel', 'PAY WITH CARD']);
    // Closing must not credit anything, so the approval request is never sent.
    expect(server.count('approveFundAccountTransaction.php')).toBe(0);
  });

  it('a paid card charges the card amount in kobo, then credits, goes home and refreshes the balance', async () => {
    const server = await cardInvoice();
    // One click sets off the chain of charge, approval and balance refresh; the flush lets all the
    // scripted replies through.
    (document.getElementById('testCheckoutPay') as HTMLElement).click();
    await flush();
    const charge = server.calls.find((c) => c.path.endsWith('test-checkout/charge'))!.fields;
    // The invoice token travels as the charge's reference and again as the approval's token, tying
    // the payment to its invoice.
    expect([charge.get('reference'), charge.get('amount')]).toEqual(['ZF04', '10300']);
    const approve = server.calls.find((c) => c.path.endsWith('approveFundAccountTransaction.php'))!.fields;
    expect([approve.get('user_id'), approve.get('token')]).toEqual(['7', 'ZF04']);
    // Both the invoice page and the fund page are taken off the stack, not just the top one.
    expect(router.stack).toEqual(['/home/']);
    expect(alerts()).toEqual([
      ['Congratulations', 'Transaction was successful your account has been credited'],
    ]);
    expect(server.count('account.php')).toBe(1);
    expect(feedback.loadingOpen).toBe(false);
  });

  // The two failures leave the player in different places: an answered refusal keeps the invoice
  // page, while a request that failed closes it and returns to the fund page. Neither may ask for
  // the balance.
  it.each([
    [
      'a refusal shows its response and stays',
      { success: false, response: 'Your payment has not gone through yet' },
      ['/home/', '/fund-account/', '/site-account-details/'],
      [['Error', 'Your payment has not gone through yet']],
    ],
    [
      'a failed request goes back one page',
      FAIL,
      ['/home/', '/fund-account/'],
      [['Error', 'Sorry we could not verify your transaction at the moment']],
    ],
  ])('%s, and leaves the balance alone', async (_what, reply, stack, shown) => {
    router.stack = ['/home/', '/fund-account/', '/site-account-details/'];
    const server = scriptedServer({ 'approveFundAccountTransaction.php': () => reply });
    // The checkout is skipped here, so the loading dialog it would have left open is opened by
    // hand; otherwise the check that it gets closed would prove nothing.
    feedback.showLoading();
    creditFundAccountTransaction('7', 'ZF05', '100', 'NGN');
    await flush();
    expect(feedback.loadingOpen).toBe(false);
    expect(router.stack).toEqual(stack);
    expect(alerts()).toEqual(shown);
    expect(server.count('account.php')).toBe(0);
  });
});

describe('cancelling an invoice', () => {
  it('asks first, then sends the cancel and goes back without waiting for the reply', async () => {
    router.stack = ['/home/', '/fund-account/', '/site-account-details/'];
    // The cancel request is made to fail on purpose: with no alert expected at the end, this shows
    // that its outcome is ignored.
    const server = scriptedServer({ 'cancelFundAccountTransaction.php': () => FAIL });
    cancelFundAccountTransactionBtnFunction('ZF06');
    expect(feedback.last('confirm')).toMatchObject({ text: 'Cancel transaction?', title: 'Confirm' });
    expect(server.calls).toHaveLength(0);
    // Runs the confirm dialog's handler as a tap on OK would. The path is checked before the
    // flush, so the page must close without the reply.
    feedback.last('confirm')!.ok!();
    expect(router.currentPath()).toBe('/fund-account/');
    await flush();
    const sent = server.calls[0].fields;
    expect([sent.get('user_id'), sent.get('token')]).toEqual(['7', 'ZF06']);
    expect(alerts()).toEqual([]);
  });
});
