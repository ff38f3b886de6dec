// @vitest-environment happy-dom
// Sending a picture against a fake upload: the parts it sends, "sending... N%" while it goes, the
// double tick and the room of a conversation the picture starts, and a refusal or a dropped upload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAllJobs } from '../core/jobs.ts';
import { openSessionScope } from '../core/lifetimes.ts';
import { resetNavigationForTests } from '../core/navigation.ts';
import { chatData } from '../core/openConversation.ts';
import { openRealtime, resetRealtimeForTests } from '../core/realtime.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { FakeSocket, flush, useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { messageListElement } from './conversation.ts';
import { sendFileFunction, sendFileState } from './files.ts';

/**
 * Takes the place of XMLHttpRequest: it sends nothing and answers only when a test calls progress,
 * answer or abort, so each stage of an upload can be checked on its own. The callbacks stay null
 * until the uploading code sets them.
 */
class FakeUpload {
  static last: FakeUpload;
  upload: { onprogress: ((ev: any) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = '';
  url = '';
  body: FormData | null = null;
  constructor() {
    // The uploading code creates the request itself, so the newest instance is kept here for the
    // test to reach.
    FakeUpload.last = this;
  }
  open(_method: string, url: string) {
    this.url = url;
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    // Nothing is really cancelled; only the abort callback runs, with status still 0 and no
    // response text.
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  answer(body: unknown) {
    // Status and text are set before onload runs, because the callback reads them. A refusal also
    // arrives this way, as a 200 whose body says success false.
    this.status = 200;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

let socket: FakeSocket;
let feedback: RecordingFeedback;

/**
 * Looked up afresh at each call, and only in the last entry of the list, so after a second send it
 * reads the second bubble.
 */
const status = () =>
  messageListElement().querySelector('.message-sent:last-child .message-footer [data-icon]')!;
const progressText = () => [...messageListElement().querySelectorAll('.upload-progress')].at(-1)!.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('XMLHttpRequest', FakeUpload);
  // Builds a new Response for each call, since a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{"success":true}')),
  );
  // The caption is looked up inside the page with this data-name, so the wrapper is needed as much
  // as the textarea.
  document.body.innerHTML = `<div class="page" data-name="preview-send-file"><textarea id="sendFileCaption"></textarea></div>`;
  useFakeRouter().stack.push('/message/', '/preview-send-file/');
  openSessionScope();
  socket = new FakeSocket();
  openRealtime(() => socket);
  socket.connect();
  feedback = new RecordingFeedback();
  setFeedbackBackend(feedback);
  replaceSession({
    success: true,
    session_token: 'tok',
    user_data: { id: 7, username: 'me', image: 'avatar/me.jpg' },
  });
  // With chat_id '0' the conversation has not started yet; the reply may change it only while
  // chat_user_id is still the one the picture was sent to.
  Object.assign(chatData, { chat_id: '0', chat_user_id: '9', chat_username: 'ada' });
  messageListElement().replaceChildren();
  // Sending sets the file to null, so every test needs a new one.
  sendFileState.preveiwSendFile = 'data:image/png;base64,AAAA';
  sendFileState.file = new File([new Uint8Array([0x89, 0x50])], 'photo.png', { type: 'image/png' });
  (document.getElementById('sendFileCaption') as HTMLTextAreaElement).value = ' Look\nhere ';
});
afterEach(() => {
  stopAllJobs();
  resetSessionForTests();
  resetRealtimeForTests();
  resetNavigationForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('sending a picture', () => {
  it('sends the parts, shows its progress, then the double tick and listens to the room it started', async () => {
    sendFileFunction();
    const up = FakeUpload.last;
    expect(up.url).toMatch(/controlla\/MainControlla\/shareFile\.php$/);
    // The file is left out here and checked by name below; the other parts are plain strings, so
    // the numeric user id 7 arrives as '7'. The session token is not among the fields
    // sendFileFunction appends: postUpload adds it.
    const parts = Object.fromEntries([...up.body!.entries()].filter(([k]) => k !== 'file'));
    expect(parts).toMatchObject({
      user_id: '7',
      username: 'me',
      image: 'avatar/me.jpg',
      chat_id: '0',
      message: 'Look<br>here',
      chat_user_id: '9',
      session_token: 'tok',
    });
    expect(parts.message_id).toMatch(/^\d+messageId$/);
    expect((up.body!.get('file') as File).name).toBe('photo.png');
    // The caption field empties and the send-file screen goes.
    expect((document.getElementById('sendFileCaption') as HTMLTextAreaElement).value).toBe('');
    expect(status().getAttribute('data-icon')).toBe('schedule');
    expect(progressText()).toBe('');

    up.progress(1, 3);
    expect(progressText()).toBe('sending... 33%');
    // Even at 100% the text stays; only the reply clears it and changes the icon.
    up.progress(3, 3);
    expect(progressText()).toBe('sending... 100%');
    up.answer({ success: true, chat_id: 12, chat_started: true });
    expect(status().getAttribute('data-icon')).toBe('done_all');
    expect(progressText()).toBe('');
    expect(chatData.chat_id).toBe('12');
    // The room's listener is counted only after the fake clock has moved on and pending promises
    // have settled.
    await vi.advanceTimersByTimeAsync(700);
    await flush();
    expect(socket.listenerCount('chat_id12')).toBe(1);
  });

  it('a refusal alerts its reason and marks the bubble red; a dropped upload only marks it', () => {
    sendFileFunction();
    FakeUpload.last.answer({ success: false, reason: 'The selected file is not supported' });
    expect(feedback.shown.at(-1)).toMatchObject({
      kind: 'alert',
      text: 'The selected file is not supported',
      title: 'Error',
    });
    expect(status().getAttribute('data-icon')).toBe('priority_high');
    expect(chatData.chat_id).toBe('0');

    // Without a new file the second send would return at once, and FakeUpload.last would still be
    // the refused upload.
    sendFileState.file = new File([new Uint8Array([1])], 'again.png');
    // The refusal's alert is already recorded, so the count is compared rather than expected to be
    // zero.
    const before = feedback.shown.length;
    sendFileFunction();
    FakeUpload.last.progress(1, 2);
    FakeUpload.last.abort();
    expect(status().getAttribute('data-icon')).toBe('priority_high');
    expect(progressText()).toBe('');
    expect(feedback.shown.length).toBe(before);
  });
});
