// @vitest-environment happy-dom
// The group chat against a scripted server and a fake socket: joining listens to the room the join
// names, declining changes nothing, the repeat rules of texts and GIFs (sent and received), the
// typing sign from anyone, the member count, and the chosen-file checks of picture sending.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAllJobs } from '../core/jobs.ts';
import { openSessionScope } from '../core/lifetimes.ts';
import { resetNavigationForTests } from '../core/navigation.ts';
import { openRealtime, resetRealtimeForTests } from '../core/realtime.ts';
import { replaceSession, resetSessionForTests, session } from '../core/session.ts';
import { FAIL, FakeSocket, flush, type Route, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { fileProblem, MAX_FILE_BYTES, NOT_SUPPORTED, TOO_LARGE } from './files.ts';
import {
  generalChatBuilt,
  joinGroupChat,
  leaveGroupChat,
  openGroupChat,
  saveGeneralChatGif,
  sendGeneralChatMessage,
} from './groupChat.ts';

/**
 * The id of the signed-in player. Events built below default to user 11, so they count as another
 * member's unless a test overrides user_id.
 */
const ME = 7;
/**
 * The lookups in groupChat.ts search inside the element whose data-name is general-chat, so these
 * ids would not be found without that wrapper.
 */
const SCREEN = `<div class="page" data-name="general-chat">
  <span id="generalChatSubtitle"></span><a id="general_chat_emoji"></a>
  <div id="general_chat_messagebar"><textarea id="generalChatInput"></textarea><a id="generalChatSendBtn"></a></div>
  <div id="generalChatPageContent"><div id="generalChatLoader" hidden></div><div id="generalChatLoader2" hidden></div>
  <div id="generalChatListHolder"></div></div></div>`;

let socket: FakeSocket;
let feedback: RecordingFeedback;
let router: ReturnType<typeof useFakeRouter>;

/**
 * Signs in as a member of group 3 by default; passing 0 makes joinGroupChat take its asking
 * branch. The given routes are spread last and replace the defaults, and the default null history
 * is not an array, so the chat shows its placeholder.
 */
function setup(routes: Record<string, Route>, groupId = 3) {
  replaceSession({
    success: true,
    session_token: 't',
    user_data: { id: ME, username: 'me', image: '', account_suspended: 0 },
    settingsObject: { chat_background: '#eee', nick_name: 'Me7' },
    group_id: groupId,
  });
  return scriptedServer({
    'readMessage.php': () => ({ success: true }),
    'getGroupDetails.php': () => ({ success: true, total_members: 2, date: 1_700_000_000 }),
    'listMessage.php': () => null,
    ...routes,
  });
}

/**
 * Reads the message bubbles in document order; join and leave notices are built without
 * .message-text and stay out of the result.
 */
const texts = () => [...document.querySelectorAll('.message .message-text')].map((t) => t.textContent);
/**
 * The group id picks the channel as well as the payload: event({ group_id: 4 }) goes out on
 * generalChat4, while an event without one goes out on generalChat3.
 */
const event = (p: Record<string, unknown>) =>
  socket.serverEmit(`generalChat${p.group_id ?? 3}`, {
    group_id: 3,
    user_id: 11,
    nick_name: 'Ada',
    chat_color: '#c62828',
    message: '',
    type: 0,
    file: '',
    ...p,
  });

// The order matters: the fake clock comes before anything that can set a timer, and the screen and
// the connected socket are there before generalChatBuilt wires the controls.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = SCREEN;
  router = useFakeRouter();
  openSessionScope();
  socket = new FakeSocket();
  openRealtime(() => socket);
  socket.connect();
  feedback = new RecordingFeedback();
  setFeedbackBackend(feedback);
  // A null scope is enough because generalChatBuilt reads nothing but ctx.page. It also moves the
  // list, which the module keeps between tests, into this test's new holder.
  generalChatBuilt({ path: '/general-chat/', page: document.querySelector('.page'), scope: null as any });
});
// Jobs, session, socket and navigation live in modules rather than in the test, so what one test
// leaves running would reach the next.
afterEach(() => {
  stopAllJobs();
  resetSessionForTests();
  resetRealtimeForTests();
  resetNavigationForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('joining', () => {
  it('asks first, then opens the group and listens to the room the join names, before the record knows it', async () => {
    // The record keeps group 0 through the whole test, so the number 5 can reach the room, the
    // event check and the screen by no other way than the join reply.
    const server = setup({ 'joinGroup.php': () => ({ success: true, group_id: 5 }) }, 0);
    joinGroupChat();
    const ask = feedback.shown.find((s) => s.kind === 'confirm')!;
    expect(ask.text).toBe('Join group?');
    ask.ok!();
    await flush();
    expect(router.currentPath()).toBe('/general-chat/');
    expect(socket.listenerCount('generalChat5')).toBe(1);
    expect(socket.listenerCount('generalChat0')).toBe(0);
    // Passes the handler's group check because the opened room "5" is preferred to the record's
    // "0".
    event({ group_id: 5, message_type: 'group_message', message: 'welcome' });
    expect(texts()).toContain('welcome');
    expect(server.count('listMessage.php')).toBe(1);
  });

  it('declining changes nothing', async () => {
    const server = setup({}, 0);
    joinGroupChat();
    // The cancel callback is called optionally, since joinGroupChat hands showConfirm nothing but
    // the accepting one.
    feedback.shown.find((s) => s.kind === 'confirm')!.cancel?.();
    await flush();
    expect(server.count('joinGroup.php')).toBe(0);
    expect(router.currentPath()).toBe('/');
  });
});

describe('the open group chat', () => {
  beforeEach(() => {
    // With the chat path already on top, openGroupChat opens no second page. The handler also
    // drops messages unless a group chat screen is showing.
    useFakeRouter().stack.push('/general-chat/');
  });

  it('saves every text, the same GIF twice only once, and shows the GIF tick at once', async () => {
    const server = setup({ 'saveMessage.php': () => ({ success: true }) });
    openGroupChat();
    await flush();
    for (const text of ['same', 'same']) {
      (document.getElementById('generalChatInput') as HTMLTextAreaElement).value = text;
      sendGeneralChatMessage();
    }
    saveGeneralChatGif('https://gifs.example/a.gif');
    // Index 2 is the third icon, after those of the two texts. It is read before the flush, so the
    // double tick comes from building the bubble and not from a reply.
    const gifIcon = document.querySelectorAll('.message-sent [data-icon]')[2];
    expect(gifIcon.getAttribute('data-icon')).toBe('done_all');
    saveGeneralChatGif('https://gifs.example/a.gif');
    await flush();
    const saved = server.calls
      .filter((c) => c.path.endsWith('saveMessage.php'))
      .map((c) => c.fields.get('type'));
    // Two equal texts give two saves of type 0. The first GIF gives type 1, and the second matches
    // the remembered address and is not sent: three saves, yet four bubbles.
    expect(saved).toEqual(['0', '0', '1']);
    expect(document.querySelectorAll('.message-sent')).toHaveLength(4);
  });

  it('shows a message from another member once, a repeat not again, and typing from anyone', async () => {
    setup({});
    openGroupChat();
    await flush();
    expect(document.querySelector('.messages-title')!.textContent).toBe('NO MESSAGE YET');
    event({ message_type: 'group_message', message: 'hello' });
    event({ message_type: 'group_message', message: 'hello' });
    event({ message_type: 'group_message', message: 'again' });
    event({ message_type: 'group_message', message: 'mine', user_id: ME });
    // The second "hello" equals the last remembered text and is skipped; "mine" carries the
    // player's own id and ends before any bubble is made.
    expect(texts()).toEqual(['hello', 'again']);
    expect(document.querySelector('.message-header')!.textContent).toBe('Ada');
    event({ message_type: 'typing', message: 'Ada is typing...' });
    // The typing sign is checked after the messages because a drawn text from another member
    // empties the subtitle.
    expect(document.getElementById('generalChatSubtitle')!.textContent).toBe('Ada is typing...');
    // Another group's events are not this screen's.
    event({ group_id: 4, message_type: 'group_message', message: 'elsewhere' });
    expect(texts()).not.toContain('elsewhere');
  });

  it.each([
    [1, '1 member'],
    [2, '2 members'],
  ])('with %i members the subtitle reads %s', async (total, subtitle) => {
    // The date goes unused here, since this document holds no info screen to write it on.
    setup({ 'getGroupDetails.php': () => ({ success: true, total_members: total, date: 1 }) });
    openGroupChat();
    await flush();
    expect(document.getElementById('generalChatSubtitle')!.textContent).toBe(subtitle);
  });

  it('a suspended player sends no typing sign', async () => {
    setup({});
    replaceSession({ user_data: { id: ME, account_suspended: 1 }, group_id: 3 });
    // Goes through the real keyup listener that generalChatBuilt put on the input, so the wiring
    // is exercised along with the suspension check.
    document.getElementById('generalChatInput')!.dispatchEvent(new Event('keyup'));
    expect(socket.sent.filter(([e]) => e === 'generalChat')).toEqual([]);
  });
});

describe('leaving', () => {
  it('asks, takes the reply as the record and goes back to the Chats screen', async () => {
    setup({ 'leaveGroup.php': () => ({ success: true, user_data: { id: ME }, group_id: 0 }) });
    const r = useFakeRouter();
    // Two screens lie above Chats, so going back a single step would end on the group chat
    // instead.
    r.stack.push('/chats/', '/general-chat/', '/general-chat-info/');
    leaveGroupChat();
    const ask = feedback.shown.find((s) => s.kind === 'confirm')!;
    expect(ask.text).toBe('Leave group?');
    ask.ok!();
    await flush();
    // The reply itself becomes the session, which is why its group_id of 0 can be read back here.
    expect(session().group_id).toBe(0);
    expect(r.stack.at(-1)).toBe('/chats/');
  });

  it('a dropped connection says so and leaves the group as it was', async () => {
    setup({ 'leaveGroup.php': () => FAIL });
    leaveGroupChat();
    feedback.shown.find((s) => s.kind === 'confirm')!.ok!();
    await flush();
    expect(feedback.shown.at(-1)).toMatchObject({
      kind: 'alert',
      text: 'Something went wrong please try again',
      title: 'Error',
    });
    // The failure path neither replaces the session nor navigates, so group 3 must still stand.
    expect(session().group_id).toBe(3);
  });
});

describe('choosing a picture to send', () => {
  it.each([
    ['photo.jpg', MAX_FILE_BYTES, null],
    ['photo.jpg', MAX_FILE_BYTES + 1, TOO_LARGE],
    ['photo.Jpg', 10, NOT_SUPPORTED],
    ['photo.JPG', 10, null],
    ['photo.jpeg', 10, null],
    ['photo.png.gif', 10, NOT_SUPPORTED],
    ['photo', 10, NOT_SUPPORTED],
  ])('%s of %i bytes: %s', (name, size, problem) => {
    // The rows pin the edges: exactly the limit passes and one byte more does not; "jpg" and "JPG"
    // pass but the mixed "Jpg" does not; the last extension decides, so "photo.png.gif" is
    // refused; a name without an extension is refused too.
    expect(fileProblem({ name, size })).toBe(problem);
  });
});
