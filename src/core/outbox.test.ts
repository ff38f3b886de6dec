// @vitest-environment happy-dom
// Messages sent without a connection: kept on the phone, sent again in order when it returns, sent
// again by a tap on the red mark, and never shown twice when the history already has them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageScreenBuilt, openChatFunction } from '../messaging/conversation.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { stopAllJobs } from './jobs.ts';
import { resetNavigationForTests } from './navigation.ts';
import { outboxForTests, resetOutboxForTests } from './outbox.ts';
import { openRealtime, resetRealtimeForTests } from './realtime.ts';
import { replaceSession, resetSessionForTests } from './session.ts';
import { FAIL, FakeSocket, flush, type Route, scriptedServer, useFakeRouter } from './testing.ts';

const ME = 7;
const PARTNER = 9;
const SCREEN = `<div class="page" data-name="message">
  <img id="chatUserImage"><span id="chatUsername"></span><span id="chatIsTypingDiv"></span>
  <a id="privateChatChallengeBtn"></a><a id="chat_emoji"></a>
  <div id="messagebar"><textarea id="messageInput"></textarea><a id="chatSendBtn"></a></div>
  <div id="messagePageContent"><div id="messageLoader" hidden></div><div id="messageLoader2" hidden></div>
  <div id="messageListHolder"></div></div></div>`;

/**
 * The save route reads this flag at each request, so a test can bring the connection back midway
 * without building the server again.
 */
let online = false;
let saved: { id: string; message: string }[] = [];

beforeEach(() => {
  // Timers are faked before the screen is built, so the 5 s retry runs only when a test advances
  // the clock.
  vi.useFakeTimers();
  document.body.innerHTML = SCREEN;
  useFakeRouter().stack.push('/message/');
  // The outbox adds its connect listener once, at its first pump, and only if a socket exists by
  // then, so the fake one is opened before any message is sent.
  openRealtime(() => new FakeSocket());
  setFeedbackBackend(new RecordingFeedback());
  messageScreenBuilt();
  online = false;
  saved = [];
});
afterEach(() => {
  // The outbox goes first, while this test's session still stands: its reset reaches the queue
  // through that session's state, ends the pending retry there and removes the stored queues.
  resetOutboxForTests();
  stopAllJobs();
  resetSessionForTests();
  resetRealtimeForTests();
  resetNavigationForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A server that takes each message id once, reachable only while `online`. */
function setup(extra: Record<string, Route> = {}) {
  // The signed-in player becomes the queue's owner. Without one, `pump` sends nothing and `save`
  // stores nothing.
  replaceSession({ success: true, session_token: 't', user_data: { id: ME, username: 'me', image: '' } });
  return scriptedServer({
    'readchat.php': () => ({ success: true }),
    'listmessage.php': () => null,
    'savemessage.php': (f) => {
      // FAIL takes the request's failure path, which keeps the message queued and plans a retry. A
      // reply with `success: false` would take it out of the queue.
      if (!online) return FAIL;
      const id = f.get('message_id') ?? '';
      if (!saved.some((m) => m.id === id)) saved.push({ id, message: f.get('message') ?? '' });
      return { success: true, chat_id: 12, chat_started: false };
    },
    ...extra,
  });
}

async function open() {
  openChatFunction({ chat_id: '12', username: 'ada', user_id: PARTNER, image: '' });
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
}

async function send(text: string) {
  (document.getElementById('messageInput') as HTMLTextAreaElement).value = text;
  document.getElementById('chatSendBtn')!.dispatchEvent(new Event('pointerdown'));
  await flush();
}

/**
 * Both helpers read the sent bubbles in page order, so the expected arrays check order as well as
 * content.
 */
const icons = () =>
  [...document.querySelectorAll('.message-sent [data-icon]')].map((i) => i.getAttribute('data-icon'));
const sentTexts = () =>
  [...document.querySelectorAll('.message-sent .message-text')].map((t) => t.textContent);

describe('the outbox', () => {
  it('keeps messages typed offline on the phone and sends them in order once the connection returns', async () => {
    setup();
    await open();
    // Each send pumps the queue again, but only its head is posted: all three attempts carry
    // 'one', since none succeeds. The failure handler marks every waiting message, which is why
    // 'two' and 'three' get the red mark without ever being posted.
    for (const t of ['one', 'two', 'three']) await send(t);
    expect(icons()).toEqual(['priority_high', 'priority_high', 'priority_high']);
    const stored = JSON.parse(localStorage.getItem(`zandriloOutbox:${ME}`) ?? '[]');
    expect(stored.map((m: { fields: { message: string } }) => m.fields.message)).toEqual([
      'one',
      'two',
      'three',
    ]);

    online = true;
    // One event drains the whole queue, because each answer removes the head and pumps the next.
    // The clock is not advanced here, so the 5 s retry plays no part.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(saved.map((m) => m.message)).toEqual(['one', 'two', 'three']);
    expect(icons()).toEqual(['done_all', 'done_all', 'done_all']);
    expect(outboxForTests().queue).toEqual([]);
    // An emptied queue removes its key instead of storing an empty list.
    expect(localStorage.getItem(`zandriloOutbox:${ME}`)).toBeNull();
  });

  it('without an online sign, the next try 5 s on sends them', async () => {
    setup();
    await open();
    await send('later');
    // The flag changes without an `online` event, so only the retry planned by the failed send can
    // deliver the message. It is due 5000 ms after that failure, exactly the time advanced below.
    online = true;
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(saved.map((m) => m.message)).toEqual(['later']);
    expect(icons()).toEqual(['done_all']);
  });

  it('a tap on the red mark sends again, with the same id: a repeat of a saved message is taken once', async () => {
    let lostReply = true;
    setup({
      'savemessage.php': (f) => {
        const id = f.get('message_id') ?? '';
        if (!saved.some((m) => m.id === id)) saved.push({ id, message: f.get('message') ?? '' });
        // The first answer is lost on the way back: saved, but the phone does not know.
        if (lostReply) {
          lostReply = false;
          return FAIL;
        }
        return { success: true, chat_id: 12, chat_started: false };
      },
    });
    await open();
    await send('hello');
    expect(icons()).toEqual(['priority_high']);
    // The message is still queued, not refused, so the tap finds nothing in the refused map and
    // simply pumps the head again. The second post carries the same id, the route finds it in
    // `saved`, and the count stays at 1.
    (document.querySelector('.message-sent [data-icon]') as HTMLElement).click();
    await flush();
    expect(icons()).toEqual(['done_all']);
    expect(saved).toHaveLength(1);
  });

  it('a refused message leaves the queue, and a tap sends it again', async () => {
    let refuse = true;
    const server = setup({
      'savemessage.php': () =>
        refuse
          ? {
              success: false,
              response: 'You are sending messages too fast, please wait a moment and send again',
            }
          : { success: true, chat_id: 12, chat_started: false },
    });
    await open();
    await send('hold on');
    expect(icons()).toEqual(['priority_high']);
    // A refusal is still an answer: the message moves from the queue to the refused map, so later
    // messages are not held up behind it.
    expect(outboxForTests().queue).toEqual([]);
    // Ten seconds would cover two retry periods, so a count still at 1 shows that a refusal plans
    // no retry. Only the tap puts the message back in the queue.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.count('savemessage.php')).toBe(1);
    refuse = false;
    (document.querySelector('.message-sent [data-icon]') as HTMLElement).click();
    await flush();
    expect(icons()).toEqual(['done_all']);
    expect(server.count('savemessage.php')).toBe(2);
  });

  it('after a reload the waiting messages show behind the history, once, and go out', async () => {
    setup();
    await open();
    await send('unsent');
    await send('taken already');
    // Copied before the reset, which deletes every stored queue.
    const stored = localStorage.getItem(`zandriloOutbox:${ME}`);
    // A reload: the page starts again with what the phone kept; the second one did reach the server.
    resetOutboxForTests();
    // Put back after the reset and before the outbox is next used. The reset leaves an empty
    // owner, so the next use sees a different player id and loads this list.
    localStorage.setItem(`zandriloOutbox:${ME}`, stored ?? '');
    // Index 1 is 'taken already', the second message typed. The history route below returns it
    // under this id, which is how the waiting copy is recognised as saved.
    const taken = JSON.parse(stored ?? '[]')[1].id;
    document.body.innerHTML = SCREEN;
    messageScreenBuilt();
    online = true;
    setup({
      'listmessage.php': () => [
        {
          id: 1,
          chat_id: 12,
          user_id: ME,
          username: 'me',
          image: '',
          message: 'taken already',
          message_type: 0,
          file: '',
          date: 1,
          read: 0,
          message_id: taken,
        },
      ],
    });
    await open();
    await flush();
    expect(sentTexts()).toEqual(['taken already', 'unsent']);
    // `saved` was empty until now, as both sends failed offline, and the history route does not
    // fill it. A second post of 'taken already' would therefore show up here.
    expect(saved.map((m) => m.message)).toEqual(['unsent']);
    expect(icons()).toEqual(['done_all', 'done_all']);
  });
});
