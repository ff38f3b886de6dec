// The group chat ("General Chat"): joining and leaving, its screen with the history in pages of 20,
// the live room `generalChat` + group id (messages, join and leave notices, typing), sending texts
// and GIFs with their repeat rules, the member count refresh, the info screen with the members,
// and the banner strip.

import type { ServerEvent } from '../../protocol/index.ts';
import { GROUP_CHAT as G } from '../../protocol/paths.ts';
import { roomEventName } from '../../protocol/roomEvents.ts';
import { paintGroupChatBanner } from '../core/banners.ts';
import { generalChatRow } from '../core/chatListPoll.ts';
import { Time } from '../core/clock.ts';
import { startJob } from '../core/jobs.ts';
import { type Disposable, later, perSession } from '../core/lifetimes.ts';
import { backToPath, onScreenWith, openPage, showPage } from '../core/navigation.ts';
import { emit, subscribe } from '../core/realtime.ts';
import { type InFlight, postRequest } from '../core/request.ts';
import type { MenuItem, ScreenContext } from '../core/routes.ts';
import { replaceSession, session, settingsObject, userData, userId } from '../core/session.ts';
import { push } from '../platform/push.ts';
import type { Action } from '../ui/actions.ts';
import { hideLoading, showAlert, showConfirm, showLoading } from '../ui/feedback.ts';
import './messaging.css';
import { actions as emojiSheetActions, HideEmojiAndGifSheet, setGifSender } from '../kit/emojiGifSheet.ts';
import { icon, setIcon } from '../kit/icons.ts';
import {
  bubble,
  dateTitle,
  fileAddress,
  layoutRuns,
  lazyPicture,
  PLACEHOLDER_USER,
  pictureOf,
} from '../kit/messageList.ts';
import { chatTimefunction, LastMessageTitleAndLastSeentimeFunction, scrollChat } from '../kit/timeLabels.ts';
import {
  conversation,
  messageOptions,
  openChatFunction,
  openChatUserProfileDetailsDiv,
} from './conversation.ts';

/**
 * A page that came back with exactly this many rows is taken as a sign that older ones remain; a
 * shorter page, say 13 rows, ends the paging.
 */
const PAGE = 20;
const TRANSPORT_FAILURE = 'Opps something wrong please try again';

/** This player's group chat state (it starts afresh at each sign-in). */
const state = perSession(() => ({
  currentGeneralChatMessageCount: 0,
  totalGeneralListMessage: 0,
  lastGeneralChatFile: '',
  /** The group whose room this screen listens to. */
  roomGroupId: '',
}));

/**
 * The first-page request while it is under way, so that a reload can abort it. Requests for older
 * pages are not kept here.
 */
let historyRequest: InFlight | null = null;

/**
 * Missing fields become an empty string, while 0 becomes "0", so ids can be compared as strings
 * whether they arrive as numbers or text.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const label = (ms: number) => LastMessageTitleAndLastSeentimeFunction(Time(), ms, 'last_message');

/** The player's group id as the session record holds it ("0" for none). */
function groupId(): string {
  // The ?? covers a missing id and the || an empty one, so callers get a non-empty string and can
  // test for "0" alone.
  return text(session().group_id ?? '0') || '0';
}

// The list is held here, so the room's events land in it even while the screen is away.
let listEl: HTMLElement | null = null;
/**
 * Built on first use and then reused: the same element is emptied and refilled, and
 * applyBackground puts it into whichever screen is built.
 */
export function generalChatListElement(): HTMLElement {
  if (!listEl) {
    listEl = document.createElement('div');
    listEl.className = 'messages';
    listEl.id = 'generalChatList';
  }
  return listEl;
}

function chatPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="general-chat"]');
}
/**
 * Looks only inside the group chat page, so an equal id on another page is not picked up. It gives
 * null while the screen is not built, which callers must allow for.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (chatPage()?.querySelector<T>(`#${id}`) ?? null) as T | null;
}

/**
 * Puts entries at either end in the order given. The run layout gets the whole list, not just the
 * new entries, because an insertion also changes what the old neighbours stand next to.
 */
function addEntries(entries: HTMLElement[], atFront = false): void {
  const list = generalChatListElement();
  if (atFront) list.prepend(...entries);
  else list.append(...entries);
  layoutRuns(list);
}

/**
 * The subtitle is shared by the typing sign and the member count, and the last writer wins.
 * Without a built screen the value is dropped, not stored.
 */
function setSubtitle(value: string): void {
  const el = byId('generalChatSubtitle');
  if (el && el.textContent !== value) el.textContent = value;
}

// Kept here too: the history may answer before the screen is built.
const loaders = { big: false, small: false };
/**
 * Called without arguments it paints the remembered flags again, which is how a newly built screen
 * catches up with a request already running.
 */
function setLoaders(big = loaders.big, small = loaders.small): void {
  loaders.big = big;
  loaders.small = small;
  byId('generalChatLoader2')?.toggleAttribute('hidden', !big);
  byId('generalChatLoader')?.toggleAttribute('hidden', !small);
}

/** The date title for now, when the list's last one differs; and the placeholder goes first. */
function startEntry(): void {
  // While noMessage is set, the list holds only the "NO MESSAGE YET" title, which must go before a
  // real entry is added.
  if (conversation.noMessage) generalChatListElement().replaceChildren();
  conversation.noMessage = false;
  const l = label(Time());
  // After an empty history lastMessageDate is still '', so the first message gets its date title.
  // A second message under the same label adds none.
  if (l !== conversation.lastMessageDate) addEntries([dateTitle(l)]);
  conversation.lastMessageDate = l;
}

// Joining and opening --------------------------------------------------------------------------------

/** The General Chat row: opens the group chat, or first offers to join. */
export function joinGroupChat(): void {
  // Only the session record decides here, not the room id kept in the state; "0" leads to the join
  // question.
  if (Number(groupId()) > 0) {
    openGroupChat();
    return;
  }
  showConfirm('Join group?', '', () => {
    showLoading();
    postRequest(
      `${G}joinGroup.php`,
      { user_id: userId() },
      {
        reply: (data) => {
          hideLoading();
          if (data?.success !== true) return;
          // The record learns the group at the next heartbeat; the room is listened to at once.
          openGroupChat(text(data.group_id));
        },
        failure: () => {
          hideLoading();
          showAlert(TRANSPORT_FAILURE, 'Error');
        },
      },
    );
  });
}

/** Opens the group chat screen and starts its feeds. */
export function openGroupChat(joinedGroupId?: string): void {
  // An empty id from the join reply falls back to the record's id just as a missing one does.
  const id = joinedGroupId || groupId();
  // Set before the feeds start, because onGroupEvent compares incoming events with this id. Right
  // after joining, the record may still say "0".
  state().roomGroupId = id;
  applyBackground();
  // Emptied before the page is shown, so the entries of an earlier opening do not appear first.
  generalChatListElement().replaceChildren();
  const input = byId<HTMLTextAreaElement>('generalChatInput');
  if (input) input.value = '';
  showPage('general-chat');
  generalChatSocketIoFunction(id);
  listGeneralChatMessage();
  readGeneralChatMessage();
  getGeneralChatDetails();
  HideEmojiAndGifSheet();
  // Leaves the subtitle blank until the details reply brings the member count.
  setSubtitle('');
}

function applyBackground(): void {
  const background = text(settingsObject().chat_background) || '#1a3d5d';
  const content = byId('generalChatPageContent');
  if (content) content.style.backgroundColor = background;
  generalChatListElement().style.backgroundColor = background;
  const holder = byId('generalChatListHolder');
  // The list is moved only when it is not already in this holder. If the screen is not built yet
  // there is no holder, and the list stays detached until generalChatBuilt calls this again.
  if (holder && generalChatListElement().parentElement !== holder) holder.append(generalChatListElement());
}

/** The group the room events belong to: the one this screen opened with, or the record's. */
function openGroupId(): string {
  // Example: after joining group 57 the state holds "57" while the record still says "0", and "57"
  // is used. Leaving sets the state to '', so the record decides again.
  const s = state();
  return s.roomGroupId && s.roomGroupId !== '0' ? s.roomGroupId : groupId();
}

// History ---------------------------------------------------------------------------------------------

function previewOf(row: any, mine: boolean, when: number) {
  const file = text(row.file);
  // Returns a tap handler instead of opening anything. The time label is worked out at the tap, so
  // it is counted from that moment and not from when the bubble was drawn.
  return () =>
    previewFile({
      senderId: text(row.user_id),
      sender: mine ? 'You' : text(row.nick_name),
      file,
      caption: text(row.message),
      label: LastMessageTitleAndLastSeentimeFunction(Time(), when, 'share_file'),
    });
}

/**
 * The preview module is loaded on demand. If loading fails, the tap has no effect and no alert
 * appears.
 */
function previewFile(p: { senderId: string; sender: string; file: string; caption: string; label: string }) {
  import('./files.ts').then(
    (m) => m.openFilePreviewPage(p),
    () => {},
  );
}

/** The person a header or notice names, for the message-options box. */
function personOf(row: any) {
  // Takes history rows, live events and member rows alike, hence the two spellings of the user
  // name. The chat id "0" is a default that memberRow replaces with the row's own.
  return {
    chat_id: '0',
    username: row.user_name ?? row.username,
    nick_name: row.nick_name,
    user_id: row.user_id,
    image: row.image,
    fullname: row.fullname,
    gender: row.gender,
    location: row.Location,
    word_twist: row.word_twist,
    word_scrabble: row.word_scrabble,
    word_complete: row.word_complete,
  };
}

/** A bubble of a history row or a live message; received ones carry the nick name in its colour. */
function groupBubble(row: any, when: number, footer: string): HTMLElement {
  const mine = text(row.user_id) === userId();
  // Type 1 marks a file message. Its text is still handed to the bubble, and previewOf passes the
  // same text on as the caption.
  const isFile = Number(row.type) === 1;
  // Own messages get ticks but no avatar or header. A row without a message_id yields '' from
  // text(), which becomes undefined, so no empty element id is passed on.
  const el = bubble({
    side: mine ? 'sent' : 'received',
    text: text(row.message),
    textId: text(row.message_id) || undefined,
    avatar: mine ? undefined : pictureOf(row.image),
    header: mine ? undefined : text(row.nick_name),
    picture: isFile ? { src: fileAddress(row.file), onTap: previewOf(row, mine, when) } : undefined,
    footer,
    footerExtra: mine ? [icon('done_all')] : [],
  });
  // Own bubbles were given no header, so the colour and the tap on the name concern received
  // messages only.
  const header = el.querySelector<HTMLElement>('.message-header');
  if (header) {
    header.style.color = text(row.chat_color);
    header.classList.add('group-sender');
    header.addEventListener('click', () => messageOptions(personOf(row)));
  }
  return el;
}

/** Loads the newest page; a failure asks again 5 s later. */
export function listGeneralChatMessage(): void {
  // A reload replaces a first page still on its way, so two replies cannot both fill the list.
  historyRequest?.abort();
  historyRequest = null;
  const job = startJob('generalChatHistory');
  const s = state();
  // Despite its name this holds the id of the oldest loaded message, the cursor for older pages.
  // At 0 it also keeps the scroll handler from asking before the first page is in.
  s.currentGeneralChatMessageCount = 0;
  s.totalGeneralListMessage = 0;
  generalChatListElement().replaceChildren();
  setLoaders(true, false);
  // Cleared so that the first row differs from it and gets a date title.
  conversation.lastMessageDate = '';
  historyRequest = postRequest(
    `${G}listMessage.php`,
    { user_id: userId(), message_count: 0 },
    {
      reply: (rows) => {
        // A reply for a job that has ended is ignored, so it cannot overwrite the list.
        if (!job.alive) return;
        historyRequest = null;
        job.stop();
        // Emptied a second time because live messages or own sends may have added entries while
        // the request ran; the server's page replaces them.
        generalChatListElement().replaceChildren();
        setLoaders(false, false);
        if (!Array.isArray(rows) || rows.length === 0) {
          addEntries([dateTitle('NO MESSAGE YET')]);
          conversation.noMessage = true;
          return;
        }
        conversation.noMessage = false;
        const entries: HTMLElement[] = [];
        rows.forEach((row: any, i) => {
          // The server sends seconds, while the time helpers here work in milliseconds.
          const when = Number(row.date) * 1000;
          const l = label(when);
          // Rows are appended in the order received, so the first one stands at the top: its label
          // and id are what the next older page is joined to.
          if (i === 0) {
            conversation.firstMessageDate = l;
            s.currentGeneralChatMessageCount = Number(row.id);
          }
          s.totalGeneralListMessage++;
          // Rows labelled A, A, B get a title before the first and the third. lastMessageDate ends
          // as B, so a live message under B adds no title of its own.
          if (l !== conversation.lastMessageDate) entries.push(dateTitle(l));
          conversation.lastMessageDate = l;
          entries.push(groupBubble(row, when, chatTimefunction(when)));
        });
        addEntries(entries);
        scrollChat(generalChatListElement());
      },
      failure: () => {
        if (!job.alive) return;
        historyRequest = null;
        // The job is left running so that it can carry the retry, and the big loader stays visible
        // during the wait.
        job.after(5000, () => listGeneralChatMessage());
      },
    },
  );
}

/** On every scroll of the message area: the next older page once the top is reached. */
export function listGeneralChatMessageInfinitScroll(): void {
  // One scroll gesture queues many of these delayed checks. The first to pass resets the row count
  // and shows the small loader, which turns the others away.
  later(1000, () => {
    const area = byId('generalChatPageContent');
    const loader = byId('generalChatLoader');
    const s = state();
    if (!area || area.scrollTop > 0 || (loader && !loader.hidden)) return;
    if (s.currentGeneralChatMessageCount === 0 || s.totalGeneralListMessage !== PAGE) return;
    // Zeroed before the request and counted up again by the reply: 20 rows allow another page, 7
    // end the paging, and so does an empty reply.
    s.totalGeneralListMessage = 0;
    setLoaders(false, true);
    postRequest(
      `${G}listMessage.php`,
      { user_id: userId(), message_count: s.currentGeneralChatMessageCount },
      {
        reply: (rows) => {
          setLoaders(false, false);
          if (!Array.isArray(rows) || rows.length === 0) return;
          const entries: HTMLElement[] = [];
          // Kept apart from conversation.lastMessageDate, which describes the bottom of the list;
          // overwriting that here would give the next live message a wrong date title.
          let previous = '';
          for (const row of rows as any[]) {
            s.totalGeneralListMessage++;
            const when = Number(row.date) * 1000;
            const l = label(when);
            if (l !== previous) entries.push(dateTitle(l));
            previous = l;
            entries.push(groupBubble(row, when, chatTimefunction(when)));
          }
          s.currentGeneralChatMessageCount = Number((rows[0] as any).id);
          const list = generalChatListElement();
          const head = list.firstElementChild;
          // If the older page ends under the label that heads the list, that title would now stand
          // in the middle of one day. The older page brings its own title for the label, so the
          // old one goes.
          if (head?.classList.contains('messages-title') && previous === conversation.firstMessageDate)
            head.remove();
          // Updated only after the comparison above, which needs the previous top label.
          conversation.firstMessageDate = label(Number((rows[0] as any).date) * 1000);
          // Keeps the reader's place: if the area grows from 900 to 1500, scrollTop is raised by
          // 600 and the same message stays in view. The height has to be read before the entries
          // go in.
          const before = area.scrollHeight;
          addEntries(entries, true);
          area.scrollTop += area.scrollHeight - before;
        },
        failure: () => setLoaders(false, false),
      },
    );
  });
}

// The live room ----------------------------------------------------------------------------------------

function onGroupEvent(p: ServerEvent<'generalChat'>): void {
  if (!p || typeof p !== 'object') return;
  // A typing event ends here: it changes the subtitle and adds neither a date title nor an entry.
  if (p.message_type === 'typing') {
    setSubtitle(text(p.message));
    return;
  }
  if (text(p.group_id) !== openGroupId() || !onScreenWith('groupChat')) return;
  const fromMe = text(p.user_id) === userId();
  if (conversation.noMessage) generalChatListElement().replaceChildren();
  conversation.noMessage = false;
  const l = label(Time());
  if (l !== conversation.lastMessageDate) addEntries([dateTitle(l)]);
  conversation.lastMessageDate = l;
  // The sending functions have already drawn the player's own messages, so their echo from the
  // room must not add a second bubble.
  if (fromMe) return;
  const message = text(p.message);
  const type = p.message_type;
  if (
    (type === 'joined_message' || type === 'left_message') &&
    message !== generalChatRow.lastGeneralChatMessage
  ) {
    // Notices and texts share this memory on the chat list's row object, so either is dropped when
    // it equals the last one remembered. "hi", "hi" shows once; "hi", "ok", "hi" shows three
    // times.
    generalChatRow.lastGeneralChatMessage = message;
    const notice = document.createElement('div');
    notice.className = 'messages-title group-notice';
    const box = document.createElement('span');
    box.textContent = message;
    notice.append(box);
    notice.addEventListener('click', () => messageOptions(personOf(p)));
    addEntries([notice]);
    scrollChat(generalChatListElement());
  } else if (type === 'group_message') {
    const s = state();
    const file = text(p.file);
    // Files are compared by address with the last one received or sent as a GIF from here,
    // separately from the texts.
    if (Number(p.type) === 1 && file !== s.lastGeneralChatFile) {
      s.lastGeneralChatFile = file;
      addEntries([groupBubble(p, Time(), chatTimefunction(Time()))]);
      scrollChat(generalChatListElement());
    } else if (Number(p.type) !== 1 && message !== generalChatRow.lastGeneralChatMessage) {
      generalChatRow.lastGeneralChatMessage = message;
      addEntries([groupBubble(p, Time(), chatTimefunction(Time()))]);
      // Clears the typing sign, since the message has arrived. The next details reply puts the
      // member count back.
      setSubtitle('');
      scrollChat(generalChatListElement());
    }
    // Stands outside the repeat checks, so a message that was not drawn again is still reported as
    // read.
    readGeneralChatMessage();
  }
}

/** Listens to the group's room: one handler for the session, whatever the number of openings. */
export function generalChatSocketIoFunction(id = openGroupId()): Disposable | null {
  // Without a group there is no room to name, so nothing is subscribed and the caller gets null.
  if (!id || id === '0') return null;
  return subscribe('groupChat', roomEventName('generalChat', id), onGroupEvent);
}

/** Every key release in the input: the typing sign, unless the account is suspended. */
export function generalChatIsTypingFuntion(): void {
  const me = userData();
  // An account without this field counts as not suspended.
  if (Number(me.account_suspended ?? 0) !== 0) return;
  const nick = text(settingsObject().nick_name);
  emit('generalChat', {
    message: `${nick} is typing...`,
    group_id: openGroupId(),
    message_type: 'typing',
    user_id: userId(),
    user_name: text(me.username),
    time: Math.floor(Time() / 1000),
    nick_name: nick,
  });
}

export function readGeneralChatMessage(): void {
  // The outcome is ignored on purpose of the empty handlers; the next opening or group message
  // sends the report again.
  postRequest(`${G}readMessage.php`, { user_id: userId() }, { reply: () => {}, failure: () => {} });
}

// Sending ---------------------------------------------------------------------------------------------

let lastNumber = 0;
function nextNumber(): number {
  // Numbers rise even when the clock stands still or steps back: two sends at 5000 give 5000 and
  // 5001. They form element ids, so a repeat would make two bubbles share one.
  lastNumber = Math.max(Math.floor(Time()), lastNumber + 1);
  return lastNumber;
}

/**
 * Reports the result through the given icon, which is already in the list. The bubble stays in
 * either case, and a failed save is marked but not retried.
 */
function save(
  fields: { message: string; type: 0 | 1; file: string; message_id: string },
  status: HTMLElement,
) {
  postRequest(
    `${G}saveMessage.php`,
    { user_id: userId(), ...fields },
    {
      reply: (data: any) => {
        if (data?.success === true) setIcon(status, 'done_all');
        else {
          // Only a refusal by the server shows its text in an alert; a transport failure just
          // changes the icon.
          showAlert(text(data?.response), 'Error');
          setIcon(status, 'priority_high');
          status.classList.add('failed');
        }
      },
      failure: () => {
        setIcon(status, 'priority_high');
        status.classList.add('failed');
      },
    },
  );
}

/** The send button, on touch-down: every non-empty text is saved. */
export function sendGeneralChatMessage(ev?: Event): void {
  ev?.preventDefault();
  ev?.stopImmediatePropagation();
  const input = byId<HTMLTextAreaElement>('generalChatInput');
  // Trimming comes first, so breaks at the ends vanish, and \r\n is tried before its parts so that
  // it yields one tag: " a\r\nb\n" becomes "a<br>b".
  const value = (input?.value ?? '').trim().replace(/\r\n|\r|\n/g, '<br>');
  // Text of spaces or line breaks alone trims to '' and is not sent, yet the field is still
  // cleared below.
  if (value) {
    startEntry();
    const n = nextNumber();
    const status = icon('schedule');
    status.id = `${n}messageIconId`;
    addEntries([
      bubble({
        side: 'sent',
        text: value,
        textId: `${n}messageId`,
        footer: chatTimefunction(Time()),
        footerExtra: [status],
      }),
    ]);
    // The message_id sent is the same string as the bubble's text id, so both sides name the
    // message alike.
    save({ message: value, type: 0, file: '', message_id: `${n}messageId` }, status);
  }
  scrollChat(generalChatListElement());
  HideEmojiAndGifSheet();
  if (input) input.value = '';
}

/** A GIF from the sheet: shown at once with the double tick; the same GIF twice is saved once. */
export function saveGeneralChatGif(url: string): void {
  byId('general_chat_emoji')?.classList.remove('emoji-active');
  const n = `${userId()}${Math.floor(Time())}`;
  startEntry();
  const status = icon('done_all');
  status.id = n;
  // Fixed at sending, so a later tap on the picture measures its age from here.
  const when = Time();
  addEntries([
    bubble({
      side: 'sent',
      text: '',
      picture: {
        src: url,
        onTap: () =>
          previewFile({
            senderId: userId(),
            sender: 'You',
            file: url,
            caption: '',
            label: LastMessageTitleAndLastSeentimeFunction(Time(), when, 'share_file'),
          }),
      },
      footer: chatTimefunction(Time()),
      footerExtra: [status],
    }),
  ]);
  const s = state();
  // A repeat still gets its bubble above but no request. Sending A, A, B, A saves three times, as
  // only the last file is remembered.
  if (url !== s.lastGeneralChatFile) {
    s.lastGeneralChatFile = url;
    save({ message: '', type: 1, file: url, message_id: `${n}messageId` }, status);
  }
  scrollChat(generalChatListElement());
  HideEmojiAndGifSheet();
}

// Details, members, info --------------------------------------------------------------------------------

/** The member count (and creation date) every 5 s while a group chat screen is current. */
export function getGeneralChatDetails(): void {
  const job = startJob('generalChatDetails');
  postRequest(
    `${G}getGroupDetails.php`,
    { user_id: userId() },
    {
      reply: (data: any) => {
        // A reply for a finished job neither updates the screens nor schedules another round.
        if (!job.alive) return;
        // Scheduled before the success check, so a refused reply does not end the refresh. Once no
        // group chat screen is current the chain stops, and generalChatScreenIn starts it again.
        if (onScreenWith('groupChat')) job.after(5000, getGeneralChatDetails);
        if (data?.success !== true) return;
        // A missing or unreadable total becomes 0, which reads "0 members"; only 1 takes the
        // singular.
        const total = Number(data.total_members) || 0;
        const info = document.querySelector('.page[data-name="general-chat-info"] #generalChatTotalMembers');
        if (info) info.textContent = `Total Members: ${total}`;
        setSubtitle(`${total}${total === 1 ? ' member' : ' members'}`);
        const created = document.querySelector('.page[data-name="general-chat-info"] #generalChatCreated');
        if (created)
          created.textContent = `Created: ${LastMessageTitleAndLastSeentimeFunction(
            Time(),
            Number(data.date) * 1000,
            'chat_list_message_time',
          )}`;
      },
      failure: () => {
        if (job.alive && onScreenWith('groupChat')) job.after(5000, getGeneralChatDetails);
      },
    },
  );
}

function infoPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="general-chat-info"]');
}

/** The members, each time the info screen comes into view; the player's own row comes last. */
export function listGeneralChatMembers(ctx?: ScreenContext): void {
  const list = infoPage()?.querySelector<HTMLElement>('#generalChatMembers');
  const spinner = infoPage()?.querySelector<HTMLElement>('#generalChatMembersLoader');
  if (spinner) spinner.hidden = false;
  getGeneralChatDetails();
  postRequest(
    `${G}listMembers.php`,
    { user_id: userId() },
    {
      reply: (rows) => {
        if (spinner) spinner.hidden = true;
        if (!list) return;
        // A reply that is not a list still leaves the player's own row.
        const items = Array.isArray(rows) ? rows.map(memberRow) : [];
        items.push(ownRow());
        list.replaceChildren(...items);
        // New rows start out visible, so a search term already typed has to be applied again.
        applyMemberSearch();
      },
      // The spinner stays on until a retry succeeds. The screen's scope, when given, is passed
      // along with the delayed retry.
      failure: () => later(5000, () => listGeneralChatMembers(ctx), ctx?.scope),
    },
  );
}

/**
 * Shared by member rows and the own row. It attaches no handlers but returns the link and the
 * picture box, so that each caller decides what a tap does.
 */
function memberShell(image: string, title: string, subtitle: string, online: boolean) {
  const li = document.createElement('li');
  li.className = 'chat-row group-member-row';
  const a = document.createElement('a');
  a.href = '#';
  a.className = 'item-link item-content';
  const media = document.createElement('div');
  media.className = 'item-media';
  const picture = document.createElement('div');
  picture.className = 'chat-avatar';
  picture.append(lazyPicture(image, PLACEHOLDER_USER));
  if (online) {
    const dot = document.createElement('span');
    dot.className = 'online-dot';
    picture.append(dot);
  }
  media.append(picture);
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const titleEl = document.createElement('div');
  titleEl.className = 'item-title';
  titleEl.textContent = title;
  inner.append(titleEl);
  if (subtitle) {
    const sub = document.createElement('div');
    sub.className = 'item-subtitle';
    sub.textContent = subtitle;
    inner.append(sub);
  }
  a.append(media, inner);
  li.append(a);
  return { li, a, media };
}

function memberRow(row: any): HTMLElement {
  const online = Number(row.online) === 1;
  // An empty text for online members makes memberShell leave out the subtitle; they get the dot
  // instead.
  const seen = online
    ? ''
    : LastMessageTitleAndLastSeentimeFunction(Time(), Number(row.last_seen) * 1000, 'last_seen');
  const { li, a, media } = memberShell(pictureOf(row.image), text(row.nick_name), seen, online);
  // The row's chat id replaces the "0" from personOf, so the conversation opens under the id the
  // server gave.
  const partner = { ...personOf(row), chat_id: row.chat_id, username: row.username };
  media.addEventListener('click', (ev) => {
    ev.preventDefault();
    // The picture lies inside the link, so without this a tap on it would open the profile and
    // then the conversation too.
    ev.stopPropagation();
    openChatUserProfileDetailsDiv(partner);
  });
  a.addEventListener('click', (ev) => {
    ev.preventDefault();
    openChatFunction(partner);
  });
  return li;
}

function ownRow(): HTMLElement {
  const { li, a } = memberShell(pictureOf(userData().image), 'You', '', false);
  li.classList.add('own-member-row');
  // Only the jump to "#" is suppressed; the own row opens nothing.
  a.addEventListener('click', (ev) => ev.preventDefault());
  return li;
}

function applyMemberSearch(): void {
  const root = infoPage();
  if (!root) return;
  const term = (root.querySelector<HTMLInputElement>('#generalChatMembersSearchInput')?.value ?? '')
    .trim()
    .toLowerCase();
  let shown = 0;
  root.querySelectorAll<HTMLElement>('li.group-member-row').forEach((li) => {
    // Matches any part of the shown name, ignoring case. The own row takes part under its title
    // "You", so "yo" keeps it visible.
    const hit = !term || (li.querySelector('.item-title')?.textContent ?? '').toLowerCase().includes(term);
    li.hidden = !hit;
    if (hit) shown++;
  });
  const notFound = root.querySelector<HTMLElement>('#generalChatMembersNotFound');
  // The note needs a term as well as no hits, so an empty search does not bring it up.
  if (notFound) notFound.hidden = !(term !== '' && shown === 0);
}

/** The info screen, only for a player in the group. */
export function openGeneralChatInfo(): void {
  if (openGroupId() === '0') return;
  HideEmojiAndGifSheet();
  openPage('general-chat-info');
}

// Leaving --------------------------------------------------------------------------------------------------

export function leaveGroupChat(): void {
  showConfirm('Leave group?', '', () => {
    showLoading();
    postRequest(
      `${G}leaveGroup.php`,
      { user_id: userId() },
      {
        reply: (data: any) => {
          hideLoading();
          if (data?.success === true) {
            // The reply serves as the new session record. With the room id cleared as well,
            // openGroupId reads the group from that record.
            replaceSession(data);
            state().roomGroupId = '';
          }
          backToPath('/chats/');
          push.clear();
        },
        failure: () => {
          hideLoading();
          showAlert('Something went wrong please try again', 'Error');
        },
      },
    );
  });
}

// The screens ----------------------------------------------------------------------------------------------

/** The group menu's entries. */
export function groupChatMenu(): MenuItem[] {
  HideEmojiAndGifSheet();
  return [
    { text: 'Group Info', run: () => setTimeout(openGeneralChatInfo, 300) },
    { text: 'Leave Group', run: () => setTimeout(leaveGroupChat, 300) },
  ];
}

/** The group chat screen is built: its controls, once. */
export function generalChatBuilt(ctx: ScreenContext): void {
  const page = ctx.page ?? chatPage();
  if (!page) return;
  const input = page.querySelector<HTMLTextAreaElement>('#generalChatInput');
  input?.addEventListener('keyup', () => generalChatIsTypingFuntion());
  input?.addEventListener('focus', () => {
    page.querySelector('#general_chat_emoji')?.classList.remove('emoji-active');
    // The delay lets a change in the page's height after focus, such as from an on-screen
    // keyboard, happen before the scroll.
    setTimeout(() => scrollChat(generalChatListElement()), 700);
  });
  page
    .querySelector('#generalChatSendBtn')
    ?.addEventListener('pointerdown', (ev) => sendGeneralChatMessage(ev));
  page
    .querySelector('#generalChatPageContent')
    ?.addEventListener('scroll', () => listGeneralChatMessageInfinitScroll());
  // The list and the loader flags may be older than this screen, since openGroupChat can run
  // before it is built; these calls attach the list and show the current loader state.
  applyBackground();
  setLoaders();
  paintGroupChatBanner();
  setGifSender('general_chat', saveGeneralChatGif);
}

/**
 * Attaches the list if needed and restarts the details refresh, which ends by itself while no
 * group chat screen is current.
 */
export function generalChatScreenIn(): void {
  applyBackground();
  setLoaders();
  paintGroupChatBanner();
  getGeneralChatDetails();
}

export function generalChatScreenOut(): void {
  HideEmojiAndGifSheet();
}

/** The info screen's search bar. */
export function generalChatInfoBuilt(ctx: ScreenContext): void {
  const root = ctx.page ?? infoPage();
  if (!root) return;
  const bar = root.querySelector<HTMLElement>('#generalChatMembersSearchBar');
  const input = root.querySelector<HTMLInputElement>('#generalChatMembersSearchInput');
  root.querySelector('#generalChatMembersSearchBtn')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (bar) bar.hidden = false;
    input?.focus();
  });
  root.querySelector('#generalChatMembersSearchCancel')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (input) input.value = '';
    if (bar) bar.hidden = true;
    // Setting the value from code fires no input event, so the filter must be run by hand to bring
    // the hidden rows back.
    applyMemberSearch();
  });
  input?.addEventListener('input', applyMemberSearch);
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  ...emojiSheetActions,
  openGeneralChatInfo: () => openGeneralChatInfo(),
};
