// The chat partner's profile screen: picture, name, presence, details and game ranks, the chat button
// back to the conversation, and its menu (block or unblock, report).

import { later } from '../core/lifetimes.ts';
import { backToPath, closePage, flags, openPage } from '../core/navigation.ts';
import type { MenuItem } from '../core/routes.ts';
import { screenModule } from '../core/screens.ts';
import type { Action } from '../ui/actions.ts';
import { showFailure } from '../ui/feedback.ts';
import './messaging.css';
import { HideEmojiAndGifSheet } from '../kit/emojiGifSheet.ts';
import { loadPicture, PLACEHOLDER_USER, pictureOf } from '../kit/messageList.ts';
import { checkchatUserOnlineStatus } from '../kit/presence.ts';
import {
  type ChatPartner,
  chatData,
  chatMenuActions,
  checkForBlockedUser,
  openChatFunction,
} from './conversation.ts';

let shown: ChatPartner | null = null;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function page(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="user-profile"]');
}

function fill(): void {
  const root = page();
  const p = shown;
  if (!root || !p) return;
  const set = (id: string, value: unknown) => {
    const el = root.querySelector(`#${id}`);
    if (el) el.textContent = text(value);
  };
  const img = root.querySelector<HTMLImageElement>('#chatUserprofilePageImage');
  if (img) loadPicture(img, pictureOf(p.image), PLACEHOLDER_USER);
  set('chatUserprofilePageHeaderUsername', p.username);
  set('chatUserprofilePageUsername', p.username);
  set('chatUserprofilePageHeaderOnlineStatus', '');
  set('chatUserProfileUsername', p.username);
  set('chatUserProfileFullname', p.fullname);
  set('chatUserProfileGender', p.gender);
  set('chatUserProfileLocation', p.location);
  set('chatUserProfileWordTwist', `RANK:${text(p.word_twist)}`);
  set('chatUserProfileWordScrabble', `RANK:${text(p.word_scrabble)}`);
  set('chatUserProfileWordComplete', `RANK:${text(p.word_complete)}`);
}

/** Shows the partner's profile screen. */
export function openProfile(p: ChatPartner): void {
  shown = { ...p };
  openPage('user-profile');
  fill();
}

export function userProfileScreenIn(): void {
  fill();
  if (shown) checkchatUserOnlineStatus(shown.user_id, 'chatUserprofilePageHeaderOnlineStatus');
}

/** The chat button: back to the open conversation, or open this partner's conversation. */
export function chatFromProfile(): void {
  const p = shown;
  if (!p) return;
  // The flag outlives a conversation left for the home screen: only this partner's goes back to it.
  if (flags.messagePageOpened && String(p.user_id) === chatData.chat_user_id) {
    backToPath('/message/');
    checkchatUserOnlineStatus(chatData.chat_user_id, 'chatIsTypingDiv');
  } else {
    closePage();
    later(500, () => openChatFunction(p));
  }
}

/** Fills the profile menu as it opens. */
export function profileMenu(): MenuItem[] {
  HideEmojiAndGifSheet();
  const p = shown;
  const entries: Array<[string, () => void]> =
    p && checkForBlockedUser(p.user_id, 'me')
      ? [['Unblock user', () => chatMenuActions.unblockUser(p)]]
      : [
          ['Block user', () => p && chatMenuActions.blockUser(p)],
          ['Report user', () => p && chatMenuActions.reportUser(p)],
        ];
  return entries.map(([label, run]) => ({ text: label, run: () => later(300, run) }));
}

/** The partner whose profile is shown (the block, report and photo screens read it). */
export function profileShown(): ChatPartner | null {
  return shown;
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  chatUserProfileChat: () => chatFromProfile(),
  openPartnerPhoto: () => {
    const p = shown;
    if (p)
      screenModule('/preview-photo/').then(
        (m) => m.openImagePreviewPage(p.username, p.image),
        () => showFailure(),
      );
  },
};
