// Airtime from the wallet: the network rows, then the phone number, amount, password and a confirm.
import { RECHARGE_PATH } from '../../protocol/paths.ts';
import { listen, perSession } from '../core/lifetimes.ts';
import { backToPath } from '../core/navigation.ts';
import { postRequest } from '../core/request.ts';
import type { ScreenContext } from '../core/routes.ts';
import { userId } from '../core/session.ts';
import { updateAccount } from '../core/startup.ts';
import type { Action } from '../ui/actions.ts';
import {
  hideLoading,
  showAlert,
  showConfirm,
  showFailure,
  showLoading,
  showPassword,
  showPrompt,
} from '../ui/feedback.ts';
import { rechargeAmountProblems, rechargeProblem } from './checks.ts';
import { byId, fieldValue, markRequired } from './dom.ts';

/** The network last tapped; kept for the app's run, also when the page is left. */
const chosen = perSession(() => ({ network: '' }));

/**
 * Empty text until a row has been tapped; rechargeProblem receives that value as it is.
 */
export function MobileRechargenetworkValue(): string {
  return chosen().network;
}

export function mobileRechargeNetworkRadioBoxToogleFunction(code: string): void {
  chosen().network = code;
}

/** The page comes in: each network row sets the chosen network when tapped. */
export function mobileRechargeIn(ctx: ScreenContext): void {
  // Looks inside the page that is coming in, and falls back to the whole document when the context
  // carries none.
  const rows = (ctx.page ?? document).querySelectorAll<HTMLInputElement>('input[name="mobile_network"]');
  for (const radio of rows) {
    // The listeners are registered under the page's scope, so they are tied to its stay and not to
    // the chosen value, which outlives it.
    listen(
      radio,
      'change',
      () => {
        if (radio.checked) mobileRechargeNetworkRadioBoxToogleFunction(radio.value);
      },
      ctx.scope,
    );
  }
}

/**
 * Runs as a chain in which each step opens the next: network and phone checks, amount, password,
 * confirm, and only then the request. Stopping at any step sends nothing.
 */
export function mobileRechargeMainFunction(): void {
  markRequired(byId('mobileRechargePage'));
  // Read once and trimmed, so the number checked, the one shown in the confirm and the one sent
  // are the same.
  const phone = fieldValue('mobilerechargephoneno').trim();
  const problem = rechargeProblem(MobileRechargenetworkValue(), phone);
  if (problem) {
    showAlert(problem, 'Error');
    return;
  }
  showPrompt('Input amount', 'Amount', (amount) => {
    // The amount check gets the phone too and may return several problems; each is shown in its
    // own alert.
    const problems = rechargeAmountProblems(amount, phone);
    if (problems.length > 0) {
      for (const p of problems) showAlert(p, 'Error');
      return;
    }
    showPassword('Input your password to continue', 'Password', (password) => {
      // The trim serves only this test for blanks; the password is sent exactly as typed.
      if (!password.trim()) {
        showAlert('Please input password', 'Error');
        return;
      }
      showConfirm(`Please confirm your phone number ${phone}`, 'Confirm', () => {
        showLoading('Loading...');
        postRequest(
          RECHARGE_PATH,
          { user_id: userId(), phone, amount, password, network: MobileRechargenetworkValue() },
          {
            reply: (data) => {
              hideLoading();
              // Only a literal true refreshes the account and goes home. A refusal leaves the page
              // open, so the entries can be corrected.
              if (data?.success === true) {
                updateAccount();
                backToPath('/home/');
                showAlert('Congratulations your transaction was successful', 'Success');
              } else {
                showAlert(String(data?.reason ?? ''), 'Error');
              }
            },
            failure: () => showFailure(),
          },
        );
      });
    });
  });
}

export const actions: Record<string, Action> = {
  mobileRechargeMainFunction: () => mobileRechargeMainFunction(),
};
