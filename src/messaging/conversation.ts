// The private conversation: opening it, its history in pages of 20 with date titles, sending texts
// and GIFs through the server with a status icon per bubble, typing and read signs and live messages
// over the conversation's room, the blocking test, the conversation menu and the message-options box.
// The private challenge (another area) plugs into `privateChallenge` through the kit's contributions.

import type { Fieldwise, ServerEvent } from '../../protocol/index.ts';
import { CHAT_MESSAGES_PATH as LIST_PATH, CHAT_READ_PATH as READ_PATH } from '../../protocol/paths.ts';
import { roomEventName } from '../../protocol/roomEvents.ts';
import { Time } from '../core/clock.ts';
import { startJob } from '../core/jobs.ts';
import { later as oneShot, perSession } from '../core/lifetimes.ts';
import { closePage, currentRules, flags, openPage, showPage } from '../core/navigation.ts';
import { chatData } from '../core/openConversation.ts';
import { emit, subscribe } from '../core/realtime.ts';
import { type InFlight, postRequest } from '../core/request.ts';
import type { MenuItem, RoutePath, ScreenOf } from '../core/routes.ts';
import { screenModule } from '../core/screens.ts';
import { replaceSession, session, settingsObject, userData, userId } from '../core/session.ts';
import type { Action } from '../ui/actions.ts';
import { showAlert, showFailure } from '../ui/feedback.ts';
import 'framework7/components/input/css';
import './messaging.css';
import {
  type OutgoingMessage,
  queueMessage,
  resendMessage,
  resumeOutbox,
  type SaveFields,
  setOutboxHandlers,
  settleSaved,
  waitingFor,
} from '../core/outbox.ts';
import { hostConversationChallenge } from '../kit/contributions.ts';
import { actions as emojiSheetActions, HideEmojiAndGifSheet, setGifSender } from '../kit/emojiGifSheet.ts';
import { icon, setIcon } from '../kit/icons.ts';
import {
  bubble,
  dateTitle,
  fileAddress,
  layoutRuns,
  loadPicture,
  PLACEHOLDER_USER,
  pictureOf,
} from '../kit/messageList.ts';
import { checkchatUserOnlineStatus } from '../kit/presence.ts';
import { chatTimefunction, LastMessageTitleAndLastSeentimeFunction, scrollChat } from '../kit/timeLabels.ts';

export const SERVICE_USER_ID = '1';
const PAGE = 20;

/** The partner's details as every caller of `openChatFunction` hands them over. */
export interface ChatPartner {
  chat_id: unknown;
  username: unknown;
  user_id: unknown;
  image: unknown;
  fullname?: unknown;
  gender?: unknown;
  location?: unknown;
  word_twist?: unknown;
  word_scrabble?: unknown;
  word_complete?: unknown;
}

export { chatData };

let partner: ChatPartner | null = null;

export const conversation = {
  noMessage: false,
  lastMessageDate: '',
  firstMessageDate: '',
  currentmessagecount: 0,
  total_list_messages: 0,
};

/** The private challenge's hold on this screen. */
export const privateChallenge = hostConversationChallenge({
  list: () => messageListElement(),
  dayTitle: () => conversationDayTitle(),
});

/** Counts saved and received messages for the private challenge. */
export let priviteChatChallengeMessageCounter = 0;

/** Who a menu entry acts on: the one named, else the open conversation's partner. */
interface Person {
  user_id: unknown;
  username: unknown;
}
const personOr = (who?: Person): Person =>
  who ?? { user_id: chatData.chat_user_id, username: chatData.chat_username };

/** Runs `fn` with the screen module of `path` (it loads with its route); a failed load says so. */
function withScreen<P extends RoutePath>(path: P, fn: (m: ScreenOf<P>) => void): void {
  screenModule(path).then(fn, () => showFailure());
}

/** Menu entries of other areas (files, blocking, reports, transfers) until they are built. */
export const chatMenuActions = {
  sendFile: () => withScreen('/preview-send-file/', (m) => m.sendFileBtnFunction()),
  clearChat: () => withScreen('/report/', (m) => m.clearChat()),
  blockUser: (who?: Person) => {
    const p = personOr(who);
    withScreen('/report/', (m) => m.blockUser(p.user_id, p.username));
  },
  unblockUser: (who?: Person) => {
    const p = personOr(who);
    withScreen('/report/', (m) => m.unblockUser(p.user_id, p.username));
  },
  reportUser: (who?: Person) => {
    const p = personOr(who);
    withScreen('/report/', (m) => m.loadReportUserPage(p.username, p.user_id));
  },
  // The wallet's transfer to the partner, loaded with its screens.
  transferFund: () =>
    void screenModule('/fund-account-user-profile/').then((m) => m.chatTransferFundsMainFunction()),
  previewFile: (_file: { senderId: string; sender: string; file: string; caption: string; label: string }) =>
    withScreen('/preview-receive-file/', (m) => m.openFilePreviewPage(_file)),
};

/** What the group chat and the challenge rooms do when a name is tapped: the options box entries. */
export const messageOptionsEntries: Array<{ text: string; run: () => void }> = [];

// The list is held here, so events of the last conversation land in it even while the screen is away.
let listEl: HTMLElement | null = null;
export function messageListElement(): HTMLElement {
  if (!listEl) {
    listEl = document.createElement('div');
    listEl.className = 'messages';
    listEl.id = 'messageList';
  }
  return listEl;
}

function pageEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="message"]');
}
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (pageEl()?.querySelector<T>(`#${id}`) ?? document.getElementById(id)) as T | null;
}

const isService = () => chatData.chat_user_id === SERVICE_USER_ID;
const label = (ms: number) => LastMessageTitleAndLastSeentimeFunction(Time(), ms, 'last_message');

function clearList(): void {
  messageListElement().replaceChildren();
}

export function addEntries(entries: HTMLElement[], atFront = false): void {
  const list = messageListElement();
  if (atFront) list.prepend(...entries);
  else list.append(...entries);
  layoutRuns(list);
}

function setSubtitle(text: string): void {
  const el = byId('chatIsTypingDiv');
  if (el && el.textContent !== text) el.textContent = text;
}

// Blocking -----------------------------------------------------------------------------------------

export type BlockResult = false | { blocked: true; you: boolean };

export function checkForBlockedUser(otherId: unknown, direction: 'me' | 'you'): BlockResult {
  const list = session().blocked_user;
  if (!Array.isArray(list)) return false;
  const me = userId();
  const other = String(otherId);
  const hit = list.some((e: any) =>
    direction === 'me'
      ? String(e?.user_id) === me && String(e?.blocked_user_id) === other
      : String(e?.user_id) === other && String(e?.blocked_user_id) === me,
  );
  return hit ? { blocked: true, you: direction === 'me' } : false;
}

const blockedEitherWay = (otherId: unknown) =>
  checkForBlockedUser(otherId, 'me') !== false || checkForBlockedUser(otherId, 'you') !== false;

// Opening -------------------------------------------------------------------------------------------

export function openChatFunction(p: ChatPartner): void {
  startJob('chatHistory').stop();
  partner = { ...p };
  Object.assign(chatData, {
    chat_id: String(p.chat_id ?? '0') || '0',
    chat_user_id: String(p.user_id ?? ''),
    chat_user_image: String(p.image ?? ''),
    chat_username: String(p.username ?? ''),
    fullname: String(p.fullname ?? ''),
    Location: String(p.location ?? ''),
    gender: String(p.gender ?? ''),
  });
  applyHeader();
  showPage('message');
  readChat();
  privateChallenge.reset();
  privateChallenge.startListener();
  clearList();
  listMessage(chatData.chat_id, chatData.chat_user_id);
  setSubtitle('');
  chatWebSocketFunction(chatData.chat_id);
  checkchatUserOnlineStatus(chatData.chat_user_id, 'chatIsTypingDiv');
  HideEmojiAndGifSheet();
  const input = byId<HTMLTextAreaElement>('messageInput');
  if (input) input.value = '';
  clearList();
}

/** Fills the screen's bar and background from `chatData`; the screen may be built after the call. */
function applyHeader(): void {
  const page = pageEl();
  if (!page) return;
  const img = byId<HTMLImageElement>('chatUserImage');
  if (img) loadPicture(img, pictureOf(chatData.chat_user_image), PLACEHOLDER_USER);
  const name = byId('chatUsername');
  if (name) name.textContent = chatData.chat_username;
  byId('privateChatChallengeBtn')?.toggleAttribute('hidden', isService());
  byId('chat_emoji')?.classList.toggle('wide-left', isService());
  const background = String(settingsObject().chat_background ?? '') || '#1a3d5d';
  const content = byId('messagePageContent');
  if (content) content.style.backgroundColor = background;
  messageListElement().style.backgroundColor = background;
  const holder = byId('messageListHolder');
  if (holder && messageListElement().parentElement !== holder) holder.append(messageListElement());
}

/** The screen is built: wire its controls once. */
export function messageScreenBuilt(): void {
  const page = pageEl();
  if (!page) return;
  const input = page.querySelector<HTMLTextAreaElement>('#messageInput');
  input?.addEventListener('keyup', () => isTypingFunction());
  input?.addEventListener('input', () => growInput(input));
  input?.addEventListener('focus', () => {
    byId('chat_emoji')?.classList.remove('emoji-active');
    oneShot(700, () => scrollChat(messageListElement()));
  });
  page.querySelector('#chatSendBtn')?.addEventListener('pointerdown', (ev) => sendChatMessage(ev));
  page.querySelector('#messagePageContent')?.addEventListener('scroll', () => listMessageInfinitScroll());
  applyHeader();
}

export function messageScreenIn(): void {
  flags.messagePageOpened = true;
  applyHeader();
  privateChallenge.screenIn();
  checkchatUserOnlineStatus(chatData.chat_user_id, 'chatIsTypingDiv');
}

export function messageScreenOut(): void {
  privateChallenge.screenOut();
  // A sheet left open would make the next back key, on another screen, only close it unseen.
  HideEmojiAndGifSheet();
}

function growInput(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, 120)}px`;
}

// History -------------------------------------------------------------------------------------------

let historyRequest: InFlight | null = null;

function rowBubble(row: any): HTMLElement {
  const mine = String(row.user_id) === userId();
  const footerExtra: HTMLElement[] = [];
  if (mine) footerExtra.push(icon('done_all', Number(row.read) === 1 ? 'read' : ''));
  const isFile = Number(row.message_type) !== 0;
  const file = String(row.file ?? '');
  return bubble({
    side: mine ? 'sent' : 'received',
    text: String(row.message ?? ''),
    avatar: mine ? undefined : pictureOf(row.image),
    picture: isFile
      ? {
          src: fileAddress(file),
          onTap: () =>
            chatMenuActions.previewFile({
              senderId: String(row.user_id),
              sender: mine ? 'You' : String(row.username ?? ''),
              file,
              caption: String(row.message ?? ''),
              label: LastMessageTitleAndLastSeentimeFunction(Time(), Number(row.date) * 1000, 'share_file'),
            }),
        }
      : undefined,
    footer: chatTimefunction(Number(row.date) * 1000),
    footerExtra,
  });
}

function setLoaders(big: boolean, small: boolean): void {
  byId('messageLoader2')?.toggleAttribute('hidden', !big);
  byId('messageLoader')?.toggleAttribute('hidden', !small);
}

/** Loads the newest page of the conversation; a failure retries after 5 s. */
export function listMessage(chatId: string, chatUserId: string): void {
  historyRequest?.abort();
  historyRequest = null;
  const job = startJob('chatHistory');
  conversation.currentmessagecount = 0;
  conversation.total_list_messages = 0;
  clearList();
  job.after(1000, () => {
    setLoaders(true, false);
    conversation.lastMessageDate = '';
    historyRequest = postRequest(
      LIST_PATH,
      { user_id: userId(), chat_id: chatId, chat_user_id: chatUserId, message_count: 0 },
      {
        reply: (rows) => {
          if (!job.alive) return;
          historyRequest = null;
          job.stop();
          clearList();
          setLoaders(false, false);
          const saved = new Set(
            (Array.isArray(rows) ? rows : []).flatMap((r) =>
              r && String(r.user_id) === userId() && r.message_id ? [String(r.message_id)] : [],
            ),
          );
          settleSaved(saved);
          const waiting = waitingFor(chatUserId);
          if (!Array.isArray(rows) || rows.length === 0) {
            if (waiting.length) {
              addEntries(waiting.map(waitingBubble));
              resumeOutbox();
              return;
            }
            addEntries([dateTitle('NO MESSAGE YET')]);
            conversation.noMessage = true;
            return;
          }
          conversation.noMessage = false;
          const entries: HTMLElement[] = [];
          rows.forEach((row, i) => {
            chatData.chat_id = String(row.chat_id);
            const l = label(Number(row.date) * 1000);
            if (i === 0) {
              conversation.firstMessageDate = l;
              conversation.currentmessagecount = Number(row.id);
            }
            conversation.total_list_messages++;
            if (l !== conversation.lastMessageDate) entries.push(dateTitle(l));
            conversation.lastMessageDate = l;
            entries.push(rowBubble(row));
          });
          addEntries([...entries, ...waiting.map(waitingBubble)]);
          if (waiting.length) resumeOutbox();
          scrollChat(messageListElement());
          // Opened by name (chat id 0) while the two already had a conversation: its room is only
          // known now, and without it the partner's messages and signs would never show live.
          if (chatData.chat_id !== chatId) chatWebSocketFunction(chatData.chat_id, 0);
        },
        failure: () => {
          if (!job.alive) return;
          historyRequest = null;
          job.after(5000, () => listMessage(chatId, chatUserId));
        },
      },
    );
    oneShot(500, readChat);
  });
}

/** On every scroll of the message area: the next older page once the top is reached. */
export function listMessageInfinitScroll(): void {
  oneShot(1000, () => {
    const area = byId('messagePageContent');
    const loader = byId('messageLoader');
    if (!area || area.scrollTop > 0 || (loader && !loader.hidden)) return;
    if (conversation.currentmessagecount === 0 || conversation.total_list_messages !== PAGE) return;
    conversation.total_list_messages = 0;
    setLoaders(false, true);
    const chatId = chatData.chat_id;
    postRequest(
      LIST_PATH,
      {
        user_id: userId(),
        chat_id: chatId,
        chat_user_id: chatData.chat_user_id,
        message_count: conversation.currentmessagecount,
      },
      {
        reply: (rows) => {
          setLoaders(false, false);
          if (chatId !== chatData.chat_id || !Array.isArray(rows) || rows.length === 0) return;
          const entries: HTMLElement[] = [];
          let previous = '';
          for (const row of rows) {
            conversation.total_list_messages++;
            const l = label(Number(row.date) * 1000);
            if (l !== previous) entries.push(dateTitle(l));
            previous = l;
            entries.push(rowBubble(row));
          }
          // The server pages back from the oldest message shown, so that one is the next cursor.
          conversation.currentmessagecount = Number(rows[0].id);
          // The shown list began with the title of its first day; when the older block ends on
          // that same day, the title moves to the front of the block.
          const list = messageListElement();
          const head = list.firstElementChild;
          if (head?.classList.contains('messages-title') && previous === conversation.firstMessageDate)
            head.remove();
          conversation.firstMessageDate = label(Number(rows[0].date) * 1000);
          const before = area.scrollHeight;
          addEntries(entries, true);
          area.scrollTop += area.scrollHeight - before;
        },
        failure: () => setLoaders(false, false),
      },
    );
  });
}

// Sending -----------------------------------------------------------------------------------------

let lastMessageNumber = 0;

/** A bubble id from the server clock; two sends within one clock step still get their own ids. */
export function nextMessageNumber(): number {
  lastMessageNumber = Math.max(Math.floor(Time()), lastMessageNumber + 1);
  return lastMessageNumber;
}

/** The day-title rule of the list (the private challenge's lines follow it too). */
export function conversationDayTitle(): void {
  startOutgoing();
}

export function startOutgoing(): void {
  if (conversation.noMessage) clearList();
  conversation.noMessage = false;
  const l = label(Time());
  if (l !== conversation.lastMessageDate) addEntries([dateTitle(l)]);
  conversation.lastMessageDate = l;
}

export function markStatus(
  iconEl: HTMLElement,
  name: 'done_all' | 'priority_high' | 'schedule',
  id = '',
): void {
  setIcon(iconEl, name);
  iconEl.classList.toggle('failed', name === 'priority_high');
  // A tap on the red mark sends the message again.
  iconEl.onclick = name === 'priority_high' && id ? () => resendMessage(id) : null;
}

/** The status icon of a sent bubble, found by the bubble's message id. */
function statusIconOf(messageId: string): HTMLElement | null {
  return document.getElementById(`${messageId.replace(/messageId$/, '')}messageIconId`);
}

setOutboxHandlers({
  sending: (m) => {
    const el = statusIconOf(m.id);
    if (el) markStatus(el, 'schedule');
  },
  taken: (m, data) => {
    priviteChatChallengeMessageCounter++;
    const el = statusIconOf(m.id);
    if (el) markStatus(el, 'done_all');
    // A reply that arrives after another conversation opened must not change that one.
    if (m.partnerId !== chatData.chat_user_id) return;
    if (data.chat_started === true) {
      chatWebSocketFunction(String(data.chat_id), 0);
      privateChallenge.startListener();
    }
    chatData.chat_id = String(data.chat_id);
  },
  refused: (m, data) => {
    showAlert(String(data.response ?? ''), 'Error');
    if (data.data && typeof data.data === 'object') replaceSession(data.data);
    const el = statusIconOf(m.id);
    if (el) markStatus(el, 'priority_high', m.id);
  },
  waiting: (m) => {
    const el = statusIconOf(m.id);
    if (el) markStatus(el, 'priority_high', m.id);
  },
});

/** Saves a sent message through the outbox: kept on the phone until the server has taken it. */
function saveMessage(fields: SaveFields): void {
  queueMessage({ id: String(fields.message_id), partnerId: chatData.chat_user_id, fields, at: Time() });
}

/** A message that still waits in the outbox, drawn again after the history (a reload, a reopening). */
function waitingBubble(m: OutgoingMessage): HTMLElement {
  const status = icon('priority_high');
  status.id = `${m.id.replace(/messageId$/, '')}messageIconId`;
  markStatus(status, 'priority_high', m.id);
  const isFile = Number(m.fields.type) === 1;
  return bubble({
    side: 'sent',
    text: String(m.fields.message ?? ''),
    textId: m.id,
    picture: isFile ? { src: String(m.fields.file ?? ''), onTap: () => {} } : undefined,
    footer: chatTimefunction(m.at),
    footerExtra: [status],
  });
}

/** The send button, on touch-down. */
export function sendChatMessage(ev?: Event): void {
  ev?.preventDefault();
  ev?.stopImmediatePropagation();
  const input = byId<HTMLTextAreaElement>('messageInput');
  const raw = input?.value ?? '';
  if (privateChallenge.running()) {
    privateChallenge.checkAnswer(raw);
  } else {
    const text = raw.trim().replace(/\r\n|\r|\n/g, '<br>');
    if (text) {
      startOutgoing();
      const n = nextMessageNumber();
      const status = icon('schedule');
      status.id = `${n}messageIconId`;
      addEntries([
        bubble({
          side: 'sent',
          text,
          textId: `${n}messageId`,
          footer: chatTimefunction(Time()),
          footerExtra: [status],
        }),
      ]);
      if (text === '#point') markStatus(status, 'done_all');
      else
        saveMessage({
          user_id: userId(),
          message: text,
          chat_id: chatData.chat_id,
          friend_user_id: chatData.chat_user_id,
          message_id: `${n}messageId`,
          type: 0,
          file: '',
        });
    }
  }
  scrollChat(messageListElement());
  HideEmojiAndGifSheet();
  if (input) {
    input.value = '';
    growInput(input);
  }
}

/** Sends a GIF picked from the sheet. */
export function saveChatGif(url: string): void {
  byId('chat_emoji')?.classList.remove('emoji-active');
  startOutgoing();
  const n = nextMessageNumber();
  const status = icon('schedule');
  status.id = `${n}messageIconId`;
  const me = userData();
  const when = Time();
  addEntries([
    bubble({
      side: 'sent',
      text: '',
      textId: `${n}messageId`,
      picture: {
        src: url,
        onTap: () =>
          chatMenuActions.previewFile({
            senderId: userId(),
            sender: String(me.username ?? ''),
            file: url,
            caption: '',
            label: LastMessageTitleAndLastSeentimeFunction(Time(), when, 'share_file'),
          }),
      },
      footer: chatTimefunction(Time()),
      footerExtra: [status],
    }),
  ]);
  saveMessage({
    user_id: userId(),
    username: String(me.username ?? ''),
    image: String(me.image ?? ''),
    message: '',
    chat_id: chatData.chat_id,
    friend_user_id: chatData.chat_user_id,
    message_id: `${n}messageId`,
    type: 1,
    file: url,
  });
  HideEmojiAndGifSheet();
  scrollChat(messageListElement());
}

// Receiving -----------------------------------------------------------------------------------------

/** Turns every double tick in the list blue; clocks and warnings keep their colours. */
export function updateChatBubbleToRead(listId: string): void {
  const list = listId === 'messageList' ? messageListElement() : document.getElementById(listId);
  for (const i of list?.querySelectorAll<HTMLElement>('[data-icon="done_all"]') ?? [])
    i.classList.add('read');
}

/** The last live text and file of this player's session, so that a repeat shows once. */
const repeats = perSession(() => ({ text: '', file: '' }));

function onRoomEvent(payload: Fieldwise<ServerEvent<'chat_id'>>): void {
  if (!payload || typeof payload !== 'object') return;
  const open = String(payload.chat_id) === chatData.chat_id;
  const fromMe = String(payload.user_id) === userId();
  if (payload.type === 'typing') {
    if (open && !fromMe && !blockedEitherWay(chatData.chat_user_id)) {
      updateChatBubbleToRead('messageList');
      setSubtitle('typing...');
    }
    return;
  }
  if (payload.type === 'read') {
    if (open && !fromMe) updateChatBubbleToRead('messageList');
    return;
  }
  priviteChatChallengeMessageCounter++;
  if (!open || fromMe) return;
  setSubtitle('');
  if (conversation.noMessage) clearList();
  conversation.noMessage = false;
  const l = label(Time());
  if (l !== conversation.lastMessageDate) addEntries([dateTitle(l)]);
  conversation.lastMessageDate = l;
  const message = String(payload.message ?? '');
  const file = String(payload.file ?? '');
  const common = {
    side: 'received' as const,
    textId: String(payload.message_id ?? ''),
    avatar: pictureOf(payload.image),
    footer: chatTimefunction(Time()),
  };
  if (payload.messageType === 'file' && file !== repeats().file) {
    repeats().file = file;
    const when = Time();
    addEntries([
      bubble({
        ...common,
        text: message,
        picture: {
          src: fileAddress(file),
          onTap: () =>
            chatMenuActions.previewFile({
              senderId: String(payload.user_id),
              sender: String(payload.username ?? ''),
              file,
              caption: message,
              label: LastMessageTitleAndLastSeentimeFunction(Time(), when, 'share_file'),
            }),
        },
      }),
    ]);
  } else if (payload.messageType !== 'file' && message !== repeats().text) {
    repeats().text = message;
    addEntries([bubble({ ...common, text: message })]);
  }
  readChat();
  scrollChat(messageListElement());
}

/**
 * Listens to the conversation's room, once per room, for the rest of the player's session. A room
 * learnt from a reply (history, first message) is listened to at once: the partner's frames already
 * reach this phone, and one arriving in a wait would show neither live nor in the loaded history.
 */
export function chatWebSocketFunction(chatId: string, waitMs = 700): void {
  readChat();
  if (!chatId || chatId === '0') return;
  const listen = () => subscribe('conversation', roomEventName('chat_id', chatId), onRoomEvent);
  if (waitMs > 0) oneShot(waitMs, listen);
  else listen();
}

/** Marks the open conversation read and tells the partner, while its screen is current. */
export function readChat(): void {
  if (currentRules().chat !== 'private' || !chatData.chat_id || chatData.chat_id === '0') return;
  const chatId = chatData.chat_id;
  const partnerId = chatData.chat_user_id;
  postRequest(
    READ_PATH,
    { user_id: userId(), chat_id: chatId },
    {
      reply: () => {
        if (!blockedEitherWay(partnerId)) emit('chat', { user_id: userId(), chat_id: chatId, type: 'read' });
      },
      failure: () => {},
    },
  );
}

/** Every key release in the message input tells the partner. */
export function isTypingFunction(): void {
  if (!chatData.chat_id || chatData.chat_id === '0' || blockedEitherWay(chatData.chat_user_id)) return;
  emit('chat', { user_id: userId(), message: 'typing...', chat_id: chatData.chat_id, type: 'typing' });
}

// Menus -----------------------------------------------------------------------------------------------

/** Runs a menu entry after its popover has gone. */
const later = (fn: () => void) => () => oneShot(300, fn);

export function currentPartner(): ChatPartner | null {
  return partner;
}

/** The conversation menu for its three cases, as the popover opens. */
export function messageMenu(): MenuItem[] {
  HideEmojiAndGifSheet();
  const p = partner;
  const profile = () => p && openChatUserProfileDetailsDiv(p);
  const entries: Array<[string, () => void]> = isService()
    ? [
        ['Send file', chatMenuActions.sendFile],
        ['Clear chat', chatMenuActions.clearChat],
      ]
    : checkForBlockedUser(chatData.chat_user_id, 'me')
      ? [
          ['View profile', profile],
          ['Clear chat', chatMenuActions.clearChat],
          ['Unblock user', chatMenuActions.unblockUser],
        ]
      : [
          ['View profile', profile],
          ['Transfer fund', chatMenuActions.transferFund],
          ['Send file', chatMenuActions.sendFile],
          ['Clear chat', chatMenuActions.clearChat],
          ['Block user', chatMenuActions.blockUser],
          ['Report user', chatMenuActions.reportUser],
        ];
  return entries.map(([text, run]) => ({ text, run: later(run) }));
}

/** The partner's profile screen (it comes with its route). */
export function openChatUserProfileDetailsDiv(p: ChatPartner): void {
  if (String(p.user_id) === SERVICE_USER_ID) return;
  screenModule('/user-profile/').then(
    (m) => m.openProfile(p),
    () => {},
  );
}

export interface OptionsPerson extends ChatPartner {
  nick_name: unknown;
}

/** The box a tapped name opens in the group chat and the challenge rooms. */
export function messageOptions(p: OptionsPerson): void {
  const nick = String(p.nick_name ?? '');
  const chat = () => openChatFunction({ ...p, chat_id: '0' });
  const entries: Array<[string, () => void]> =
    String(p.user_id) === SERVICE_USER_ID
      ? [[`Message ${nick}`, chat]]
      : [
          ['Veiw Profile', () => openChatUserProfileDetailsDiv(p)],
          [`Message ${nick}`, chat],
          [`Report ${nick}`, () => chatMenuActions.reportUser(p)],
        ];
  messageOptionsEntries.splice(
    0,
    messageOptionsEntries.length,
    ...entries.map(([text, run]) => ({ text, run })),
  );
  const list = document.getElementById('message-options');
  if (list) {
    list.replaceChildren(
      ...messageOptionsEntries.map((e) => {
        const li = document.createElement('li');
        const a = document.createElement('a');
        a.href = '#';
        a.className = 'list-button item-link message-option';
        a.textContent = e.text;
        a.addEventListener('click', (ev) => {
          ev.preventDefault();
          closePage();
          oneShot(300, e.run);
        });
        li.append(a);
        return li;
      }),
    );
  }
  openPage('message-options');
}

setGifSender('message', saveChatGif);

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  ...emojiSheetActions,
  openChatPartnerProfile: () => partner && openChatUserProfileDetailsDiv(partner),
};
