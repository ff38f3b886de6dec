// Money to another player: looking the receiver up by user name, the receiver page, and the transfer
// itself (amount, password, confirm), started from that page or from a conversation's menu.
import { TRANSFER_SEARCH_PATH as SEARCH_PATH, TRANSFER_PATH } from '../../protocol/paths.ts';
import { later, perSession } from '../core/lifetimes.ts';
import { backToPath, closePage, currentPath, currentRules, openPage } from '../core/navigation.ts';
import { chatData } from '../core/openConversation.ts';
import { postRequest } from '../core/request.ts';
import { screenModule } from '../core/screens.ts';
import { settingsObject, userId } from '../core/session.ts';
import { updateAccount } from '../core/startup.ts';
import { checkchatUserOnlineStatus } from '../kit/presence.ts';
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
import { transferAmountProblem } from './checks.ts';
import { byId, fieldValue, markRequired, showPicture } from './dom.ts';

/**
 * The look-up reply in the client's own shape. Fields typed unknown are passed on as received;
 * only the two names are made text.
 */
export interface TransferTarget {
  chat_id: unknown;
  user_id: unknown;
  username: string;
  fullname: string;
  phone: unknown;
  image: unknown;
  gender: unknown;
  Location: unknown;
  word_twist: unknown;
  word_scrabble: unknown;
  word_complete: unknown;
}

/** Set by the last successful look-up; the receiver page shows it. */
const target = perSession(() => ({ value: null as TransferTarget | null }));

/** Set by the last successful look-up of this player; the receiver page shows it. */
export function tranferFundUserData(): TransferTarget | null {
  // Null until a look-up succeeds, so callers must test for it. A failed look-up leaves the
  // earlier target in place.
  return target().value;
}

/**
 * Looks the typed user name up on the server, stores the match as the target and then shows the
 * receiver page.
 */
export function searchTranferUserName(): void {
  markRequired(byId('fundTransferPage'));
  const username = fieldValue('inputUserNameFunds').trim();
  if (!username) {
    showAlert('Please input username', 'Error');
    return;
  }
  showLoading('Loading...');
  postRequest(
    SEARCH_PATH,
    { username, user_id: userId() },
    {
      reply: (data) => {
        hideLoading();
        // A found player's reply need not carry a success flag: an object is refused only when
        // success is exactly false. Null and plain text are refused as well.
        if (!data || typeof data !== 'object' || data.success === false) {
          showAlert(String(data?.reason ?? ''), 'Error');
          return;
        }
        // Stored before the page is shown, since loadTransferUserData reads it back. A missing
        // first or last name becomes empty text, not the word 'undefined'.
        target().value = {
          chat_id: data.chat_id,
          user_id: data.user_id,
          username: String(data.username ?? ''),
          fullname: `${data.firstname ?? ''} ${data.lastname ?? ''}`,
          phone: data.phone,
          image: data.image,
          gender: data.gender,
          Location: data.Location,
          word_twist: data.word_twist,
          word_scrabble: data.word_scrabble,
          word_complete: data.word_complete,
        };
        // Searching again while the receiver page is current repaints it in place.
        if (currentPath() === '/fund-account-user-profile/') loadTransferUserData();
        else openPage('fund-account-user-profile');
      },
      failure: () => showFailure('Something went wrong please try again'),
    },
  );
}

/** The receiver page comes in: it shows the target of the last look-up. */
export function loadTransferUserData(): void {
  const shown = tranferFundUserData();
  if (!shown) return;
  const status = byId('tranferUserprofilePageHeaderOnlineStatus');
  // Clears the status of the receiver shown before, so it does not stand beside the new name while
  // the new one is being checked.
  if (status) status.textContent = '';
  checkchatUserOnlineStatus(shown.user_id, 'tranferUserprofilePageHeaderOnlineStatus');
  // Skips elements that are not in the page and writes null or undefined as empty text. Using
  // textContent keeps server text from being read as markup.
  const text = (id: string, value: unknown) => {
    const el = byId(id);
    if (el) el.textContent = String(value ?? '');
  };
  text('transferFundNavBarUsername', shown.username);
  text('tranferUserprofilePageHeaderUserName', shown.username);
  text('transferFundUserName', shown.username);
  text('transferFundUserFullName', shown.fullname);
  text('transferFundUserGender', shown.gender);
  text('transferFundUserLocation', shown.Location);
  // The hidden field carries the receiver's id to transferBtnFundMainFunction, which also takes
  // the name from the painted text. Both must therefore be filled from the same target.
  const hidden = byId<HTMLInputElement>('transferFundsUsersId');
  if (hidden) hidden.value = String(shown.user_id ?? '');
  showPicture(byId<HTMLImageElement>('fundTransferUserImage'), shown.image);
}

/** The receiver page's chat button: the conversation with the receiver shown at the moment of the tap. */
export function transferUserProfileChat(): void {
  const t = tranferFundUserData();
  if (!t) return;
  // The receiver page is closed first and the conversation opens half a second later. The target
  // is held in a constant, so a look-up in between does not change who is opened.
  closePage();
  later(500, () => {
    // The message screen's module is obtained through a promise, so openChatFunction runs only
    // once it has resolved; void marks that nobody waits for it here.
    void screenModule('/message/').then((m) =>
      m.openChatFunction({
        chat_id: t.chat_id,
        username: t.username,
        user_id: t.user_id,
        image: t.image,
        fullname: t.fullname,
        gender: t.gender,
        location: t.Location,
        word_twist: t.word_twist,
        word_scrabble: t.word_scrabble,
        word_complete: t.word_complete,
      }),
    );
  });
}

/**
 * Shared by both starting points, which differ only in where the receiver's id and name come from.
 * The sender is read when the amount is entered.
 */
function askAmount(receiverId: string, receiverName: string): void {
  showPrompt('Input amount', 'Amount', (amount) =>
    transferFundMainFunction(userId(), receiverId, amount, receiverName),
  );
}

/**
 * Takes the receiver from the page itself: the id from the hidden field and the name from the
 * visible text, empty if that element is absent.
 */
export function transferBtnFundMainFunction(): void {
  askAmount(fieldValue('transferFundsUsersId'), byId('transferFundUserName')?.textContent ?? '');
}

/** The conversation menu's "Transfer fund": to the partner of the open conversation. */
export function chatTransferFundsMainFunction(): void {
  askAmount(chatData.chat_user_id, chatData.chat_username);
}

export function transferFundMainFunction(
  user: string,
  receiverId: string,
  amount: string,
  receiverName: string,
): void {
  const problem = transferAmountProblem(amount);
  if (problem) {
    showAlert(problem, 'Error');
    return;
  }
  showPassword('Input your password to continue', 'Password', (password) => {
    if (!password.trim()) {
      showAlert('Input password', 'Error');
      return;
    }
    const currency = String(settingsObject().currency ?? '');
    showConfirm(
      `Sending.. ${amount}${currency} to ${receiverName}'s account please the click one of the option below to continue`,
      'Confirm',
      () => {
        showLoading('Loading...');
        postRequest(
          TRANSFER_PATH,
          { user_id: user, transferFundsUsersId: receiverId, transferAmount: amount, password },
          {
            reply: (data) => {
              hideLoading();
              if (data?.success === true) {
                if (currentRules().chat !== 'private') backToPath('/home/');
                showAlert('Congratulations transaction was successful', 'Success');
                updateAccount();
              } else {
                showAlert(String(data?.reason ?? ''), 'Error');
              }
            },
            failure: () => showFailure(),
          },
        );
      },
    );
  });
}

/**
 * Only what is started by name is listed; the conversation menu's transfer is exported but has no
 * entry here.
 */
export const actions: Record<string, Action> = {
  searchTranferUserName: () => searchTranferUserName(),
  transferBtnFundMainFunction: () => transferBtnFundMainFunction(),
  transferUserProfileChat: () => transferUserProfileChat(),
};
