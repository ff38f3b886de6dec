// Paying in: the fund page's checks and invoice request, the invoice page (card or bank), paying it
// through the card checkout, crediting it once paid, and cancelling it.
import {
  FUND_APPROVE_PATH as APPROVE_PATH,
  FUND_CANCEL_PATH as CANCEL_PATH,
  FUND_TOKEN_PATH as TOKEN_PATH,
} from '../../protocol/paths.ts';
import { perSession } from '../core/lifetimes.ts';
import { backToPath, closePage, currentPath, openPage } from '../core/navigation.ts';
import { postRequest } from '../core/request.ts';
import { userData, userId } from '../core/session.ts';
import { updateAccount } from '../core/startup.ts';
import { settings } from '../platform/settings.ts';
import type { Action } from '../ui/actions.ts';
import {
  closeDialogs,
  hideLoading,
  showAlert,
  showConfirm,
  showFailure,
  showLoading,
} from '../ui/feedback.ts';
import { openCardCheckout } from './cardCheckout.ts';
import { cardAmount, fundingProblem } from './checks.ts';
import { byId, checkedValue, fieldValue, line, markRequired, span } from './dom.ts';

/**
 * Built from the server's reply with the texts already converted. Only CARD and BANK occur,
 * because a reply with another method makes no invoice; account_details is read for BANK alone.
 */
export interface Invoice {
  token: string;
  amount: string;
  currency: string;
  payment_method: 'CARD' | 'BANK';
  account_details?: {
    bank_name?: string;
    account_name?: string;
    account_number?: string;
    account_type?: string;
  };
}

/** The invoice the invoice page shows; it lives only while that page does. */
const page = perSession(() => ({ shown: null as Invoice | null }));

export function fundAccoutProccedButtonFunction(): void {
  const list = byId('paymentMethodRadioBtnDiv');
  const method = checkedValue(list, 'payment_method');
  // Marking comes before the check, so the fields are marked even when the check ends in an alert
  // and nothing is sent.
  markRequired(list);
  const amount = fieldValue('fundAccountAmount');
  const problem = fundingProblem(method, amount);
  if (problem) {
    showAlert(problem, 'Error');
    return;
  }
  showLoading('Loading...');
  postRequest(
    TOKEN_PATH,
    { user_id: userId(), amount: amount.trim(), payment_method: method as 'CARD' | 'BANK' | 'BTC' },
    {
      reply: (data) => {
        // Closed before the branches below, so neither an alert nor the invoice page is left with
        // the loading dialog over it.
        hideLoading();
        if (data?.success !== true) {
          showAlert(String(data?.reason ?? ''), 'Error');
          return;
        }
        // A successful BTC reply passes by this block: the loading dialog closes and the player
        // stays on the fund page.
        if (data.payment_method === 'CARD' || data.payment_method === 'BANK') {
          // Must be set before the page opens, because siteAccountDetailsIn draws nothing without
          // an invoice.
          page().shown = {
            token: String(data.token ?? ''),
            amount: String(data.amount ?? ''),
            currency: String(data.currency ?? ''),
            payment_method: data.payment_method,
            account_details: data.account_details,
          };
          // When the invoice page is already the current one it is redrawn in place instead of
          // being opened a second time.
          if (currentPath() === '/site-account-details/') siteAccountDetailsIn();
          else openPage('site-account-details');
        }
        // Checked after the page is opened, so the alert lies over the invoice the player has to
        // complete or cancel.
        if (data.pending_transaction === true) {
          showAlert(
            'You have a pending transaction please complete or cancel the previous transaction to continue',
            'Error',
          );
        }
      },
      failure: () => showFailure(),
    },
  );
}

/** The invoice page comes in: its text and its two buttons. */
export function siteAccountDetailsIn(): void {
  const block = byId('siteAccountDetailsDiv');
  const bar = byId('fundAccountOptionBtn');
  const invoice = page().shown;
  // Leaves quietly when the page is not built yet or no invoice was received in this session.
  if (!block || !bar || !invoice) return;
  // The rows below are appended, so a second drawing without this would show them twice.
  block.replaceChildren();
  block.classList.add('wallet-centred');
  if (invoice.payment_method === 'BANK') {
    const intro = document.createElement('p');
    intro.append(
      'Please pay to the account below and send your invoice no and your fullname to ',
      span(settings.supportEmail, 'wallet-email'),
      ' once we comfirm your payment we will credit your account',
      document.createElement('br'),
      span('Note:', 'wallet-red'),
      'This proccess may take up 30mins',
    );
    // A bank invoice without account details shows empty values after the captions instead of
    // throwing.
    const d = invoice.account_details ?? {};
    block.append(
      intro,
      line('INVOICE:', invoice.token, 'wallet-heading'),
      line('AMOUNT:', `${invoice.amount} ${invoice.currency}`),
      line('BANK NAME:', String(d.bank_name ?? '')),
      line('ACCOUNT NAME:', String(d.account_name ?? '')),
      line('ACCOUNT NUMBER:', String(d.account_number ?? '')),
      line('PAYMENT METHOD:', 'BANK DEPOSITE'),
      line('ACCOUNT TYPE:', String(d.account_type ?? '')),
    );
  } else {
    block.append(
      line('INVOICE:', invoice.token, 'wallet-heading'),
      line('AMOUNT:', `${invoice.amount} ${invoice.currency}`),
      line('PAYMENT METHOD:', 'ONLINE(PAYSTACK)'),
    );
  }
  const cancel = document.createElement('a');
  cancel.href = '#';
  cancel.className = 'link';
  cancel.id = 'cancelInvoiceBtn';
  cancel.textContent = 'Cancel';
  // The handlers keep the invoice they were drawn with, so a click acts on the token shown on
  // screen.
  cancel.addEventListener('click', (ev) => {
    ev.preventDefault();
    cancelFundAccountTransactionBtnFunction(invoice.token);
  });
  const pay = document.createElement('a');
  pay.href = '#';
  pay.className = 'link';
  pay.id = 'payWithCardBtn';
  pay.textContent = 'PAY WITH CARD';
  pay.addEventListener('click', (ev) => {
    ev.preventDefault();
    // Read at the click and not when the page is drawn, so the email and phone are the session's
    // current ones.
    const u = userData();
    payWithPaystack(
      String(u.email ?? ''),
      invoice.amount,
      invoice.token,
      String(u.phone ?? ''),
      invoice.currency,
    );
  });
  // Replacing the old links drops their handlers with them, so no button for an earlier invoice
  // remains.
  bar.replaceChildren(cancel, pay);
}

export function payWithPaystack(
  email: string,
  amount: string,
  token: string,
  phone: string,
  currency: string,
): void {
  // The card pays more than the invoice: "250" becomes 250 + 12 (5 % is 12.5, rounded down) = 262,
  // sent as "26200" kobo.
  const card = cardAmount(amount);
  // This dialog stays open behind the checkout. Closing the checkout hides it; after a payment it
  // remains until the approval request has been answered or has failed.
  showLoading();
  openCardCheckout({
    email,
    amountKobo: card.kobo,
    reference: token,
    phone,
    currency,
    // A paid checkout does not credit the account by itself; the approval request does. It carries
    // the invoice's token, and the user id is read when the payment is reported.
    onPaid: () => creditFundAccountTransaction(userId(), token, amount, currency),
    onClose: () => hideLoading(),
  });
}

export function creditFundAccountTransaction(
  user: string,
  token: string,
  _amount: string,
  _currency: string,
): void {
  postRequest(
    APPROVE_PATH,
    { user_id: user, token },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          // Goes home first, so the congratulation appears there and not over the finished
          // invoice, and then asks for the new balance.
          backToPath('/home/');
          showAlert('Transaction was successful your account has been credited', 'Congratulations');
          updateAccount();
        } else {
          // The refusal text of this request is in `response`, while the invoice request uses
          // `reason`. The page stays open, so the player can still use its buttons.
          showAlert(String(data?.response ?? ''), 'Error');
        }
      },
      failure: () => {
        hideLoading();
        // Unlike a refusal, a failed request leaves the invoice page, going back a single page.
        closePage();
        showAlert('Sorry we could not verify your transaction at the moment', 'Error');
      },
    },
  );
}

export function cancelFundAccountTransactionBtnFunction(token: string): void {
  // Nothing is sent and no page closes until the player confirms.
  showConfirm('Cancel transaction?', 'Confirm', () => {
    closeDialogs();
    cancelFundAccountTransaction(userId(), token);
    // The page closes as soon as the request has been started, without waiting for its reply.
    closePage();
  });
}

export function cancelFundAccountTransaction(user: string, token: string): void {
  // Both handlers are empty, so a failed cancel shows the player nothing.
  postRequest(CANCEL_PATH, { user_id: user, token }, { reply: () => {}, failure: () => {} });
}

/**
 * Actions are looked up here by name, so the key has to match the name the page's markup uses.
 */
export const actions: Record<string, Action> = {
  fundAccoutProccedButtonFunction: () => fundAccoutProccedButtonFunction(),
};
