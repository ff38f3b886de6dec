// @vitest-environment happy-dom
// The wallet screens' own rules: the card amount, each form's checks in their order, and the history
// paging against a scripted server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, openSessionScope, resetLifetimesForTests } from '../core/lifetimes.ts';
import { resetNavigationForTests } from '../core/navigation.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { FAIL, flush, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import {
  bankFormCheck,
  cardAmount,
  fundingProblem,
  rechargeAmountProblems,
  rechargeProblem,
  transferAmountProblem,
  withdrawalProblem,
} from './checks.ts';
import {
  enableLoadTransactionHistory,
  historyScrolledToEnd,
  paging,
  resetHistoryForTests,
  transactionDetailsIn,
  transactionHistoryIn,
} from './history.ts';
import { mobileRechargeMainFunction, mobileRechargeNetworkRadioBoxToogleFunction } from './recharge.ts';
import { searchTranferUserName, tranferFundUserData, transferFundMainFunction } from './transfers.ts';
import {
  loadAccountDetails,
  showAccountTab,
  updateAccountDetailsBtnFunction,
  withdrawBtnProccedFunction,
} from './withdrawal.ts';

// The rows fit a rule that first drops the fraction of the amount, then adds five percent and
// drops the fraction again. 99.5 becomes 99, and 99 * 1.05 = 103.95 gives 103, whereas five
// percent on the full 99.5 would give 104. Small invoices show the same rounding: 19 stays 19
// because 19.95 is cut, while 20 reaches 21 exactly.
describe('card amount', () => {
  it.each([
    [100, 105, '10500'],
    ['100', 105, '10500'],
    [10, 10, '1000'],
    [99.5, 103, '10300'],
    ['99.50', 103, '10300'],
    [1000, 1050, '105000'],
    [19, 19, '1900'],
    [20, 21, '2100'],
  ])('an invoice of %j charges %i, sent as %j', (amount, major, kobo) => {
    // The comparison pins the types as well as the values: major is a number and kobo a string
    // holding major times 100, so 105 goes with '10500'. Numeric and text invoices must give the
    // same result.
    expect(cardAmount(amount)).toEqual({ major, kobo });
  });
});

describe('form checks, in their order', () => {
  // With no method and the amount 'abc' the answer is still the method message, so the method is
  // tested first. An amount of blanks counts as empty, blanks around a number are accepted, and
  // '1e3' passes, so the check accepts more than plain digits.
  it.each([
    ['', '', 'Please choose a payment method'],
    ['', 'abc', 'Please choose a payment method'],
    ['CARD', '  ', 'Please input amount'],
    ['CARD', 'ten', 'Invalid amount please try again'],
    ['BANK', ' 100 ', null],
    ['BTC', '1e3', null],
  ])('fund page: method %j, amount %j -> %j', (method, amount, problem) => {
    expect(fundingProblem(method, amount)).toBe(problem);
  });

  it.each([
    ['', '', 'Please choose a payment method'],
    ['BANK', ' ', 'please input amount'],
    ['BTC', '50', null],
    ['BANK', ' 50.25 ', null],
    ['BANK', '1e9', 'Invalid amount please try again'],
    ['BANK', '-5', 'Invalid amount please try again'],
    ['BANK', '12.345', 'Invalid amount please try again'],
    ['BANK', '0.00', 'Amount must be greater than 0'],
    ['BTC', '10000001', 'Amount is too large'],
    ['BTC', '10000000', null],
  ])('withdrawal: method %j, amount %j -> %j', (method, amount, problem) => {
    expect(withdrawalProblem(method, amount)).toBe(problem);
  });

  // This form passes every check. Each row below spreads it and overrides just the fields it is
  // about, so the result can be traced to those fields.
  const bank = {
    bank: 'GT BANK',
    accountName: 'Ada Obi',
    accountNumber: '0123456789',
    accountType: 'SAVINGS',
  };
  // Bank comes before account type, and account type before the number: the second row also has
  // the number 'x' but reports the type. The two result fields are separate, since a null toast
  // with ready false means the form must stop without a message, and a caller has to test ready
  // rather than the toast.
  it.each([
    [{ ...bank, bank: '', accountType: '' }, 'Choose your bank', false],
    [{ ...bank, accountType: '', accountNumber: 'x' }, 'Choose account type', false],
    [{ ...bank, accountNumber: '12a' }, 'Invalid account number', false],
    // An empty name or number is shown by the field marking only.
    [{ ...bank, accountName: ' ' }, null, false],
    [{ ...bank, accountNumber: '' }, null, false],
    [bank, null, true],
  ])('account details: %j -> toast %j, ready %j', (form, toast, ready) => {
    expect(bankFormCheck(form)).toEqual({ toast, ready });
  });

  it.each([
    [' ', 'Please input amount'],
    ['NaN', 'Invalid amount please try again'],
    ['12abc', 'Invalid amount please try again'],
    ['-5', 'Invalid amount please try again'],
    ['1e3', 'Invalid amount please try again'],
    ['0', 'Amount must be greater than 0'],
    ['99999999', 'Amount is too large'],
    [' 25 ', null],
  ])('transfer amount %j -> %j', (amount, problem) => {
    expect(transferAmountProblem(amount)).toBe(problem);
  });

  // The network is asked for before the phone number, and a phone of blanks counts as missing.
  // Whether the phone is numeric is left to the amount check that follows the prompt.
  it.each([
    ['', '', 'Please choose your mobile network'],
    ['15', ' ', 'Please input your phone number'],
    ['15', '0803', null],
  ])('recharge: network %j, phone %j -> %j', (network, phone, problem) => {
    expect(rechargeProblem(network, phone)).toBe(problem);
  });

  it.each([
    [' ', 'abc', ['Please input amount']],
    ['ten', 'abc', ['Invalid amount please try again', 'Invalid phone number please try again']],
    ['100', '0803-1', ['Invalid phone number please try again']],
    ['100', '0803', ['Invalid phone number please try again']],
    ['-5', '0803', ['Invalid amount please try again', 'Invalid phone number please try again']],
    ['0', '08031234567', ['Amount must be greater than 0']],
    ['100', ' +2348031234567 ', []],
    [' 100 ', '08031234567', []],
  ])('recharge amount %j with phone %j -> %j', (amount, phone, problems) => {
    expect(rechargeAmountProblems(amount, phone)).toEqual(problems);
  });
});

/**
 * A new recorder is made before each test, so the dialogs counted or searched in a test are its
 * own.
 */
let feedback: RecordingFeedback;
/**
 * Takes the newest entry of one kind, which matters when a test opens the same dialog twice. If
 * none was shown the result is undefined in spite of the assertion, and the next property read
 * fails the test.
 */
const last = (kind: string) => feedback.shown.filter((s) => s.kind === kind).at(-1)!;

// Timers are faked before any screen code runs, so a delay started by a screen moves on when a
// test advances the clock. The feedback and router doubles are in place before the first dialog or
// page change.
beforeEach(() => {
  vi.useFakeTimers();
  feedback = new RecordingFeedback();
  setFeedbackBackend(feedback);
  useFakeRouter();
  // The currency of this session is what puts USD into the confirm texts below. There is no
  // accountDetailsObject, so loading the account details fills in no saved values unless a test
  // replaces the session.
  replaceSession({
    success: true,
    user_data: { id: 7, currency: 'USD', email: 'p@example.com', phone: '0803' },
    settingsObject: { currency: 'USD' },
  } as never);
});
// The session, history, lifetimes and navigation modules keep state between calls, so each is
// reset here. Without that, a chosen page, a last id or an open scope would leak into the next
// test and make results depend on their order.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetSessionForTests();
  resetHistoryForTests();
  resetLifetimesForTests();
  resetNavigationForTests();
  document.body.innerHTML = '';
});

describe('withdrawal page', () => {
  // The odd spacing in the expected question comes from the typed value ' 20 ', which is put into
  // the sentence untouched. The request carries '20', so the trimming happens when the fields are
  // built and not when the field is read.
  it('confirms the amount as typed with the 50NGN fee, and sends it trimmed', async () => {
    document.body.innerHTML = `<div id="withdrawFundForm"><input type="radio" id="cashOutBankCheckBox" checked>
      <input type="radio" id="cashOutBtcCheckBox"><input id="withdrawamount" value=" 20 "></div>`;
    // Both paths are scripted because a successful withdrawal is followed by a balance refresh
    // through account.php.
    const server = scriptedServer({
      'cashout.php': () => ({ success: true }),
      'account.php': () => ({ balance: '$1.00' }),
    });
    withdrawBtnProccedFunction();
    expect(last('confirm')).toMatchObject({
      title: 'Confirm',
      text: 'Make withdrawal of  20 USD? Note:fee of 50NGN applies',
    });
    // Pressing OK runs the callback that posts the request. The reply arrives through promises, so
    // the queue must be flushed before the calls and the final alert are read.
    last('confirm').ok?.();
    await flush();
    // The call is found by its path and not by position, since the balance refresh is recorded in
    // the same list.
    const sent = server.calls.find((c) => c.path.endsWith('cashout.php'))!.fields;
    expect([sent.get('amount'), sent.get('payment_method')]).toEqual(['20', 'BANK']);
    expect(last('alert')).toMatchObject({
      text: 'Withdrawal was successful you will receive your payment within 24hours',
      title: '',
    });
  });
});

describe('account details', () => {
  // Both selects start without options. A value assigned to a select sticks only if a matching
  // option exists, so loadAccountDetails has to run on this markup before a test chooses a bank or
  // an account type.
  const form = () => {
    document.body.innerHTML = `<div id="accountDetailsTabs">
      <div class="wallet-tab tab-active" id="update_account_bank"><select id="bankname"></select>
        <input id="accountname"><input id="accountnumber"><select id="accounttype"></select></div>
      <div class="wallet-tab" id="update_account_btc"><input id="btcaddress"></div></div>`;
  };
  // Starts from an account whose fields are all empty strings and lays the given ones over it, so
  // a test names just the fields that matter to it.
  const withAccount = (a: Record<string, string>) =>
    replaceSession({
      success: true,
      user_data: { id: 7, currency: 'NGN' },
      accountDetailsObject: {
        account_name: '',
        account_number: '',
        account_type: '',
        bank_name: '',
        btc_address: '',
        ...a,
      },
    } as never);
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

  // Apart from the capitals in the name, this proves the order inside the loader: the saved type
  // and bank can show up in the selects only when the choices were added first.
  it('shows the saved bank account, the name in capitals', () => {
    withAccount({
      account_name: 'Ada Obi',
      account_number: '0123456789',
      account_type: 'SAVINGS',
      bank_name: 'GT BANK',
      btc_address: 'bc1qxyz',
    });
    form();
    loadAccountDetails();
    expect(['accountname', 'accountnumber', 'accounttype', 'bankname', 'btcaddress'].map(value)).toEqual([
      'ADA OBI',
      '0123456789',
      'SAVINGS',
      'GT BANK',
      'bc1qxyz',
    ]);
  });

  it('swipes between the tabs sideways, not on a scroll', () => {
    withAccount({});
    form();
    // The tab links sit outside the tab container and are missing from the form markup, so they
    // are added here to check that link and tab are switched together.
    document.body.insertAdjacentHTML(
      'afterbegin',
      '<a class="wallet-tab-link" data-tab="update_account_bank"></a><a class="wallet-tab-link" data-tab="update_account_btc"></a>',
    );
    // The swipe listeners are attached only when the loader receives a scope, and they live as
    // long as it does. The other account tests pass none and so have no swiping.
    const scope = new DisposableStore('screen');
    loadAccountDetails({ path: '/update-account-details/', page: document.body, scope });
    const tabs = document.getElementById('accountDetailsTabs')!;
    // Plain events with touch lists attached stand for a finger. The start is read from touches,
    // but the end from changedTouches, because a lifted finger is no longer in touches. The helper
    // returns the active tab and the marked link after the gesture.
    const swipe = (from: [number, number], to: [number, number]) => {
      const at = ([x, y]: [number, number]) => ({ clientX: x, clientY: y }) as Touch;
      tabs.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [at(from)] }));
      tabs.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [at(to)] }));
      return [
        document.querySelector('.wallet-tab.tab-active')?.id,
        (document.querySelector('.tab-link-active') as HTMLElement | null)?.dataset.tab,
      ];
    };
    // The finger moves 200 left and 10 down, which is far enough and clearly sideways, so the
    // Bitcoin tab opens.
    expect(swipe([300, 200], [100, 210])).toEqual(['update_account_btc', 'update_account_btc']);
    // Here it moves 200 sideways but 300 down. A swipe needs at least twice as much sideways as
    // vertical movement, and 200 is less than 600, so the tab stays.
    expect(swipe([100, 100], [300, 400])).toEqual(['update_account_btc', 'update_account_btc']);
    // A move of 200 to the right with 10 upwards leads back to the bank tab.
    expect(swipe([100, 200], [300, 190])).toEqual(['update_account_bank', 'update_account_bank']);
    scope.dispose();
    // The same kind of left swipe that worked before now changes nothing, which shows that
    // disposing of the scope removed the listeners.
    expect(swipe([300, 200], [100, 200])[0]).toBe('update_account_bank');
  });

  // The account name decides for the whole page: the loader returns before setting any field when
  // it is empty, so even a saved bitcoin address is not shown.
  it('leaves the page blank, the bitcoin field too, when no account name was saved', () => {
    withAccount({ btc_address: 'bc1qxyz' });
    form();
    loadAccountDetails();
    expect(value('btcaddress')).toBe('');
  });

  it('asks for the password only for a complete tab, and sends the bitcoin address with type btc', async () => {
    withAccount({});
    form();
    loadAccountDetails();
    const server = scriptedServer({
      'updateaccountdetails.php': () => ({ success: true, user_data: { id: 7 } }),
    });
    // These choices are made after loadAccountDetails because the options exist only from then on.
    (document.getElementById('bankname') as HTMLSelectElement).value = 'GT BANK';
    (document.getElementById('accounttype') as HTMLSelectElement).value = 'CURRENT';
    (document.getElementById('accountnumber') as HTMLInputElement).value = '0123456789';
    updateAccountDetailsBtnFunction();
    // The account name is still empty here. That yields neither a toast nor a ready form, so
    // nothing at all may have been shown, not even the password dialog.
    expect(feedback.shown).toEqual([]);
    showAccountTab('update_account_btc');
    (document.getElementById('btcaddress') as HTMLInputElement).value = 'bc1qxyz';
    updateAccountDetailsBtnFunction();
    // A password of blanks ends the attempt with a toast. The button has to be pressed again to
    // get a new password dialog, which is why the function is called twice.
    last('password').ok?.(' ');
    expect(last('toast')).toMatchObject({ text: 'Please input password', color: 'red', closeTimeout: 3000 });
    updateAccountDetailsBtnFunction();
    last('password').ok?.('secret');
    await flush();
    // The first recorded call already carries the password 'secret', so the attempt with blanks
    // sent nothing.
    const sent = server.calls[0].fields;
    expect([sent.get('type'), sent.get('btc_address'), sent.get('password')]).toEqual([
      'btc',
      'bc1qxyz',
      'secret',
    ]);
    expect(last('alert')).toMatchObject({ text: 'Account details updated', title: 'Success' });
  });
});

describe('looking up the receiver', () => {
  // Each lookup rebuilds the page with the typed name and presses search, so two lookups in one
  // test share nothing but the module's own state.
  const lookup = (typed: string) => {
    document.body.innerHTML = `<div id="fundTransferPage"><input id="inputUserNameFunds" value="${typed}"></div>`;
    searchTranferUserName();
  };

  // A refusal shows the reason the server gave, while a failed request shows a fixed text. Both
  // must leave the stored receiver alone.
  it.each([
    ['a refusal', { success: false, reason: 'User not found' }, 'User not found'],
    ['a failed request', FAIL, 'Something went wrong please try again'],
  ])('%s shows its alert titled Error and keeps the earlier receiver', async (_what, reply, text) => {
    const router = useFakeRouter();
    // The scripted reply succeeds only for exactly 'ada'. Since ' ada ' is typed, a success also
    // proves that the name is trimmed before it is sent.
    scriptedServer({
      'searchtransfundsuser.php': (f) =>
        f.get('username') === 'ada'
          ? { success: true, user_id: 9, username: 'ada', firstname: 'Ada', lastname: 'Obi' }
          : reply,
    });
    lookup(' ada ');
    await flush();
    // The full name is put together from the first and last name in the reply, and the player is
    // moved on to the receiver's profile.
    expect(tranferFundUserData()).toMatchObject({ user_id: 9, username: 'ada', fullname: 'Ada Obi' });
    expect(router.currentPath()).toBe('/fund-account-user-profile/');
    lookup('nobody');
    await flush();
    expect(last('alert')).toMatchObject({ text, title: 'Error' });
    expect(feedback.loadingOpen).toBe(false);
    // The second lookup failed, yet the receiver from the first is still there. Clearing it at the
    // start of a search would break this.
    expect(tranferFundUserData()?.username).toBe('ada');
  });

  // The empty script and the count of zero calls show that the check happens before any request is
  // made.
  it('asks for a user name of blanks before sending anything', () => {
    const server = scriptedServer({});
    lookup('  ');
    expect(last('alert')).toMatchObject({ text: 'Please input username', title: 'Error' });
    expect(server.calls).toHaveLength(0);
  });
});

describe('transfer', () => {
  // Unlike the withdrawal, the amount keeps its blanks all the way to the server: ' 25 ' shows up
  // in the confirm text and in transferAmount. Trimming it in one place would fail here.
  it('sends the amount as typed, refuses a password of blanks, and confirms with the currency and name', async () => {
    const server = scriptedServer({
      'transferFunds.php': () => ({ success: true }),
      'account.php': () => ({ balance: '' }),
    });
    transferFundMainFunction('7', '9', ' 25 ', 'ada');
    // Blanks as a password stop the transfer with an alert, so the whole transfer is started again
    // to get a second password dialog.
    last('password').ok?.('   ');
    expect(last('alert')).toMatchObject({ text: 'Input password', title: 'Error' });
    transferFundMainFunction('7', '9', ' 25 ', 'ada');
    last('password').ok?.('pw');
    expect(last('confirm').text).toBe(
      "Sending..  25 USD to ada's account please the click one of the option below to continue",
    );
    last('confirm').ok?.();
    await flush();
    const sent = server.calls.find((c) => c.path.endsWith('transferFunds.php'))!.fields;
    // The second argument is the one sent as transferFundsUsersId, so swapping the first two would
    // name another account.
    expect([sent.get('transferAmount'), sent.get('transferFundsUsersId')]).toEqual([' 25 ', '9']);
    expect(last('alert')).toMatchObject({
      text: 'Congratulations transaction was successful',
      title: 'Success',
    });
  });
});

describe('mobile recharge', () => {
  const page = () => {
    document.body.innerHTML = `<div id="mobileRechargePage"><input id="mobilerechargephoneno" value=" 08031234567 "></div>`;
  };

  // The network is chosen before the page markup exists, so it must come from state the module
  // remembers and not from a radio button on the page.
  it('sends the network chosen on an earlier visit, the phone trimmed and the amount as typed', async () => {
    mobileRechargeNetworkRadioBoxToogleFunction('6');
    page();
    const server = scriptedServer({
      'mobilerecharge.php': () => ({ success: true }),
      'account.php': () => ({ balance: '' }),
    });
    mobileRechargeMainFunction();
    // The dialogs come in a fixed order, amount, password and then confirm, and each opens from
    // the answer to the one before. Reading a later one too early finds nothing.
    last('prompt').ok?.(' 100 ');
    last('password').ok?.('pw');
    expect(last('confirm').text).toBe('Please confirm your phone number 08031234567');
    last('confirm').ok?.();
    await flush();
    const sent = server.calls.find((c) => c.path.endsWith('mobilerecharge.php'))!.fields;
    // Picks out the four fields of interest so they can be compared at once. The phone loses its
    // blanks, but the amount goes out as typed.
    expect(
      Object.fromEntries(['network', 'phone', 'amount', 'password'].map((k) => [k, sent.get(k)])),
    ).toEqual({
      network: '6',
      phone: '08031234567',
      amount: ' 100 ',
      password: 'pw',
    });
    expect(last('alert')).toMatchObject({
      text: 'Congratulations your transaction was successful',
      title: 'Success',
    });
  });

  // Opening a new session scope must forget the remembered network. The alert about choosing one
  // proves it is gone, since with '6' still set the prompt would open instead.
  it("does not hand one player's chosen network to the next player on the phone", () => {
    mobileRechargeNetworkRadioBoxToogleFunction('6');
    openSessionScope();
    page();
    mobileRechargeMainFunction();
    expect(last('alert')).toMatchObject({ text: 'Please choose your mobile network', title: 'Error' });
  });

  // Both problems appear as separate alerts, amount first, matching the list the amount check
  // returns. The flow must then stop before the password dialog.
  it('shows both alerts when the amount and the phone are not numbers, and sends nothing', () => {
    mobileRechargeNetworkRadioBoxToogleFunction('15');
    document.body.innerHTML = `<div id="mobileRechargePage"><input id="mobilerechargephoneno" value="0803-12"></div>`;
    const server = scriptedServer({});
    mobileRechargeMainFunction();
    last('prompt').ok?.('ten');
    expect(feedback.shown.filter((s) => s.kind === 'alert').map((s) => s.text)).toEqual([
      'Invalid amount please try again',
      'Invalid phone number please try again',
    ]);
    expect(feedback.shown.some((s) => s.kind === 'password')).toBe(false);
    expect(server.calls).toHaveLength(0);
  });
});

describe('history paging', () => {
  // Builds n entries whose ids count down, as in newest first: from 50 with 10 entries gives 50 to
  // 41. The last argument overrides fields on each of them.
  const entries = (from: number, n: number, extra: Record<string, unknown> = {}) =>
    Array.from({ length: n }, (_, i) => ({
      id: from - i,
      order_id: `ZF${from - i}`,
      type: 'deposit',
      amount: '100',
      currency: 'NGN',
      status: 'successful',
      proccess: 'in',
      remark: '',
      date: 1_700_000_000,
      ...extra,
    }));

  function historyPage() {
    document.body.innerHTML = `<div id="transaction_history_main_page"><div id="transaction_history_page"></div>
      <div id="transactionHistoryInfiniteLoader" hidden></div></div><div id="transactionDetailsDiv"></div>`;
  }
  // The page markup does not contain this list, so it is the history code that must draw it. The
  // selector has to match that id letter for letter.
  const rows = () => [...document.querySelectorAll('#trasactionHistoryDiv li')];
  const loaderShown = () =>
    !(document.getElementById('transactionHistoryInfiniteLoader') as HTMLElement).hidden;

  it('shows the loading mark after exactly ten, and a null next page changes nothing', async () => {
    historyPage();
    // A count of 0 asks for the first page. Any other count gets null, which stands for a history
    // with nothing further.
    const server = scriptedServer({
      'transactionhistory.php': (f) => (f.get('count') === '0' ? entries(50, 10) : null),
    });
    enableLoadTransactionHistory();
    transactionHistoryIn();
    await flush();
    expect(rows()).toHaveLength(10);
    expect(loaderShown()).toBe(true);
    // The paging count is the id of the last entry and not a number of rows: ten entries from 50
    // end at 41, and that is what the next request sends.
    expect(paging().transaction_history_count).toBe(41);

    historyScrolledToEnd();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(server.calls.map((c) => c.fields.get('count'))).toEqual(['0', '41']);
    // A null reply means an empty history only when nothing has been drawn yet. Here ten rows are
    // on the page, so they stay, the loading mark goes and the empty text must not appear.
    expect(rows()).toHaveLength(10);
    expect(loaderShown()).toBe(false);
    expect(document.body.textContent).not.toContain('NO TRANSACTION YET');
    // The last page was not a full one: scrolling asks for nothing more.
    historyScrolledToEnd();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.count('transactionhistory.php')).toBe(2);
  });

  it('sends one request however often the player scrolls while a page is being fetched', async () => {
    historyPage();
    // Holds the resolver of the second request, so the test decides when that page arrives and can
    // scroll while it is still on its way.
    let answer: ((r: Response) => void) | null = null;
    const fetchMock = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          // The first page is answered at once, while any later one waits for the test.
          const count = new URLSearchParams(init.body as URLSearchParams).get('count');
          if (count === '0') resolve(new Response(JSON.stringify(entries(30, 10))));
          else answer = resolve;
        }),
    );
    vi.stubGlobal('fetch', fetchMock);
    enableLoadTransactionHistory();
    transactionHistoryIn();
    await flush();
    historyScrolledToEnd();
    await vi.advanceTimersByTimeAsync(1000);
    // The clock moves on a second after each scroll, so a request that was merely delayed would
    // have gone out and been counted.
    for (let i = 0; i < 5; i++) {
      historyScrolledToEnd();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Two calls are the first page and the one still waiting. The five extra scrolls added none.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    answer!(new Response(JSON.stringify(entries(20, 3))));
    await flush();
    // The held page still counts once it comes: ten rows and three more make 13.
    expect(rows()).toHaveLength(13);
  });

  it('says NO TRANSACTION YET, colours a pending movement amber, and keeps the list when back from details', async () => {
    historyPage();
    let reply: unknown = null;
    const server = scriptedServer({ 'transactionhistory.php': () => reply });
    enableLoadTransactionHistory();
    transactionHistoryIn();
    await flush();
    expect(document.getElementById('transaction_history_page')?.textContent).toBe('NO TRANSACTION YET');

    reply = [
      ...entries(9, 1, { status: 'pending', proccess: 'out', type: 'withdrawal' }),
      ...entries(8, 1, { status: 'pending', proccess: 'in' }),
      ...entries(7, 1, { proccess: 'out' }),
    ];
    enableLoadTransactionHistory();
    transactionHistoryIn();
    await flush();
    const amounts = [...document.querySelectorAll<HTMLElement>('.wallet-history-amount')];
    // Amber marks a pending movement, in or out: as the chip behind dark text, readable on white.
    expect(amounts.map((a) => [a.textContent, a.style.backgroundColor, a.style.color])).toEqual([
      ['-100 NGN', '#ffcc00', '#3d2e00'],
      ['+100 NGN', '#ffcc00', '#3d2e00'],
      ['-100 NGN', '', '#c62828'],
    ]);
    expect(rows()[0].textContent).toContain('TYPE:WITHDRAWAL');

    (rows()[0].querySelector('a') as HTMLElement).click();
    transactionDetailsIn();
    expect(document.getElementById('transactionDetailsDiv')?.textContent).toMatch(
      /^ID:ZF9AMOUNT:100 NGNTYPE:WithdrawalSTATUS:PendingDATE:\d\d\/11\/2023REMARK:$/,
    );
    transactionHistoryIn();
    await flush();
    expect(server.count('transactionhistory.php')).toBe(2);
    expect(rows()).toHaveLength(3);
  });

  it('drops a slow page of an earlier visit once the history is opened afresh', async () => {
    historyPage();
    // Collects the resolvers in the order of the requests, so the replies can be given in the
    // opposite order.
    const answers: ((r: Response) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => answers.push(resolve))),
    );
    enableLoadTransactionHistory();
    transactionHistoryIn();
    // The player leaves and opens the history again before the first reply is in.
    historyPage();
    enableLoadTransactionHistory();
    transactionHistoryIn();
    await flush();
    // The newer visit is answered first and the older one after it. Both carry the same two
    // entries, so accepting the late reply would show up as repeated rows.
    answers[1](new Response(JSON.stringify(entries(12, 2))));
    await flush();
    answers[0](new Response(JSON.stringify(entries(12, 2))));
    await flush();
    expect(rows().map((r) => r.textContent)).toEqual([
      expect.stringContaining('ID:ZF12'),
      expect.stringContaining('ID:ZF11'),
    ]);
    // The last id belongs to the newer visit: two entries from 12 end at 11.
    expect(paging().transaction_history_count).toBe(11);
  });

  // A failure must not move the paging on. Five seconds are enough for the second request, and
  // both ask with count 0, so no entry is skipped.
  it('asks again for a page that failed, with the same last id', async () => {
    historyPage();
    let fail = true;
    const server = scriptedServer({ 'transactionhistory.php': () => (fail ? FAIL : entries(5, 2)) });
    enableLoadTransactionHistory();
    transactionHistoryIn();
    await flush();
    fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(server.calls.map((c) => c.fields.get('count'))).toEqual(['0', '0']);
    expect(rows()).toHaveLength(2);
  });
});

describe('refusals and failed requests of the money forms', () => {
  /** Each form filled and answered up to its request; the path of that request. */
  const forms: Record<string, [string, () => void]> = {
    withdrawal: [
      'cashout.php',
      () => {
        // With the bank radio checked and a valid amount the checks pass, and the confirm dialog
        // is the last stop before the request.
        document.body.innerHTML = `<div id="withdrawFundForm"><input type="radio" id="cashOutBankCheckBox" checked>
          <input type="radio" id="cashOutBtcCheckBox"><input id="withdrawamount" value="20"></div>`;
        withdrawBtnProccedFunction();
        last('confirm').ok?.();
      },
    ],
    'bank account': [
      'updateaccountdetails.php',
      () => {
        document.body.innerHTML = `<div id="accountDetailsTabs"><div class="wallet-tab tab-active" id="update_account_bank">
          <select id="bankname"></select><input id="accountname" value="Ada Obi"><input id="accountnumber" value="0123456789">
          <select id="accounttype"></select></div><div class="wallet-tab" id="update_account_btc"><input id="btcaddress"></div></div>`;
        // Adds the select options before they are chosen. The session holds no saved account, so
        // the loader leaves the name and number already in the markup as they are.
        loadAccountDetails();
        (document.getElementById('bankname') as HTMLSelectElement).value = 'GT BANK';
        (document.getElementById('accounttype') as HTMLSelectElement).value = 'CURRENT';
        updateAccountDetailsBtnFunction();
        last('password').ok?.('pw');
      },
    ],
    'bitcoin address': [
      'updateaccountdetails.php',
      () => {
        // The active tab is set in the markup, and this tab has no selects, so the loader is not
        // needed here.
        document.body.innerHTML = `<div id="accountDetailsTabs"><div class="wallet-tab" id="update_account_bank"></div>
          <div class="wallet-tab tab-active" id="update_account_btc"><input id="btcaddress" value="bc1qxyz"></div></div>`;
        updateAccountDetailsBtnFunction();
        last('password').ok?.('pw');
      },
    ],
    transfer: [
      'transferFunds.php',
      () => {
        transferFundMainFunction('7', '9', '25', 'ada');
        last('password').ok?.('pw');
        last('confirm').ok?.();
      },
    ],
    recharge: [
      'mobilerecharge.php',
      () => {
        // The network is module state, so it can be set before the page is built.
        mobileRechargeNetworkRadioBoxToogleFunction('15');
        document.body.innerHTML = `<div id="mobileRechargePage"><input id="mobilerechargephoneno" value="08031234567"></div>`;
        mobileRechargeMainFunction();
        last('prompt').ok?.('100');
        last('password').ok?.('pw');
        last('confirm').ok?.();
      },
    ],
  };
  const FAILURE = 'Opps something went wrong please try again';

  // The title of the failure alert differs between the forms: empty for the withdrawal and the
  // bitcoin address, 'Error' for the others. The table keeps these differences from being evened
  // out by accident.
  it.each([
    ['withdrawal', ''],
    ['bank account', 'Error'],
    ['bitcoin address', ''],
    ['transfer', 'Error'],
    ['recharge', 'Error'],
  ])(
    '%s: a refusal shows its reason titled Error; a failure shows the failure alert titled %j',
    async (form, failureTitle) => {
      const [path, fill] = forms[form];
      // Each form runs twice, first against a refusal and then against a failed request. The
      // recorder is shared by both runs, so reading the newest alert is what ties the result to
      // the current one.
      for (const [reply, text, title] of [
        [{ success: false, reason: 'Incorrect password' }, 'Incorrect password', 'Error'],
        [FAIL, FAILURE, failureTitle],
      ] as const) {
        const router = useFakeRouter();
        // The player stands on a second page above home, so an unwanted return to home would be
        // seen in the current path.
        router.stack = ['/home/', '/somewhere/'];
        const server = scriptedServer({ [path]: () => reply });
        fill();
        await flush();
        // Exactly one request shows that the form got through its dialogs and that a failed money
        // request is not repeated by itself.
        expect(server.count(path)).toBe(1);
        expect(last('alert')).toMatchObject({ text, title });
        expect(feedback.loadingOpen).toBe(false);
        // Nothing moved: the player stays, and no balance refresh was asked for.
        expect([router.currentPath(), server.count('account.php')]).toEqual(['/somewhere/', 0]);
      }
    },
  );
});
