// The settings screen with its four switches, the currency and nickname screens, the invite screen
// (code, copy, share), the apply-invite screen, the More screen's outside pages and the FAQ screen.
import 'framework7/components/toggle/css';
import 'framework7/components/input/css';
import './account.css';
import 'framework7/components/radio/css';
import 'framework7/components/card/css';
import type { SettingName } from '../../protocol/lists.ts';
import { backToPath, closePage } from '../core/navigation.ts';
import { postRequest } from '../core/request.ts';
import {
  replaceSession,
  session,
  setSettingsField,
  settingsObject,
  shareMessage,
  userData,
  userId,
} from '../core/session.ts';
import { updateAccount } from '../core/startup.ts';
import { copyText } from '../platform/clipboard.ts';
import { openOutside } from '../platform/openOutside.ts';
import { settings } from '../platform/settings.ts';
import { shareText, shareToFacebook, shareToWhatsApp } from '../platform/share.ts';
import type { Action } from '../ui/actions.ts';
import { hideLoading, showAlert, showFailure, showLoading, showToast } from '../ui/feedback.ts';
import { renderServerText } from '../ui/serverText.ts';
import { renderPlayerText } from '../ui/text.ts';
import { SETTING_SWITCHES } from './lists.ts';

/**
 * Gives null when the element is not in the document. Callers therefore use `?.` or test the
 * result, since the screen may not be built.
 */
function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

// Settings screen --------------------------------------------------------------------------------------

export function loadSettings(): void {
  // The mark sits on the element itself, so a second visit to the same box adds no second
  // listener, which would post every change twice. A box built anew has no mark and gets its
  // listener.
  for (const { checkbox, setting } of SETTING_SWITCHES) {
    const box = input(checkbox);
    if (box && !box.dataset.wired) {
      box.dataset.wired = '1';
      box.addEventListener('change', () => checkBoxSelectSettingsFunction(checkbox, setting));
    }
  }
  // The listeners are attached before this return, so the switches still react when the session
  // holds no settings; they just keep the state the markup gave them.
  if (!session().settingsObject) return;
  const s = settingsObject();
  for (const { checkbox, setting } of SETTING_SWITCHES) {
    const box = input(checkbox);
    // Only 1 and 0, as number or as text, move a switch: '1' checks it and '0' unchecks it, while
    // a missing or other value leaves the box alone. Setting `checked` from code fires no change
    // event, so filling the screen posts nothing back.
    if (box && (s[setting] === 1 || s[setting] === 0 || s[setting] === '1' || s[setting] === '0'))
      box.checked = Number(s[setting]) === 1;
  }
  refreshSettingsRows();
}

/**
 * The nickname and currency rows from the session record; also when the screen comes back from the
 * nickname or currency screen, whose save changed the record.
 */
export function refreshSettingsRows(): void {
  // Repeated here because this function is also called on its own, without the check in
  // `loadSettings`.
  if (!session().settingsObject) return;
  const nick = document.getElementById('settings_nick_name_div');
  if (nick) renderPlayerText(nick, String(settingsObject().nick_name ?? ''));
  const currency = document.getElementById('settings_currency_div');
  if (currency) currency.textContent = String(userData().currency ?? '');
}

/**
 * Sends one switch as 1 or 0. The session record follows only once the server reports success, so
 * until then `loadSettings` would show the earlier value.
 */
export function checkBoxSelectSettingsFunction(checkboxid: string, setting_type: SettingName): void {
  // The switch flips after the tap's own handling; read it a moment later.
  setTimeout(() => {
    // Read once and kept, so the reply stores exactly what was sent even if the switch has been
    // flipped again meanwhile.
    const value = input(checkboxid)?.checked ? 1 : 0;
    postRequest(
      'controlla/MainControlla/checkboxselectsettingsupdate.php',
      { user_id: userId(), setting_type, dbupdatevalue: value },
      {
        reply: (data) => {
          if (data?.success === true) setSettingsField(setting_type, value);
        },
        failure: () => {},
      },
    );
  }, 50);
}

// Currency -------------------------------------------------------------------------------------------

export function loadCurrencyPage(): void {
  // Both radios are set explicitly, so a choice left from an earlier visit is cleared. With a
  // currency other than these two neither is checked, and `updateCurrencyFunction` then asks for
  // one.
  const current = settingsObject().currency;
  for (const code of ['NGN', 'USD']) {
    const radio = input(`currency${code}`);
    if (radio) radio.checked = current === code;
  }
}

export function updateCurrencyFunction(): void {
  const currency = input('currencyUSD')?.checked ? 'USD' : input('currencyNGN')?.checked ? 'NGN' : '';
  if (!currency) {
    showAlert('Please choose a currency', 'Error');
    return;
  }
  showLoading('Loading...');
  postRequest(
    'controlla/MainControlla/updateUserCurrency.php',
    { user_id: userId(), currency_code: currency },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          // The record first: the Settings screen coming back reads its rows from it.
          replaceSession(data);
          closePage();
          showAlert('Currency updated', 'Success');
          updateAccount();
        } else if (data?.reason === 'same_currency') {
          // The account already has this currency, so the player sees the same success, but the
          // session record is not replaced and `updateAccount` is not run.
          closePage();
          showAlert('Currency updated', 'Success');
        } else {
          // A reply without a reason, or no reply data at all, gives an empty text instead of the
          // word "undefined".
          showAlert(String(data?.reason ?? ''), 'Error');
        }
      },
      failure: () => showFailure(),
    },
  );
}

// Nickname ---------------------------------------------------------------------------------------------

export function loadNickNamePage(): void {
  const box = input('nickname');
  if (box) box.value = String(settingsObject().nick_name ?? '');
}

export function updateUserNickName(): void {
  // Taken as typed, blanks included. The same string goes to the server and, on success, into the
  // session, so the two agree.
  const nickname = input('nickname')?.value ?? '';
  showLoading('Loading...');
  postRequest(
    'controlla/MainControlla/updatenickname.php',
    { user_id: userId(), nickname },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          // Stored before the screen closes, because `refreshSettingsRows` reads the nickname from
          // the record when the settings screen comes back. Unlike the currency change, only this
          // one field is touched.
          setSettingsField('nick_name', nickname);
          closePage();
          showAlert('Nickname updated', 'Success');
        } else {
          showAlert(String(data?.reason ?? ''), 'Error');
        }
      },
      failure: () => showFailure(),
    },
  );
}

// Invite ----------------------------------------------------------------------------------------------

let textToCopy = '';

/**
 * Fills the invite screen from the session and keeps the share message in `textToCopy` for
 * `copyRefLink`. A user id of 57 gives the heading "INVITE CODE:ZDR57".
 */
export function loadRefPage(): void {
  const user = userData();
  const heading = document.getElementById('refLinkText');
  if (heading) heading.textContent = `INVITE CODE:ZDR${user.id ?? ''}`;
  textToCopy = shareMessage();
  // Without bonus data the empty object makes the test below fail, since Number(undefined) is NaN,
  // and the line stays blank. With `refferal` at 1 or '1', an amount of 500 and the currency NGN
  // it begins "Earn 500NGN".
  const bonus = session().bonus ?? {};
  // The user record's currency comes first; the settings are asked only when it is null or
  // missing.
  const currency = user.currency ?? settingsObject().currency;
  const line = document.getElementById('refLinkMsg');
  // The screen is kept for the run: a line left from an earlier visit (another currency, another
  // player) would promise a bonus the server does not pay.
  if (line)
    line.textContent =
      Number(bonus.refferal) === 1 && currency === 'NGN'
        ? `Earn ${bonus.refferal_amount}${currency} and one extra life on each active user you invite to zandrilo`
        : '';
}

/**
 * `textToCopy` is empty until `loadRefPage` has run, so the message is then built on the spot. The
 * toast waits for the clipboard's answer and tells success from failure.
 */
export function copyRefLink(): void {
  copyText(textToCopy || shareMessage()).then((copied) => {
    if (copied) showToast('Link Copied', 'green', 3000);
    else showToast('The link could not be copied', 'red', 3000);
  });
}

export function shareApp(): void {
  shareText(shareMessage());
}

export function shareAppWhatsappp(): void {
  shareToWhatsApp(shareMessage());
}

export function shareAppFaceBook(): void {
  shareToFacebook(settings.appLink, shareMessage());
}

export function applyInviteCode(): void {
  // Trimmed first, so a field holding only blanks counts as empty and no request is sent.
  const code = (input('inviteCodeApply')?.value ?? '').trim();
  if (!code) {
    showAlert('Input invite code', 'Error');
    return;
  }
  showLoading();
  postRequest(
    'controlla/MainControlla/applyInviteCode.php',
    { user_id: userId(), code },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          backToPath('/home/');
          showAlert('Invite code has been added', 'Success');
        } else {
          // This endpoint's refusal is read from `response`, where the currency and nickname
          // replies use `reason`. The screen stays open, so the code can be corrected and sent
          // again.
          showAlert(String(data?.response ?? ''), 'Error');
        }
      },
      failure: () => showFailure(),
    },
  );
}

// FAQ ---------------------------------------------------------------------------------------------------

export function loadFaq(): void {
  postRequest(
    'controlla/MainControlla/faq.php',
    {},
    {
      reply: (rows) => {
        const list = document.getElementById('faqList');
        // Looked up when the reply arrives, not when the request starts, because the screen may
        // have gone in between.
        if (!list) return;
        // A reply that is not an array counts as an empty list; the spinner is still hidden
        // afterwards.
        const entries = (Array.isArray(rows) ? rows : []).map((row) => {
          const item = document.createElement('details');
          item.className = 'faq-item';
          const question = document.createElement('summary');
          // The question is set as plain text, so markup in it would show as characters; the
          // answer goes through `renderServerText` instead.
          question.textContent = String(row?.question ?? '');
          const answer = document.createElement('div');
          answer.className = 'faq-answer';
          renderServerText(answer, String(row?.answer ?? ''));
          item.append(question, answer);
          return item;
        });
        // Replaces whatever the list held, so loading the screen again does not double the
        // entries.
        list.replaceChildren(...entries);
        const spinner = document.getElementById('faqSpinner');
        if (spinner) spinner.hidden = true;
      },
      failure: () => {},
    },
  );
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  updateCurrencyFunction: () => updateCurrencyFunction(),
  updateUserNickName: () => updateUserNickName(),
  copyRefLink: () => copyRefLink(),
  shareApp: () => shareApp(),
  applyInviteCode: () => applyInviteCode(),
  // The tapped element's `data-page` is appended to the base link as it stands; without one the
  // base link itself opens.
  openServicePage: (a) => openOutside(settings.zandriloLink + (a.dataset.page ?? '')),
  openStorePage: () => openOutside(settings.appLink),
};
