// The player's controls over whom they talk to: blocking and unblocking (the server keeps the list,
// each reply brings the fresh session record), the blocked-users screen with its slide-out removal,
// clearing the open conversation, and the report screen (report, or report and block).
import type { REPORT_REASONS } from '../../protocol/chat.ts';
import { later } from '../core/lifetimes.ts';
import { closePage, currentPath, openPage } from '../core/navigation.ts';
import { chatData } from '../core/openConversation.ts';
import { postRequest } from '../core/request.ts';
import type { ScreenContext } from '../core/routes.ts';
import { replaceSession, userId } from '../core/session.ts';
import type { Action } from '../ui/actions.ts';
import { hideLoading, showAlert, showConfirm, showLoading } from '../ui/feedback.ts';
import './messaging.css';
import { dateTitle, lazyPicture, PLACEHOLDER_USER } from '../kit/messageList.ts';
import { conversation, messageListElement } from './conversation.ts';

/**
 * Shown from the failure callbacks of blocking, unblocking, clearing and reporting. The
 * blocked-users list doesn't use it: it asks again on a timer instead.
 */
const TRANSPORT_FAILURE = 'Opps something wrong please try again';
const BLOCK_NOTE = 'blocked users will not longer be able to send you messages or challenge request';

/**
 * Derived from the protocol's list through a type-only import, so a reason added there widens this
 * type and nothing of that module is loaded at run time for it.
 */
type ReportReason = (typeof REPORT_REASONS)[number];

/**
 * Only null and undefined turn into the empty text; 0 stays "0" and false becomes "false".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

// Blocking ------------------------------------------------------------------------------------------

/** Asks, then blocks the user; the reply is the new session record. */
export function blockUser(otherId: unknown, username: unknown): void {
  showConfirm(`Block ${text(username)}?\nNote: ${BLOCK_NOTE}`, '', () => {
    // Both callbacks below start with hideLoading, since either one may end the request; a new way
    // out of them must hide the spinner too.
    showLoading();
    postRequest(
      'controlla/ChatControlla/blockUser.php',
      { user_id: userId(), chat_user_id: text(otherId) },
      {
        reply: (data: any) => {
          hideLoading();
          if (data?.success === true) replaceSession(data);
          else showAlert(text(data?.reason), 'Error');
        },
        failure: () => {
          hideLoading();
          showAlert(TRANSPORT_FAILURE, 'Error');
        },
      },
    );
  });
}

/** Asks, then unblocks the user; on the blocked-users screen their row slides out. */
export function unblockUser(otherId: unknown, username: unknown): void {
  showConfirm(`Unblock ${text(username)}?`, '', () => {
    showLoading();
    postRequest(
      'controlla/ChatControlla/unblockUser.php',
      { user_id: userId(), chat_user_id: text(otherId) },
      {
        reply: (data: any) => {
          hideLoading();
          if (data?.success === true) {
            replaceSession(data);
            // The reply may come after the player has gone to another screen, so the row is
            // removed only if this screen is still the current one. The id is built by the same
            // helper as in blockedRow.
            if (currentPath() === '/blocked-users/') removeElements(blockedRowId(otherId));
          } else {
            showAlert(text(data?.response), 'Error');
          }
        },
        failure: () => {
          hideLoading();
          showAlert(TRANSPORT_FAILURE, 'Error');
        },
      },
    );
  });
}

/** Slides the element out to the right and takes it away once the 1000 ms have passed. */
export function removeElements(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.classList.add('slide-out-right');
  // The timer holds the element, not its id: if the list is redrawn within the second, a new row
  // with the same id stays.
  later(1000, () => el.remove());
}

// The blocked-users screen ---------------------------------------------------------------------------

const blockedRowId = (otherId: unknown) => `blockedUser${text(otherId)}`;

function blockedPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="blocked-users"]');
}

/** Fills the list each time the screen comes into view; a failure asks again 10 s later. */
export function listBlockedUsers(ctx?: ScreenContext): void {
  const root = blockedPage();
  const list = root?.querySelector<HTMLElement>('#blockedUsersList');
  const spinner = root?.querySelector<HTMLElement>('#blockedUsersLoader');
  if (!list) return;
  // Emptied before the request, so rows from an earlier visit, perhaps unblocked since, aren't
  // shown while the answer is on its way.
  list.replaceChildren();
  if (spinner) spinner.hidden = false;
  postRequest(
    'controlla/MainControlla/listBlockedUsers.php',
    { user_id: userId() },
    {
      reply: (rows) => {
        if (spinner) spinner.hidden = true;
        // Any reply that isn't an array, null included, counts as an empty list and shows the
        // note.
        if (!Array.isArray(rows)) {
          const none = document.createElement('li');
          none.className = 'list-empty-note';
          none.textContent = 'NO BLOCKED USER';
          list.replaceChildren(none);
          return;
        }
        list.replaceChildren(...rows.map(blockedRow));
        // Fresh rows start visible, while the search field may still hold a term from before;
        // without this call the list would ignore it.
        applyBlockedSearch();
      },
      failure: () => {
        // The wait is given the screen's scope, and the same ctx is passed on, so a further
        // failure asks again too. The spinner is left showing meanwhile. Called without ctx, the
        // list is asked for just once.
        if (ctx) later(10000, () => listBlockedUsers(ctx), ctx.scope);
      },
    },
  );
}

/**
 * Three parts of the row are relied on elsewhere: its id by the removal after unblocking, its
 * class and its .item-title by the search.
 */
function blockedRow(row: { user_id: unknown; username: unknown; image: unknown }): HTMLElement {
  const li = document.createElement('li');
  li.id = blockedRowId(row.user_id);
  li.className = 'blocked-user-row';
  const a = document.createElement('a');
  a.href = '#';
  a.className = 'item-link item-content';
  const media = document.createElement('div');
  media.className = 'item-media';
  // The server gives this picture as a full address.
  media.append(lazyPicture(text(row.image), PLACEHOLDER_USER, 'chat-avatar-img'));
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const title = document.createElement('div');
  title.className = 'item-title';
  // Set as text, so a name containing markup is shown as it is written.
  title.textContent = text(row.username);
  inner.append(title);
  a.append(media, inner);
  a.addEventListener('click', (ev) => {
    // Keeps the "#" address of the link from changing the page's location.
    ev.preventDefault();
    unblockUser(row.user_id, row.username);
  });
  li.append(a);
  return li;
}

/**
 * Rows are hidden, not removed, so a shorter or empty term brings them back without a request.
 */
function applyBlockedSearch(): void {
  const root = blockedPage();
  if (!root) return;
  const term = (root.querySelector<HTMLInputElement>('#blockedUsersSearchInput')?.value ?? '')
    .trim()
    .toLowerCase();
  let shown = 0;
  root.querySelectorAll<HTMLElement>('li.blocked-user-row').forEach((li) => {
    // An empty term matches each row. Otherwise a part of the name is enough, in either case: "
    // ANN " becomes "ann" and finds "Joanna".
    const hit = !term || (li.querySelector('.item-title')?.textContent ?? '').toLowerCase().includes(term);
    li.hidden = !hit;
    if (hit) shown++;
  });
  const notFound = root.querySelector<HTMLElement>('#blockedUsersNotFound');
  // An empty list alone doesn't raise this message; there must be a term as well. The "NO BLOCKED
  // USER" note has another class, so it is neither counted nor hidden here.
  if (notFound) notFound.hidden = !(term !== '' && shown === 0);
}

// Clearing ---------------------------------------------------------------------------------------------

/** Asks, then clears the open conversation for this player. */
export function clearChat(): void {
  showConfirm('Clear chat?', '', () => {
    showLoading();
    // The conversation's id is read after the player confirms, not when the question appears;
    // without an id, "0" is sent.
    postRequest(
      'controlla/ChatControlla/clearChat.php',
      { user_id: userId(), chat_id: chatData.chat_id || '0' },
      {
        reply: (data: any) => {
          hideLoading();
          // A refusal leaves the messages and the conversation state as they were, without an
          // alert.
          if (data?.success !== true) return;
          const list = messageListElement();
          list.replaceChildren(dateTitle('NO MESSAGE'));
          // This state is shared with the conversation module and is reset together with the list,
          // so that neither still speaks of the removed messages.
          conversation.noMessage = true;
          conversation.lastMessageDate = '';
        },
        failure: () => {
          hideLoading();
          showAlert(TRANSPORT_FAILURE, 'Error');
        },
      },
    );
  });
}

// Reporting ----------------------------------------------------------------------------------------------

let reported = { id: '', username: '' };

/** Fills the report screen for the user and opens it; the reason and comment keep their last values. */
export function loadReportUserPage(username: unknown, otherId: unknown): void {
  // Set before painting, because paintReport reads it. It also stays for the two report buttons,
  // which take the id from here when tapped.
  reported = { id: text(otherId), username: text(username) };
  openPage('report');
  paintReport();
}

function reportPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="report"]');
}

function paintReport(): void {
  const heading = reportPage()?.querySelector('#reportUsername');
  if (heading) heading.textContent = `${reported.username}?`;
}

/**
 * Paints again as the screen comes in: if the page wasn't in the document yet when
 * loadReportUserPage painted, the heading gets its name here.
 */
export function reportScreenIn(): void {
  paintReport();
}

/** Asks, then sends the report; with `block` "true" the user is blocked as well. */
export function reportUser(otherId: string, block: 'true' | 'false'): void {
  showConfirm('Report user?', '', () => {
    const root = reportPage();
    const reason = (root?.querySelector<HTMLSelectElement>('#reportReason')?.value ?? '') as ReportReason;
    const comment = root?.querySelector<HTMLTextAreaElement>('#reportComment')?.value ?? '';
    // Checked after the question is confirmed. A missing page also reads as an empty reason, so
    // nothing is sent then either.
    if (!reason) {
      showAlert('Please choose your reason', '');
      return;
    }
    showLoading();
    // `user_id` is the player who reports; `reporter_user_id` carries the id of the user being
    // reported.
    postRequest(
      'controlla/MainControlla/reportUser.php',
      { user_id: userId(), reporter_user_id: otherId, reason, comment, block },
      {
        reply: (data: any) => {
          hideLoading();
          if (data?.success === true) replaceSession(data);
          else showAlert(text(data?.reason ?? data?.response), 'Error');
          // Closes after a refusal as well as after success. The failure callback leaves the
          // screen open, with the reason and comment still filled in for another try.
          closePage();
        },
        failure: () => {
          hideLoading();
          showAlert(TRANSPORT_FAILURE, 'Error');
        },
      },
    );
  });
}

/** The search bar of the blocked-users screen. */
export function blockedUsersBuilt(ctx: ScreenContext): void {
  const root = ctx.page ?? blockedPage();
  if (!root) return;
  const bar = root.querySelector<HTMLElement>('#blockedUsersSearchBar');
  const input = root.querySelector<HTMLInputElement>('#blockedUsersSearchInput');
  root.querySelector('#blockedUsersSearchBtn')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    // Shown before the focus call, since a hidden field can't take the focus.
    if (bar) bar.hidden = false;
    input?.focus();
  });
  root.querySelector('#blockedUsersSearchCancel')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    // Changing the value from code fires no input event, so the filter is run by hand below.
    if (input) input.value = '';
    if (bar) bar.hidden = true;
    applyBlockedSearch();
  });
  input?.addEventListener('input', applyBlockedSearch);
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  // `reported` is read at the tap, because loadReportUserPage puts a new object there for each
  // user.
  reportOnly: () => reportUser(reported.id, 'false'),
  reportAndBlock: () => reportUser(reported.id, 'true'),
};
