// Taking money out: the withdrawal page (method, amount, the fee note) and the account-details page
// with its Bank and Bitcoin tabs, which saves the withdrawal account after the password.
import { CASHOUT_PATH, BANK_DETAILS_PATH as DETAILS_PATH } from '../../protocol/paths.ts';
import { type DisposableStore, listen } from '../core/lifetimes.ts';
import { backToPath } from '../core/navigation.ts';
import { postRequest } from '../core/request.ts';
import type { ScreenContext } from '../core/routes.ts';
import { replaceSession, session, userData, userId } from '../core/session.ts';
import { updateAccount } from '../core/startup.ts';
import type { Action } from '../ui/actions.ts';
import { hideLoading, showAlert, showConfirm, showLoading, showPassword, showToast } from '../ui/feedback.ts';
import { bankFormCheck, withdrawalProblem } from './checks.ts';
import { byId, fieldValue, markRequired, span } from './dom.ts';
import { ACCOUNT_TYPES, BANKS, CASHOUT_FEE_NGN } from './lists.ts';

/**
 * Shown when a request ends in its failure callback. A reply that arrives without success shows
 * the server's reason instead.
 */
const FAILURE = 'Opps something went wrong please try again';

/** Replaces the text of the confirm dialog just opened by the given nodes (a coloured word, a break). */
function dialogText(...nodes: (Node | string)[]): void {
  const dialogs = document.querySelectorAll('.dialog .dialog-text');
  // Dialogs can stack, so the last match in document order is taken as the newest. With no dialog
  // in the page the call does nothing.
  dialogs[dialogs.length - 1]?.replaceChildren(...nodes);
}

/**
 * Checks the form, asks for confirmation and posts only from the confirm callback, so cancelling
 * sends nothing.
 */
export function withdrawBtnProccedFunction(): void {
  markRequired(byId('withdrawFundForm'));
  // Bank wins if both boxes are checked; with neither, the method is an empty string. The cast in
  // the request below therefore relies on withdrawalProblem reporting a problem for that empty
  // value.
  const method = byId<HTMLInputElement>('cashOutBankCheckBox')?.checked
    ? 'BANK'
    : byId<HTMLInputElement>('cashOutBtcCheckBox')?.checked
      ? 'BTC'
      : '';
  const typed = fieldValue('withdrawamount');
  const problem = withdrawalProblem(method, typed);
  if (problem) {
    showAlert(problem, 'Error');
    return;
  }
  const currency = String(userData().currency ?? '');
  // The question shows the amount exactly as typed, while the request sends it trimmed.
  const question = `Make withdrawal of ${typed}${currency}?`;
  const note = `:fee of ${CASHOUT_FEE_NGN}NGN applies`;
  showConfirm(`${question} Note${note}`, 'Confirm', () => {
    showLoading('Loading...');
    postRequest(
      CASHOUT_PATH,
      { user_id: userId(), amount: typed.trim(), payment_method: method as 'BANK' | 'BTC' },
      {
        reply: (data) => {
          hideLoading();
          // Only a literal true counts as success; an empty reply or any other value falls through
          // to the error alert.
          if (data?.success === true) {
            updateAccount();
            backToPath('/home/');
            showAlert('Withdrawal was successful you will receive your payment within 24hours', '');
          } else {
            showAlert(String(data?.reason ?? ''), 'Error');
          }
        },
        failure: () => {
          hideLoading();
          showAlert(FAILURE, '');
        },
      },
    );
  });
  // Must come after showConfirm, because it rewrites the dialog that call has put in the page. The
  // plain string passed there cannot carry the line break or the red word.
  dialogText(question, document.createElement('br'), span('Note', 'wallet-red'), note);
}

// Account details ---------------------------------------------------------------------------------

function fillChoices(
  select: HTMLSelectElement | null,
  first: string,
  choices: readonly (readonly [string, string])[],
) {
  // A list that already has options is left alone, so entering the page again does not double the
  // choices.
  if (!select || select.options.length > 0) return;
  const option = (label: string, value: string) => {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    return o;
  };
  // The first entry has an empty value, so an untouched list reads as no choice.
  select.append(option(first, ''));
  for (const [value, label] of choices) select.append(option(label, value));
}

/**
 * Shared by the two touch listeners: set when a touch starts, cleared once touchend has measured
 * it, null when no swipe is being followed.
 */
let swipeStart: { x: number; y: number } | null = null;

/** The choice lists, and the tab swipe for the screen's stay. */
function prepareAccountDetails(scope: DisposableStore | null): void {
  fillChoices(byId<HTMLSelectElement>('bankname'), 'Choose your bank', BANKS);
  fillChoices(byId<HTMLSelectElement>('accounttype'), 'Choose account type', ACCOUNT_TYPES);
  const tabs = byId('accountDetailsTabs');
  // Without a scope to end them with the screen, the listeners are not added; the lists above are
  // filled either way.
  if (!tabs || !scope) return;
  listen(
    tabs,
    'touchstart',
    (ev) => {
      const t = (ev as TouchEvent).touches[0];
      swipeStart = t ? { x: t.clientX, y: t.clientY } : null;
    },
    scope,
  );
  listen(
    tabs,
    'touchend',
    (ev) => {
      // A lifted finger is no longer in touches, so its end position has to come from
      // changedTouches.
      const t = (ev as TouchEvent).changedTouches[0];
      if (!swipeStart || !t) return;
      const dx = t.clientX - swipeStart.x;
      const dy = t.clientY - swipeStart.y;
      swipeStart = null;
      // A swipe needs at least 60px sideways and twice as much sideways as vertical movement. With
      // dx -80 and dy 30 it passes (80 against 60) and opens the Bitcoin tab; with dy 50 it is
      // taken as scrolling (80 is under 100).
      if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 2) return;
      showAccountTab(dx < 0 ? 'update_account_btc' : 'update_account_bank');
    },
    scope,
  );
}

/**
 * The active class set here is also what activeTab reads to decide which form gets saved. An id
 * that matches no tab leaves none active, and activeTab then falls back to the bank tab.
 */
export function showAccountTab(id: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('#accountDetailsTabs .wallet-tab')) {
    tab.classList.toggle('tab-active', tab.id === id);
  }
  for (const link of document.querySelectorAll<HTMLElement>('.wallet-tab-link')) {
    link.classList.toggle('tab-link-active', link.dataset.tab === id);
  }
}

function activeTab(): string {
  return document.querySelector('#accountDetailsTabs .wallet-tab.tab-active')?.id ?? 'update_account_bank';
}

/** The account-details page comes in. */
export function loadAccountDetails(ctx?: ScreenContext): void {
  // The lists must be filled before the saved values are set: a select ignores a value that none
  // of its options has.
  prepareAccountDetails(ctx?.scope ?? null);
  const a = session().accountDetailsObject ?? {};
  if (!String(a.account_name ?? '')) return;
  const set = (id: string, value: unknown) => {
    const el = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (el) el.value = String(value ?? '');
  };
  set('accountname', String(a.account_name).toUpperCase());
  set('accountnumber', a.account_number);
  set('btcaddress', a.btc_address);
  set('accounttype', a.account_type);
  set('bankname', a.bank_name);
}

/**
 * Shared by both tabs: asks for the password, then posts the given fields with it. The
 * failureTitle is used only when the request itself fails, not for a refusal from the server.
 */
function saveAccountDetails(
  fields: { type: 'bank' | 'btc' } & Record<string, string>,
  failureTitle: string,
): void {
  showPassword('Input password to continue', 'Password', (password) => {
    // Trimming serves only to catch a blank entry; the password is sent as typed.
    if (!password.trim()) {
      showToast('Please input password', 'red', 3000);
      return;
    }
    showLoading('Loading...');
    postRequest(
      DETAILS_PATH,
      { user_id: userId(), ...fields, password },
      {
        reply: (data) => {
          hideLoading();
          if (data?.success === true) {
            replaceSession(data);
            showAlert('Account details updated', 'Success');
          } else {
            showAlert(String(data?.reason ?? ''), 'Error');
          }
        },
        failure: () => {
          hideLoading();
          showAlert(FAILURE, failureTitle);
        },
      },
    );
  });
}

export function updateAccountDetailsBtnFunction(_unused?: unknown): void {
  // Only the visible tab's fields are read and sent, so edits left on the other tab are not saved.
  if (activeTab() === 'update_account_btc') {
    markRequired(byId('update_account_btc'));
    const address = fieldValue('btcaddress');
    if (!address.trim()) return;
    saveAccountDetails({ btc_address: address, type: 'btc' }, '');
    return;
  }
  markRequired(byId('update_account_bank'));
  const form = {
    bank: fieldValue('bankname'),
    accountName: fieldValue('accountname'),
    accountNumber: fieldValue('accountnumber'),
    accountType: fieldValue('accounttype'),
  };
  const check = bankFormCheck(form);
  // The toast and the ready flag are separate results: a toast alone does not stop the save, and a
  // form that is not ready stops even without one.
  if (check.toast) showToast(check.toast, 'red', 3000);
  if (!check.ready) return;
  saveAccountDetails(
    {
      bank_name: form.bank,
      account_name: form.accountName,
      account_number: form.accountNumber,
      account_type: form.accountType,
      type: 'bank',
    },
    'Error',
  );
}

/**
 * Maps action names to handlers. The tab action takes its target from the element's data-tab, the
 * same attribute showAccountTab compares to mark the active link.
 */
export const actions: Record<string, Action> = {
  withdrawBtnProccedFunction: () => withdrawBtnProccedFunction(),
  updateAccountDetailsBtnFunction: () => updateAccountDetailsBtnFunction(),
  showAccountTab: (el) => showAccountTab(el.dataset.tab ?? ''),
};
