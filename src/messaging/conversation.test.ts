// @vitest-environment happy-dom
// The private conversation against a scripted server and a fake socket: the first message of a new
// conversation, the status icons, refused and failed saves, the history pages and their cursor,
// live messages shown as plain text with repeats suppressed, typing and read signs, and blocking.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAllJobs } from '../core/jobs.ts';
import { openSessionScope } from '../core/lifetimes.ts';
import { backKey, flags, resetNavigationForTests } from '../core/navigation.ts';
import { resetOutboxForTests } from '../core/outbox.ts';
import { openRealtime, resetRealtimeForTests } from '../core/realtime.ts';
import { replaceSession, resetSessionForTests, session } from '../core/session.ts';
import { FAIL, FakeSocket, flush, type Route, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { showEmojiAndGifSheet } from '../kit/emojiGifSheet.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import {
  chatData,
  checkForBlockedUser,
  listMessageInfinitScroll,
  messageMenu,
  messageOptions,
  messageScreenBuilt,
  messageScreenOut,
  openChatFunction,
  openChatUserProfileDetailsDiv,
} from './conversation.ts';

const ME = 7;
const PARTNER = 9;
/**
 * The ids are the ones conversation.ts looks up. The outer page element matters as well:
 * messageScreenBuilt returns without wiring anything when it can't find the page named "message".
 * The message list is not in the markup, because the module creates it and appends it to
 * messageListHolder.
 */
const SCREEN = `<div class="page" data-name="message">
  <img id="chatUserImage"><span id="chatUsername"></span><span id="chatIsTypingDiv"></span>
  <a id="privateChatChallengeBtn"></a><a id="chat_emoji"></a>
  <div id="messagebar"><textarea id="messageInput"></textarea><a id="chatSendBtn"></a></div>
  <div id="messagePageContent"><div id="messageLoader" hidden></div><div id="messageLoader2" hidden></div>
  <div id="messageListHolder"></div></div></div>`;

/**
 * Seconds, because the code multiplies a row's date by 1000. Every default row shares this one
 * moment, so a whole history falls under a single day title.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * A text row that nobody has read yet, from the partner unless told otherwise. The extra fields
 * are spread last, so they win over the defaults.
 */
const historyRow = (id: number, from = PARTNER, extra: Record<string, unknown> = {}) => ({
  id,
  chat_id: 12,
  user_id: from,
  username: from === ME ? 'me' : 'ada',
  image: 'avatar/a.jpg',
  message: `m${id}`,
  message_type: 0,
  file: '',
  date: now,
  read: 0,
  ...extra,
});

let socket: FakeSocket;
let feedback: RecordingFeedback;

/**
 * The given routes are spread last and may replace the default readchat.php answer. That default
 * is here because opening a conversation also posts to it.
 */
function setup(routes: Record<string, Route>, blocked: unknown = null) {
  replaceSession({
    success: true,
    session_token: 't',
    user_data: { id: ME, username: 'me', image: 'avatar/me.jpg' },
    settingsObject: { chat_background: '#123456' },
    blocked_user: blocked,
  });
  return scriptedServer({ 'readchat.php': () => ({ success: true }), ...routes });
}

/**
 * The history request leaves 1000 ms after opening, so a shorter advance would find an empty list.
 * The same second covers the 700 ms wait before a known room is listened to; with chat id 0 no
 * such wait is started.
 */
async function open(chatId: string) {
  openChatFunction({ chat_id: chatId, username: 'ada', user_id: PARTNER, image: 'avatar/a.jpg' });
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
}

/**
 * These helpers query on each call, since the page is rebuilt before each test and a stored
 * element would belong to the old one.
 */
const input = () => document.getElementById('messageInput') as HTMLTextAreaElement;
const texts = () => [...document.querySelectorAll('.message .message-text')].map((t) => t.textContent);
/**
 * The whole class string is compared, so an added "read" or "failed" shows up as a difference.
 */
const icons = () => [...document.querySelectorAll('.message-sent [data-icon]')].map((i) => i.className);

/**
 * The button reacts to pointerdown; a click event would send nothing.
 */
async function send(text: string) {
  input().value = text;
  document.getElementById('chatSendBtn')!.dispatchEvent(new Event('pointerdown'));
  await flush();
}

// Order matters here: the fake clock comes before any code that starts timers, and the page markup
// before messageScreenBuilt, which attaches its listeners to the elements it finds at that moment.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = SCREEN;
  const router = useFakeRouter();
  router.stack.push('/message/');
  socket = new FakeSocket();
  openRealtime(() => socket);
  feedback = new RecordingFeedback();
  setFeedbackBackend(feedback);
  messageScreenBuilt();
});
// The conversation module's own list, cursor and chatData are not reset here. They carry over
// until the next openChatFunction and its history reply overwrite them.
afterEach(() => {
  resetOutboxForTests();
  stopAllJobs();
  resetSessionForTests();
  resetRealtimeForTests();
  resetNavigationForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('checkForBlockedUser', () => {
  // Direction "me" asks whether the player blocked the other, "you" whether the other blocked the
  // player. The row with string ids must match as well, because both sides are compared as
  // strings. A list that is not an array counts as no block.
  it.each([
    [null, 'me', false],
    [[{ user_id: ME, blocked_user_id: PARTNER }], 'me', { blocked: true, you: true }],
    [[{ user_id: ME, blocked_user_id: PARTNER }], 'you', false],
    [[{ user_id: String(PARTNER), blocked_user_id: String(ME) }], 'you', { blocked: true, you: false }],
    [[{ user_id: PARTNER, blocked_user_id: ME }], 'me', false],
    [[{ user_id: ME, blocked_user_id: 3 }], 'me', false],
  ] as const)('list %j, direction %s: %j', (list, direction, answer) => {
    replaceSession({ user_data: { id: ME }, blocked_user: list });
    expect(checkForBlockedUser(PARTNER, direction)).toEqual(answer);
  });
});

describe('a new conversation', () => {
  it('starts at chat id 0, saves the first message, then listens to the new room and sends typing signs', async () => {
    const server = setup({
      'listmessage.php': () => null,
      'savemessage.php': () => ({ success: true, chat_id: 12, chat_started: true }),
    });
    await open('0');
    expect(texts()).toEqual([]);
    expect(document.querySelector('.messages-title')!.textContent).toBe('NO MESSAGE YET');
    // With chat id 0 there is no room to address yet, so the key release must stay silent.
    document.getElementById('messageInput')!.dispatchEvent(new Event('keyup'));
    expect(socket.sent).toEqual([]);

    // Trimming removes the outer blanks and the two closing line breaks; the one break left inside
    // becomes <br>, giving "first line<br>second line".
    await send('  first line\nsecond line \n\n');
    const save = server.calls.find((c) => c.path.endsWith('savemessage.php'))!.fields;
    expect(Object.fromEntries(save)).toMatchObject({
      user_id: String(ME),
      chat_id: '0',
      friend_user_id: String(PARTNER),
      message: 'first line<br>second line',
      type: '0',
      file: '',
    });
    // The number in front is shared with the bubble's status icon, whose id ends in messageIconId.
    // That is how a later answer from the outbox finds the right icon.
    expect(save.get('message_id')).toMatch(/^\d+messageId$/);
    expect(document.querySelector('.messages-title')!.textContent).not.toBe('NO MESSAGE YET');
    expect(document.querySelector('.message-sent .message-text')!.innerHTML).toBe(
      'first line<br>second line',
    );
    // The clock has already become a double tick, because the save was answered during the flush
    // inside send.
    expect(icons()).toEqual(['chat-icon icon-done_all']);
    expect(chatData.chat_id).toBe('12');
    expect(input().value).toBe('');

    // The room is joined as soon as the save is answered. Moving past the usual 700 ms wait lets
    // the count of one also rule out a second, delayed subscription.
    await vi.advanceTimersByTimeAsync(700);
    expect(socket.listenerCount('chat_id12')).toBe(1);
    document.getElementById('messageInput')!.dispatchEvent(new Event('keyup'));
    expect(socket.sent.at(-1)).toEqual([
      'chat',
      { user_id: String(ME), message: 'typing...', chat_id: '12', type: 'typing' },
    ]);
  });

  // The request went out with chat id 0 but the rows carry 12. The history reply notices the
  // difference and subscribes to the room itself, as opening with 0 subscribed to nothing.
  it('listens to the room of an existing conversation that was opened with chat id 0', async () => {
    setup({ 'listmessage.php': () => [historyRow(1)] });
    await open('0');
    expect(chatData.chat_id).toBe('12');
    await vi.advanceTimersByTimeAsync(700);
    socket.serverEmit('chat_id12', {
      chat_id: 12,
      user_id: PARTNER,
      message: 'are you there',
      message_id: '8messageId',
      messageType: 'text',
    });
    expect(texts()).toEqual(['m1', 'are you there']);
  });

  // The text trims to an empty string, so no bubble is drawn and nothing is queued; clearing the
  // input happens after that check and runs either way.
  it('sends nothing for blanks and line breaks, but still empties the input', async () => {
    const server = setup({ 'listmessage.php': () => null });
    await open('0');
    await send(' \n  \n ');
    expect(server.count('savemessage.php')).toBe(0);
    expect(texts()).toEqual([]);
    expect(input().value).toBe('');
  });

  it.each([
    [
      'a refusal',
      () => ({
        success: false,
        response: 'You can not send a message to this user',
        data: { success: true, user_data: { id: ME }, marker: 1 },
      }),
    ],
    ['a dropped connection', () => FAIL],
  ])('marks the bubble red on %s', async (name, answer) => {
    setup({ 'listmessage.php': () => null, 'savemessage.php': answer as Route });
    await open('0');
    await send('hi');
    expect(icons()).toEqual(['chat-icon icon-priority_high failed']);
    if (name === 'a refusal') {
      expect(feedback.last('alert')).toMatchObject({
        text: 'You can not send a message to this user',
        title: 'Error',
      });
      // The refusal's data has no session_token, so finding "t" afterwards shows that the new data
      // is merged into the session instead of wiping it.
      expect(session().marker).toBe(1);
      expect(session().session_token).toBe('t');
    } else {
      expect(feedback.of('alert')).toEqual([]);
    }
    // A failed first message leaves the conversation unstarted, so the next attempt still goes out
    // with chat id 0.
    expect(chatData.chat_id).toBe('0');
  });
});

describe('history', () => {
  it('loads pages of 20 back by the oldest message shown, and stops after a shorter page', async () => {
    // Keys are the cursor sent as message_count, values the first and last id of the page. Ids 26
    // to 45 make 20 rows, so 26 is the next cursor; 6 to 25 make 20 again; 1 to 5 make five, which
    // ends the paging.
    const pages: Record<string, number[]> = { '0': [26, 45], '26': [6, 25], '6': [1, 5] };
    const server = setup({
      'listmessage.php': (f) => {
        // An unknown cursor yields the range 0 to -1, which has length 0 and so gives an empty
        // page.
        const [from, to] = pages[f.get('message_count') ?? ''] ?? [0, -1];
        return Array.from({ length: to - from + 1 }, (_, i) => historyRow(from + i, i % 2 ? ME : PARTNER));
      },
    });
    await open('12');
    expect(texts()).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 26}`));
    // Three scrolls for two older pages: the third must send no request, because the last page
    // counted 5 rows and not 20.
    for (let round = 0; round < 3; round++) {
      listMessageInfinitScroll();
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
    }
    const cursors = server.calls
      .filter((c) => c.path.endsWith('listmessage.php'))
      .map((c) => c.fields.get('message_count'));
    expect(cursors).toEqual(['0', '26', '6']);
    expect(texts()).toEqual(Array.from({ length: 45 }, (_, i) => `m${i + 1}`));
    // Each older block brings its own day title. When it ends on the day the shown list starts
    // with, the old title is removed, so one remains.
    expect(document.querySelectorAll('.messages-title')).toHaveLength(1);
  });

  it('asks for no older page after a first page of 19', async () => {
    const server = setup({
      'listmessage.php': () => Array.from({ length: 19 }, (_, i) => historyRow(i + 1)),
    });
    await open('12');
    listMessageInfinitScroll();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(server.count('listmessage.php')).toBe(1);
  });

  it('shows the ticks of sent rows blue when read, and retries a failed load after 5 s', async () => {
    let fail = true;
    const server = setup({
      'listmessage.php': () => (fail ? FAIL : [historyRow(1, ME, { read: 1 }), historyRow(2, ME)]),
    });
    await open('12');
    expect(texts()).toEqual([]);
    fail = false;
    // The retry waits 5000 ms and then goes through listMessage again, which adds its own 1000 ms
    // before the request.
    await vi.advanceTimersByTimeAsync(6000);
    await flush();
    expect(server.count('listmessage.php')).toBe(2);
    expect(icons()).toEqual(['chat-icon icon-done_all read', 'chat-icon icon-done_all']);
  });
});

describe('the conversation room', () => {
  async function openLive(blocked: unknown = null) {
    setup({ 'listmessage.php': () => [historyRow(1, ME)] }, blocked);
    // A save that never answers keeps its bubble's clock.
    const scripted = globalThis.fetch;
    // This must come after setup, which installs the scripted fetch that the other addresses are
    // passed on to.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
      url.endsWith('savemessage.php') ? new Promise(() => {}) : scripted(url, init),
    );
    await open('12');
    await vi.advanceTimersByTimeAsync(700);
  }
  const event = (payload: Record<string, unknown>) =>
    socket.serverEmit('chat_id12', { chat_id: 12, ...payload });

  it('shows a partner message as its characters, once, and marks the conversation read', async () => {
    await openLive();
    const tricky = '<img src=x onerror=alert(1)> <b>x</b>';
    const message = {
      user_id: PARTNER,
      username: 'ada',
      image: '',
      message: tricky,
      message_id: '5messageId',
      messageType: 'text',
    };
    // The repeat is recognised by its text, compared with the last one received, and not by its
    // message id. The third event is dropped because it carries the player's own id.
    event(message);
    event(message);
    event({ ...message, user_id: ME, message: 'my own echo' });
    await flush();
    expect(texts()).toEqual(['m1', tricky]);
    const received = document.querySelector('.message-received .message-text')!;
    expect(received.querySelector('img, b')).toBeNull();
    expect(received.id).toBe('5messageId');
    expect(socket.sent.filter(([, p]: any) => p.type === 'read').length).toBeGreaterThan(0);
  });

  it("does not hold the previous player's last received text against the next player", async () => {
    await openLive();
    const ok = { user_id: PARTNER, username: 'ada', image: '', message: 'ok', messageType: 'text' };
    event(ok);
    expect(texts()).toEqual(['m1', 'ok']);
    // Another player signs in on this phone (a new session scope) and hears the same word.
    openSessionScope();
    // The remembered text belongs to the session scope. If it outlived the change of player, the
    // second "ok" would be taken for a repeat and the list would end at m1.
    replaceSession({ success: true, session_token: 'u', user_data: { id: ME + 1 }, settingsObject: {} });
    await open('12');
    event(ok);
    expect(texts()).toEqual(['m1', 'ok']);
  });

  it('turns the double ticks blue on a typing or read sign, leaving a pending clock alone', async () => {
    await openLive();
    await send('still saving');
    expect(icons()).toEqual(['chat-icon icon-done_all', 'chat-icon icon-schedule']);
    // The player's own typing comes back through the room too and must not count as the partner
    // having read anything.
    event({ user_id: ME, type: 'typing' });
    expect(icons()).toEqual(['chat-icon icon-done_all', 'chat-icon icon-schedule']);
    // A partner who types has the conversation open, so the double ticks turn blue. The clock
    // stays, since its message has not been saved yet.
    event({ user_id: PARTNER, type: 'typing', message: 'typing...' });
    expect(icons()).toEqual(['chat-icon icon-done_all read', 'chat-icon icon-schedule']);
    expect(document.getElementById('chatIsTypingDiv')!.textContent).toBe('typing...');
  });

  it("ignores the partner's typing and sends no signs while either side has blocked the other", async () => {
    await openLive([{ user_id: PARTNER, blocked_user_id: ME }]);
    // Signs sent while opening are dropped, so the final check covers just the two events below.
    socket.sent = [];
    event({ user_id: PARTNER, type: 'typing', message: 'typing...' });
    document.getElementById('messageInput')!.dispatchEvent(new Event('keyup'));
    await flush();
    expect(document.getElementById('chatIsTypingDiv')!.textContent).toBe('');
    expect(icons()).toEqual(['chat-icon icon-done_all']);
    expect(socket.sent).toEqual([]);
  });
});

describe('leaving the screen', () => {
  it('closes the emoji sheet, so the next back key leaves the next screen', () => {
    showEmojiAndGifSheet(document.getElementById('chat_emoji'), 'message');
    expect(flags.messageBarSheetOpened).toBe(true);
    messageScreenOut();
    expect(flags.messageBarSheetOpened).toBe(false);
    expect(document.querySelector<HTMLElement>('#messagebar .messagebar-sheet')!.hidden).toBe(true);
    // Back on the Chats screen, with the conversation gone from the stack.
    const router = useFakeRouter();
    router.stack.push('/home/', '/chats/');
    // Were the flag still set, this key press would be spent on closing the sheet and the path
    // would stay at /chats/.
    backKey();
    expect(router.currentPath()).toBe('/home/');
  });
});

describe('menus', () => {
  // The service account is tested first, then whether the player blocked the partner. A block in
  // the other direction does not shorten the menu, hence the six entries in the last case.
  it.each([
    ['the service account', '1', null, ['Send file', 'Clear chat']],
    [
      'a partner the player blocked',
      '9',
      [{ user_id: ME, blocked_user_id: 9 }],
      ['View profile', 'Clear chat', 'Unblock user'],
    ],
    [
      'a partner who blocked the player',
      '9',
      [{ user_id: 9, blocked_user_id: ME }],
      ['View profile', 'Transfer fund', 'Send file', 'Clear chat', 'Block user', 'Report user'],
    ],
  ])('the conversation menu for %s', async (_name, partnerId, blocked, entries) => {
    setup({ 'listmessage.php': () => null }, blocked);
    // No timers are advanced: the menu and the header read chatData, which is filled before
    // openChatFunction returns.
    openChatFunction({ chat_id: '0', username: 'x', user_id: partnerId, image: '' });
    expect(messageMenu().map((e) => e.text)).toEqual(entries);
    expect(document.getElementById('privateChatChallengeBtn')!.hidden).toBe(partnerId === '1');
  });

  it('opens no profile for the service account, and the options box names the nick name', async () => {
    setup({});
    const router = useFakeRouter();
    openChatUserProfileDetailsDiv({ chat_id: '0', username: 'zandrilo', user_id: 1, image: '' });
    await flush();
    expect(router.stack).toEqual(['/']);
    openChatUserProfileDetailsDiv({ chat_id: '0', username: 'ada', user_id: 9, image: '' });
    // The profile opens after its screen module has loaded, which is asynchronous, so the check is
    // repeated until the route appears.
    await vi.waitFor(() => expect(router.stack).toEqual(['/', '/user-profile/']));
    const list = document.createElement('ul');
    list.id = 'message-options';
    document.body.append(list);
    messageOptions({ chat_id: '0', username: 'ada', nick_name: 'AdaWords', user_id: 9, image: '' });
    expect([...list.querySelectorAll('a')].map((a) => a.textContent)).toEqual([
      'Veiw Profile',
      'Message AdaWords',
      'Report AdaWords',
    ]);
    // The earlier entries are replaced and not added to, so one line is left after the three
    // above.
    messageOptions({ chat_id: '0', username: 'zandrilo', nick_name: 'Zandrilo', user_id: 1, image: '' });
    expect([...list.querySelectorAll('a')].map((a) => a.textContent)).toEqual(['Message Zandrilo']);
  });
});
