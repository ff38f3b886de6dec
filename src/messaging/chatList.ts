// The Chats screen: while it is in, a render pass after each reply of the chat-list poll (which lives
// in the core) redraws the list only when it differs from what is drawn, keeping its scroll; with no
// new reply there is no pass, so an idle list runs no timer. The General
// Chat row stands first and follows the group room live between polls.
import { roomEventName } from '../../protocol/roomEvents.ts';
import { chatListReply, generalChatRow, getChats, watchChatList } from '../core/chatListPoll.ts';
import { Time } from '../core/clock.ts';
import { startJob } from '../core/jobs.ts';
import { type Disposable, perSession, sessionScope, toDisposable } from '../core/lifetimes.ts';
import { onScreenWith } from '../core/navigation.ts';
import { subscribe } from '../core/realtime.ts';
import type { ScreenContext } from '../core/routes.ts';
import { screenModule } from '../core/screens.ts';
import { session, userId } from '../core/session.ts';
import { icon } from '../kit/icons.ts';
import { lazyPicture, PLACEHOLDER_USER, pictureOf } from '../kit/messageList.ts';
import { LastMessageTitleAndLastSeentimeFunction } from '../kit/timeLabels.ts';
import { showFailure } from '../ui/feedback.ts';
import { previewText } from '../ui/text.ts';
import { type ChatPartner, openChatFunction, openChatUserProfileDetailsDiv } from './conversation.ts';
import 'framework7/components/input/css';
import './messaging.css';

const RENDER = 'chatListRender';
/**
 * Marks what is new or live: the time of a row with unread messages and the "typing" line.
 */
const THEME = '#1a3d5d';

/** The text of the list last drawn (`currentChatList`) and the scroll it had, for this player. */
const drawn = perSession(() => ({ currentChatList: '', scrollTop: 0, reply: undefined as unknown }));

export { generalChatRow };

// The group chat (it comes with its route) opens the group, or first offers to join.
const openGroupRow = () =>
  screenModule('/general-chat/').then(
    (m) => m.joinGroupChat(),
    () => showFailure(),
  );
/**
 * Held in a variable that the row's click handler reads at the click, so a replacement also works
 * for a row already drawn.
 */
let joinGroupChat: () => void = openGroupRow;
/** Another opening of the General Chat row (tests); the handle restores the usual one. */
export function setJoinGroupChat(fn: () => void): Disposable {
  joinGroupChat = fn;
  return toDisposable(() => {
    // Restores the usual opening only if this handle's function is still in place; disposing an
    // older handle doesn't undo a newer one.
    if (joinGroupChat === fn) joinGroupChat = openGroupRow;
  });
}

function listArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="chats"] #chatListDiv');
}
function scroller(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="chats"] .page-content');
}

function showSpinner(): void {
  const spinner = document.createElement('li');
  spinner.className = 'chat-list-spinner';
  spinner.append(Object.assign(document.createElement('span'), { className: 'preloader' }));
  listArea()?.replaceChildren(spinner);
}

/** One render pass while the Chats screen is in: draws the poll's last reply when it changed. */
export function loadChats(): void {
  // `currentChatList` holds either the JSON text of the drawn rows or a mark: "spinner", "null",
  // or empty to force a redraw. An array's JSON starts with "[", so it can't be mistaken for a
  // mark.
  const { chatList: rows, haveReply } = chatListReply();
  const state = drawn();
  const area = listArea();
  if (!haveReply) {
    if (area && state.currentChatList !== 'spinner') showSpinner();
    state.currentChatList = 'spinner';
    return;
  }
  if (!Array.isArray(rows)) {
    // Null alone means "no chats". Another value that isn't an array leaves the screen as it is.
    if (rows === null && area && state.currentChatList !== 'null') {
      const none = document.createElement('li');
      none.className = 'no-chat';
      none.textContent = 'NO CHAT';
      area.replaceChildren(none);
      // Set only once the note is drawn, so a pass that found no list yet leaves it to a later
      // one.
      state.currentChatList = 'null';
    }
    return;
  }
  // The same reply as the last pass drew: nothing to compare.
  if (rows === state.reply && state.currentChatList !== '' && area !== null) return;
  // A new array may still hold the same rows, so its text decides. When there is no list to draw
  // into, nothing is recorded and the next pass tries again.
  const text = JSON.stringify(rows);
  if (text === state.currentChatList || area === null) return;
  state.reply = rows;
  // Read before the list is emptied, because the shorter content would pull the scroll position
  // back; it is set again after the rows are in.
  state.scrollTop = scroller()?.scrollTop ?? state.scrollTop;
  state.currentChatList = text;
  area.replaceChildren();
  // Private rows wait here while the general row goes straight into the list, so it stands first
  // wherever the reply has it.
  const privateRows: HTMLElement[] = [];
  for (const row of rows as any[]) {
    if (!row || typeof row !== 'object') continue;
    const message = previewText(row.last_message);
    const hasDate =
      row.last_chat_date !== '' && row.last_chat_date !== null && row.last_chat_date !== undefined;
    // An empty, null or missing date gives an empty label. The server's seconds become the
    // milliseconds the label function expects.
    const when = hasDate
      ? LastMessageTitleAndLastSeentimeFunction(
          Time(),
          Number(row.last_chat_date) * 1000,
          'chat_list_message_time',
        )
      : '';
    if (row.type === 'general_chat') {
      area.append(showGroup(row.user_id, row.nick_name, message, Number(row.chat_unread) || 0, when));
      // Runs on each redraw with a general row, so it has to bear repetition; the live handler
      // finds the row by its id, not by a reference.
      showGeneralMessageInchatList();
    } else {
      privateRows.push(privateRow(row, message, when));
    }
  }
  if (privateRows.length) {
    area.append(...privateRows);
    const s = scroller();
    if (s) s.scrollTop = state.scrollTop;
  }
  // The rows are new and visible, so a term still in the search field must be applied again.
  applySearch();
}

function partnerOf(row: any): ChatPartner {
  return {
    chat_id: row.id,
    username: row.username,
    user_id: row.user_id,
    image: row.image,
    fullname: row.fullname,
    gender: row.gender,
    location: row.location,
    word_twist: row.word_twist,
    word_scrabble: row.word_scrabble,
    word_complete: row.word_complete,
  };
}

/**
 * The frame shared by private and general rows. The second line is returned empty for the caller
 * to fill; `unread` here only changes the look, and the badge is added by the caller.
 */
function rowShell(id: string | null, picture: HTMLElement, title: string, when: string, unread: number) {
  const li = document.createElement('li');
  if (id) li.id = id;
  li.className = 'chat-row';
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'item-link item-content';
  const media = document.createElement('div');
  media.className = 'item-media';
  media.append(picture);
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const titleRow = document.createElement('div');
  titleRow.className = 'item-title-row';
  const titleEl = document.createElement('div');
  titleEl.className = 'item-title';
  titleEl.textContent = title;
  const after = document.createElement('div');
  after.className = 'item-after chat-time';
  after.textContent = when;
  if (unread > 0) after.style.color = THEME;
  titleRow.append(titleEl, after);
  const second = document.createElement('div');
  second.className = 'item-text chat-last-message';
  if (unread > 0) second.classList.add('unread');
  inner.append(titleRow, second);
  link.append(media, inner);
  li.append(link);
  return { li, link, media, second };
}

function unreadBadge(n: number): HTMLElement {
  const badge = document.createElement('span');
  badge.className = 'badge chat-unread-badge';
  badge.textContent = String(n);
  return badge;
}

function privateRow(row: any, message: string, when: string): HTMLElement {
  // A missing or non-numeric count becomes NaN and then 0, so no badge appears.
  const unread = Number(row.chat_unread) || 0;
  const picture = document.createElement('div');
  picture.className = 'chat-avatar';
  picture.append(lazyPicture(pictureOf(row.image), PLACEHOLDER_USER));
  if (Number(row.online) === 1) {
    const dot = document.createElement('span');
    dot.className = 'online-dot';
    picture.append(dot);
  }
  const { li, link, media, second } = rowShell(null, picture, String(row.username ?? ''), when, unread);
  const text = document.createElement('span');
  text.textContent = message;
  second.append(text);
  if (unread > 0) second.append(unreadBadge(unread));
  const partner = partnerOf(row);
  media.addEventListener('click', (ev) => {
    ev.preventDefault();
    // The picture lies inside the link; without this the click would go on to the link's handler
    // and open the conversation as well.
    ev.stopPropagation();
    openChatUserProfileDetailsDiv(partner);
  });
  link.addEventListener('click', (ev) => {
    ev.preventDefault();
    openChatFunction(partner);
  });
  return li;
}

/**
 * Changes the inside of the row and keeps the link element, because showGroup's click handler
 * hangs on it. The shell's own li and link are built only for their content and dropped.
 */
function groupContent(link: HTMLElement, when: string, fill: (second: HTMLElement) => void): void {
  const picture = lazyPicture('img/mainlogo.png', 'img/mainlogo.png', 'chat-avatar-img');
  const { link: fresh, second } = rowShell(null, picture, 'General Chat', when, 0);
  fill(second);
  // `childNodes` is live and shrinks as nodes move; spreading it first takes them all.
  link.replaceChildren(...fresh.childNodes);
}

/** The General Chat row. */
export function showGroup(
  senderId: unknown,
  nickName: unknown,
  lastMessage: string,
  unread: number,
  when: string,
): HTMLElement {
  // The live count starts again at each draw: from the server's unread number if the last message
  // has a sender name, otherwise from 0. Room events count on from there.
  generalChatRow.unReadGeneralChatMessage = 0;
  const nick = String(nickName ?? '');
  let prefix = '';
  if (nick) {
    // The player's own message stands without a name. From another sender, "Ace" and "yo" give
    // "Ace:yo".
    prefix = String(senderId) === userId() ? '' : `${nick}:`;
    generalChatRow.unReadGeneralChatMessage = unread;
  }
  const picture = lazyPicture('img/mainlogo.png', 'img/mainlogo.png', 'chat-avatar-img');
  const { li, link, second } = rowShell('generalChatListShow', picture, 'General Chat', when, unread);
  const text = document.createElement('span');
  text.textContent = `${prefix}${lastMessage}`;
  second.append(text);
  if (unread > 0) second.append(unreadBadge(unread));
  link.addEventListener('click', (ev) => {
    ev.preventDefault();
    joinGroupChat();
  });
  return li;
}

/** Keeps the General Chat row live from the group room (one handler however often it is built). */
export function showGeneralMessageInchatList(): void {
  const groupId = String(session().group_id ?? '0');
  // No group, so no room to listen to.
  if (groupId === '0' || groupId === '') return;
  subscribe('chatList', roomEventName('generalChat', groupId), (p) => {
    // The session is read again at each event, since the player's group may have changed after the
    // handler was set up.
    if (!p || String(p.group_id) !== String(session().group_id)) return;
    // The player's own lines, and those arriving while the group chat is on screen, change neither
    // the row nor the count.
    if (String(p.user_id) === userId() || onScreenWith('groupChat')) return;
    // May be null when the list isn't in the document. The last message and the count are still
    // kept up to date; only the drawing is skipped.
    const item = document.querySelector<HTMLElement>('#generalChatListShow .item-link');
    const when = LastMessageTitleAndLastSeentimeFunction(
      Time(),
      Number(p.time) * 1000,
      'chat_list_message_time',
    );
    const message = String(p.message ?? '');
    const type = p.message_type;
    // Typing isn't stored as the last message, so it has no part in recognising repeats and leaves
    // the count alone.
    if (type === 'typing') {
      if (item)
        groupContent(item, when, (second) => {
          second.style.color = THEME;
          second.textContent = message;
        });
    } else if (
      (type === 'joined_message' || type === 'left_message') &&
      message !== generalChatRow.lastGeneralChatMessage
    ) {
      generalChatRow.lastGeneralChatMessage = message;
      if (item) groupContent(item, when, (second) => (second.textContent = message));
    } else if (type === 'group_message' && message !== generalChatRow.lastGeneralChatMessage) {
      generalChatRow.lastGeneralChatMessage = message;
      // Increased before drawing, so the badge includes this message: with 2 unread from the
      // server it shows 3. A text equal to the last one doesn't get here.
      generalChatRow.unReadGeneralChatMessage++;
      if (item)
        groupContent(item, when, (second) => {
          const span = document.createElement('span');
          span.append(`${String(p.nick_name ?? '')}:`);
          if (Number(p.type) === 1) span.append(icon('gif'));
          else span.append(previewText(message));
          second.append(span, unreadBadge(generalChatRow.unReadGeneralChatMessage));
        });
    }
  });
}

// The Chats screen ---------------------------------------------------------------------------------

/**
 * The screen came into view: a full redraw now, then a pass after each reply of the poll, for as
 * long as the screen stays in. A pass that finds no list to draw into yet (the screen is still
 * being built) tries again 100 ms later.
 */
export function chatsScreenIn(ctx?: ScreenContext): void {
  const scope = ctx?.scope ?? null;
  // Forgets what was drawn, so the pass below redraws even if the poll still holds the same reply.
  drawn().currentChatList = '';
  const job = startJob(RENDER);
  // Tied to the screen's scope, so a pending second try ends with the screen.
  scope?.add(job);
  const pass = () => {
    loadChats();
    // The second try calls loadChats and not `pass`, so it doesn't schedule itself again; the next
    // reply starts a new pass.
    if (!listArea()) job.after(100, loadChats);
  };
  // Draws what the poll already holds, or the spinner, without waiting for the next reply.
  pass();
  watchChatList(pass, scope ?? sessionScope());
}

function applySearch(): void {
  const input = document.querySelector<HTMLInputElement>('.page[data-name="chats"] #chatSearchInput');
  const term = (input?.value ?? '').trim().toLowerCase();
  const area = listArea();
  if (!area) return;
  let shownRows = 0;
  area.querySelectorAll<HTMLElement>('li.chat-row').forEach((li) => {
    const title = li.querySelector('.item-title')?.textContent?.toLowerCase() ?? '';
    const hit = !term || title.includes(term);
    // Written only on a change: redoing the filter with the same outcome then leaves the DOM
    // untouched.
    if (li.hidden === hit) li.hidden = !hit;
    if (hit) shownRows++;
  });
  const notFound = document.querySelector<HTMLElement>('.page[data-name="chats"] #chatSearchNotFound');
  // Needs a term as well as no hits, so an empty list alone doesn't show "not found". The General
  // Chat row is filtered and counted like the others.
  const none = term !== '' && shownRows === 0;
  if (notFound && notFound.hidden === none) notFound.hidden = !none;
}

/** The search icon, the search input and its Cancel button. */
export function chatsScreenBuilt(): void {
  const root = document.querySelector<HTMLElement>('.page[data-name="chats"]');
  if (!root) return;
  const content = root.querySelector<HTMLElement>('.page-content');
  // Pulled down: the list asked for at once, the spinner until the answer has been drawn.
  if (content)
    void import('../core/pullToRefresh.ts')
      .then((m) =>
        m.installPullToRefresh(
          content,
          () =>
            new Promise<void>((resolve) => {
              // Serves one reply and then removes itself. It is set up before getChats is called,
              // so the answer to that request can't slip past it.
              const watch = watchChatList(() => {
                watch.dispose();
                resolve();
              });
              getChats();
            }),
        ),
      )
      .catch(() => {});
  const bar = root.querySelector<HTMLElement>('#chatSearchBar');
  const input = root.querySelector<HTMLInputElement>('#chatSearchInput');
  root.querySelector('#chatSearchBtn')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (bar) bar.hidden = false;
    input?.focus();
  });
  root.querySelector('#chatSearchCancel')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    // Emptying the field from code fires no input event, so applySearch is called below to bring
    // the hidden rows back.
    if (input) input.value = '';
    if (bar) bar.hidden = true;
    applySearch();
  });
  input?.addEventListener('input', applySearch);
}
