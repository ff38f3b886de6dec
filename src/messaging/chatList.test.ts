// @vitest-environment happy-dom
// The chat list: redraws only on a change (counted in DOM mutations), keeps the unread total and
// the scroll, sounds at most once per reply and never for the open conversation, puts the General
// Chat row first, and shows "NO CHAT" for a null reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getChats } from '../core/chatListPoll.ts';
import { homeCounts } from '../core/home.ts';
import { openSessionScope, resetLifetimesForTests } from '../core/lifetimes.ts';
import { resetNavigationForTests } from '../core/navigation.ts';
import { openRealtime, resetRealtimeForTests, setNotificationSoundForTests } from '../core/realtime.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import {
  FAIL,
  type FakeRouter,
  FakeSocket,
  flush,
  scriptedServer,
  useFakeRouter,
  withHeaders,
} from '../core/testing.ts';
import { chatsScreenBuilt, chatsScreenIn } from './chatList.ts';
import { chatData } from './conversation.ts';

const ME = 7;
/**
 * In seconds, the unit of the server's dates; the list multiplies by 1000. It is taken once as the
 * module loads, before the fake timers start.
 */
const now = Math.floor(Date.now() / 1000);

/**
 * A quiet row by default: nothing unread, already alerted, last message from the partner. Id 1
 * gives user 101, "player1", online; even ids are offline. `extra` is spread last, so its fields
 * win.
 */
function row(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    user_id: 100 + id,
    username: `player${id}`,
    image: `avatar/a${id}.jpg`,
    fullname: `Player ${id}`,
    gender: 'Female',
    location: 'Lagos',
    word_twist: 1,
    word_scrabble: 2,
    word_complete: 3,
    online: id % 2,
    chat_unread: 0,
    last_message: `hello<br>from ${id}`,
    last_chat_date: now,
    last_message_user_id: 100 + id,
    notifiyer: 1,
    type: 'private_chat',
    ...extra,
  };
}

/**
 * The names and ids must match the selectors in chatList.ts. The search icon is left out, which
 * chatsScreenBuilt allows for; the spinner row stands for a list not yet drawn.
 */
const SCREEN = `<div class="page" data-name="chats"><div class="page-content" style="height:300px;overflow:auto">
  <div id="chatSearchBar" hidden><input id="chatSearchInput"><a id="chatSearchCancel"></a></div>
  <div id="chatSearchNotFound" hidden>Search not found</div>
  <ul id="chatListDiv"><li class="chat-list-spinner"></li></ul></div></div>`;

describe('the chat list', () => {
  let reply: unknown;
  let plays: number;
  let router: FakeRouter;
  const list = () => document.getElementById('chatListDiv')!;
  const titles = () => [...list().querySelectorAll('.item-title')].map((t) => t.textContent);

  // Moves the clock by the 5000 ms that make the next poll due, then lets the promises of its
  // reply settle before the test looks at the page.
  async function poll() {
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
  }

  beforeEach(() => {
    // Comes first, so that the timers started further down are fake ones and the tests can move
    // them.
    vi.useFakeTimers();
    openSessionScope();
    plays = 0;
    setNotificationSoundForTests({ play: () => plays++ });
    replaceSession({ success: true, user_data: { id: ME }, settingsObject: { sound: 1 }, group_id: 0 });
    document.body.innerHTML = SCREEN;
    router = useFakeRouter();
    router.stack.push('/chats/');
    chatsScreenBuilt();
    chatsScreenIn();
    // The server script below reads this variable at each request, so a test changes the next
    // answer just by assigning to it.
    reply = null;
    scriptedServer({ 'chatlist.php': () => reply });
    chatData.chat_id = '';
  });
  afterEach(() => {
    resetLifetimesForTests();
    resetLifetimesForTests();
    resetSessionForTests();
    resetRealtimeForTests();
    resetNavigationForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('redraws nothing, keeps the scroll and the unread total when a poll brings the same 200 rows', async () => {
    // Every fourth row has 2 unread: 50 rows of 200, which makes the total of 100.
    reply = Array.from({ length: 200 }, (_, i) => row(i + 1, { chat_unread: i % 4 === 0 ? 2 : 0 }));
    getChats();
    await flush();
    expect(list().querySelectorAll('li.chat-row')).toHaveLength(200);
    expect(homeCounts.unreadChatHomeBadgeCount).toBe(100);
    const scroller = document.querySelector<HTMLElement>('.page-content')!;
    scroller.scrollTop = 120;
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((m) => mutations.push(...m));
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // An equal copy made of new objects, so comparing references can't recognise it; the
    // comparison of the list's text has to.
    reply = JSON.parse(JSON.stringify(reply));
    await poll();
    await vi.advanceTimersByTimeAsync(500);
    // Lets the observer's callback run before disconnect, which throws away records not yet
    // delivered.
    await flush();
    observer.disconnect();
    expect(mutations).toHaveLength(0);
    expect(scroller.scrollTop).toBe(120);
    expect(homeCounts.unreadChatHomeBadgeCount).toBe(100);

    // A changed list redraws, totals again, and comes back to the same scroll position.
    (reply as any[])[3].chat_unread = 5;
    await poll();
    // The fourth row had none unread (3 % 4 is not 0), so its 5 come on top: 100 + 5.
    expect(homeCounts.unreadChatHomeBadgeCount).toBe(105);
    expect(scroller.scrollTop).toBe(120);
  });

  it('keeps its rows, scroll, total and sound on "unchanged", and sends the version it shows', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => row(i + 1, { chat_unread: 1 }));
    // The one row still waiting for its alert, which is why a handled reply adds one sound.
    rows[2].notifiyer = 0;
    let version = 'v1';
    // Imitates a server with list versions: a request naming the current version gets the bare
    // word, another gets the rows with the version in a header.
    const server = scriptedServer({
      'chatlist.php': (fields) =>
        fields.get('list_version') === version
          ? 'unchanged'
          : withHeaders(rows, { 'x-list-version': version }),
    });
    getChats();
    await flush();
    await vi.advanceTimersByTimeAsync(300);
    // Nothing has been received yet, so there is no version to send.
    expect(server.calls[0].fields.has('list_version')).toBe(false);
    expect(list().querySelectorAll('li.chat-row')).toHaveLength(30);
    // 30 rows with 1 unread each, and one sound for the single flagged row, counted after the
    // extra 300 ms.
    expect([homeCounts.unreadChatHomeBadgeCount, plays]).toEqual([30, 1]);
    const scroller = document.querySelector<HTMLElement>('.page-content')!;
    scroller.scrollTop = 80;
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((m) => mutations.push(...m));
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    await poll();
    await vi.advanceTimersByTimeAsync(300);
    observer.disconnect();
    expect(server.calls[1].fields.get('list_version')).toBe('v1');
    expect(mutations).toHaveLength(0);
    expect(scroller.scrollTop).toBe(80);
    // Handled as the same reply again: the total stands and a row still waiting for its alert sounds.
    expect([homeCounts.unreadChatHomeBadgeCount, plays]).toEqual([30, 2]);

    // A change comes as a whole list with a new version, which the next poll sends.
    rows[0] = row(1, { chat_unread: 4, last_message: 'news' });
    version = 'v2';
    await poll();
    expect(list().querySelector('.chat-last-message')!.textContent).toContain('news');
    // The first row goes from 1 unread to 4, so 30 becomes 33.
    expect(homeCounts.unreadChatHomeBadgeCount).toBe(33);
    await poll();
    expect(server.calls.at(-1)!.fields.get('list_version')).toBe('v2');
  });

  it('sends no version to a server that gives none', async () => {
    const server = scriptedServer({ 'chatlist.php': () => [row(1)] });
    getChats();
    await flush();
    await poll();
    // The second request shows the point: a reply without the header leaves nothing to send next
    // time.
    expect(server.calls.map((c) => c.fields.has('list_version'))).toEqual([false, false]);
    expect(list().querySelectorAll('li.chat-row')).toHaveLength(1);
  });

  it('shows the last message as one line, the unread badge, and the online dot', async () => {
    reply = [row(1, { chat_unread: 3 }), row(2)];
    getChats();
    await flush();
    const [first, second] = [...list().querySelectorAll('li.chat-row')];
    // The line break turns into a space, and the badge's "3" follows directly in the text content:
    // "hello from 1" and "3".
    expect(first.querySelector('.chat-last-message')!.textContent).toBe('hello from 13');
    expect(first.querySelector('.online-dot')).not.toBeNull();
    expect(second.querySelector('.chat-unread-badge')).toBeNull();
    expect(second.querySelector('.online-dot')).toBeNull();
  });

  it('puts the General Chat row first whatever its place in the reply', async () => {
    // The general row is last in the reply, so standing first on screen can't come from the
    // reply's order.
    reply = [
      row(1),
      row(2),
      { ...row(9), type: 'general_chat', nick_name: 'Ace', user_id: 55, chat_unread: 1, last_message: 'yo' },
    ];
    getChats();
    await flush();
    expect(titles()).toEqual(['General Chat', 'player1', 'player2']);
    // Sender 55 isn't the player, so the nickname goes in front: "Ace:", then "yo", then the
    // badge's 1.
    expect(document.querySelector('#generalChatListShow .chat-last-message')!.textContent).toBe('Ace:yo1');
  });

  // Columns: the case's name, the rows of the reply, the conversation on screen (empty for none),
  // and the sounds expected for one reply.
  it.each([
    ['two new messages in one reply', [row(1, { notifiyer: 0 }), row(2, { notifiyer: 0 })], '', 1],
    ['a row without a date', [row(1, { notifiyer: 0, last_chat_date: '' })], '', 0],
    ['my own last message', [row(1, { notifiyer: 0, last_message_user_id: ME })], '', 0],
    ['an alerted message', [row(1)], '', 0],
    ['a message in the conversation on screen', [row(1, { notifiyer: 0 })], '1', 0],
    ['a message in another conversation', [row(1, { notifiyer: 0 })], '2', 1],
  ])('%s: the sound count per reply', async (_name, rows, openChat, times) => {
    // Both the route and the chat id are set, so that a conversation counts as open; "1" is the id
    // of the flagged row, "2" is not.
    if (openChat) {
      router.stack.push('/message/');
      chatData.chat_id = openChat;
    }
    reply = rows;
    getChats();
    await flush();
    await vi.advanceTimersByTimeAsync(300);
    expect(plays).toBe(times);
    // While the server keeps the flag at 0, every reply sounds again, and only once.
    await poll();
    await vi.advanceTimersByTimeAsync(300);
    expect(plays).toBe(times * 2);
  });

  it('shows NO CHAT for a null reply and keeps polling through failures', async () => {
    const server = scriptedServer({ 'chatlist.php': () => reply });
    getChats();
    await flush();
    expect(list().textContent).toBe('NO CHAT');
    reply = FAIL;
    await poll();
    // The failed poll must leave the note as it was drawn, not bring back the spinner.
    expect(list().textContent).toBe('NO CHAT');
    reply = [row(4)];
    await poll();
    expect(titles()).toEqual(['player4']);
    // The first request, the failed one and the good one: the failure didn't stop the polling.
    expect(server.count('chatlist.php')).toBe(3);
  });

  it("starts a new sign-in without the previous player's list or unread total", async () => {
    reply = [row(1, { chat_unread: 3 })];
    getChats();
    await flush();
    expect(titles()).toEqual(['player1']);
    expect(homeCounts.unreadChatHomeBadgeCount).toBe(3);
    // Logout, then another player signs in; the first poll fails, the next says "no chats".
    openSessionScope();
    replaceSession({ success: true, user_data: { id: ME + 1 }, settingsObject: { sound: 1 }, group_id: 0 });
    reply = FAIL;
    getChats();
    await flush();
    // Without a context the screen watches the poll through the session's scope, so after the
    // change of session it is brought in again.
    chatsScreenIn();
    await vi.advanceTimersByTimeAsync(150);
    // No reply has come for the new player, so the pass draws the spinner over the old rows.
    expect(titles()).toEqual([]);
    expect(homeCounts.unreadChatHomeBadgeCount).toBe(0);
    reply = null;
    await poll();
    expect(list().textContent).toBe('NO CHAT');
    expect(homeCounts.unreadChatHomeBadgeCount).toBe(0);
  });

  it('redraws the whole list when the screen comes into view, and filters rows by title', async () => {
    reply = [row(1), row(2), row(12)];
    getChats();
    await flush();
    // Emptied behind the module's back. The reply hasn't changed, so the rows return only because
    // chatsScreenIn forgets what was drawn.
    list().replaceChildren();
    chatsScreenIn();
    await vi.advanceTimersByTimeAsync(150);
    expect(titles()).toEqual(['player1', 'player2', 'player12']);
    const input = document.getElementById('chatSearchInput') as HTMLInputElement;
    // Capitals on purpose: as "er1" it matches player1 and player12 but not player2, hence 2.
    input.value = 'ER1';
    input.dispatchEvent(new Event('input'));
    const shown = () =>
      [...list().querySelectorAll<HTMLElement>('li.chat-row')].filter((li) => !li.hidden).length;
    expect(shown()).toBe(2);
    input.value = 'nobody';
    input.dispatchEvent(new Event('input'));
    expect(shown()).toBe(0);
    expect(document.getElementById('chatSearchNotFound')!.hidden).toBe(false);
  });
});

describe('the live General Chat row', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    openSessionScope();
    // Group 3 makes the room "generalChat3". With group 0, as in the suite above, the row
    // subscribes to nothing.
    replaceSession({ success: true, user_data: { id: ME }, settingsObject: { sound: 0 }, group_id: 3 });
    document.body.innerHTML = SCREEN;
    useFakeRouter().stack.push('/chats/');
    chatsScreenIn();
  });
  afterEach(() => {
    resetLifetimesForTests();
    resetSessionForTests();
    resetRealtimeForTests();
    resetNavigationForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("follows the group room with one handler, ignoring the player's own lines and repeats", async () => {
    const socket = new FakeSocket();
    // Opened before the first poll, so that the subscription made while drawing the row lands on
    // this fake socket.
    openRealtime(() => socket);
    let reply: unknown = [
      { ...row(3), type: 'general_chat', nick_name: '', user_id: 1, chat_unread: 0, last_message: 'x' },
    ];
    scriptedServer({ 'chatlist.php': () => reply });
    getChats();
    await flush();
    reply = JSON.parse(JSON.stringify(reply));
    // A changed text makes the second poll rebuild the row and subscribe again, which the handler
    // count of 1 below depends on.
    (reply as any[])[0].last_message = 'y';
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(socket.listenerCount('generalChat3')).toBe(1);
    const line = () => document.querySelector('#generalChatListShow .chat-last-message')!.textContent;
    const event = (p: Record<string, unknown>) =>
      socket.serverEmit('generalChat3', { group_id: 3, time: now, user_id: 40, nick_name: 'Zee', ...p });
    event({ message_type: 'group_message', message: 'hi<br>all', type: 0 });
    // "Zee:", then the message with its break as a space, then the live count of 1; the row
    // started with no unread.
    expect(line()).toBe('Zee:hi all1');
    event({ message_type: 'group_message', message: 'hi<br>all', type: 0 });
    // The same text again is taken for a repeat: neither the line nor the count moves.
    expect(line()).toBe('Zee:hi all1');
    event({ message_type: 'group_message', message: 'mine', user_id: ME });
    expect(line()).toBe('Zee:hi all1');
    event({ message_type: 'group_message', message: 'a gif', type: 1 });
    expect(document.querySelector('#generalChatListShow [data-icon="gif"]')).not.toBeNull();
    event({ message_type: 'typing', message: 'Zee is typing...' });
    expect(line()).toBe('Zee is typing...');
    event({ message_type: 'joined_message', message: 'Bo joined', group_id: 4 });
    // The event names group 4 while the session is in group 3, so it is dropped although it came
    // through this room.
    expect(line()).toBe('Zee is typing...');
  });
});
