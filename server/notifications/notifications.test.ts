/*
 * Runs the notification endpoints and `notify` against one temporary server that the whole file
 * shares. Rows, settings and push ids carry over from one test to the next, so order matters: the
 * first test needs demo's list unpolled, and a later one counts ada's two seeded unread rows. Push
 * delivery is observed by swapping in a recording sender before each `notify` test, and since most
 * pushes go out in the background, those tests wait before they look.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { notify, pushTokensOf, pushToPlayer } from './plugin.ts';
import type { PushMessage, PushSender } from './push.ts';
import { listNotifications, setPushSender } from './store.ts';

const LIST = 'controlla/MainControlla/listUserNotifications.php';
const MARK = 'controlla/MainControlla/updateUserNotificationTable.php';
const TOKEN = 'controlla/MainControlla/updatePushNotificationToken.php';

let server: TempServer;
let demo: { user_id: number; session_token: string };
let ada: { user_id: number; session_token: string };

/**
 * Keeps the two fields that the endpoints need from every caller, so the result can be posted as
 * it is or spread into a larger body.
 */
async function session(name: string) {
  const reply = await server.login(name);
  return { user_id: reply.user_data.id as number, session_token: reply.session_token as string };
}

class RecordingSender implements PushSender {
  sent: Array<{ tokens: readonly string[]; message: PushMessage }> = [];
  /**
   * Returned from every `send` as the ids to forget; while it is empty, no push id is dropped.
   */
  gone: string[] = [];
  async send(tokens: readonly string[], message: PushMessage) {
    this.sent.push({ tokens, message });
    return this.gone;
  }
}

beforeAll(async () => {
  server = await startTempServer();
  demo = await session('demo');
  ada = await session('ada');
});
afterAll(async () => {
  // `server` is still undefined if the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await server?.close();
});

describe('the notification list', () => {
  it('a demo player starts with three notifications, newest first, two of them unread', async () => {
    const rows = await server.post(LIST, demo);
    // Each row is [read, notify, un_read], and un_read repeats the player's total. The welcome row
    // is seeded as read and alerted and is the oldest, so it comes last as [1, 1, 2].
    expect(rows.map((r: any) => [r.read, r.notify, r.un_read])).toEqual([
      [0, 0, 2],
      [0, 0, 2],
      [1, 1, 2],
    ]);
    expect(rows[0].message).toContain('ZDR');
    expect(rows[1].message).toBe('Your wallet was credited with ₦5,000.00 to start playing.');
    expect(rows[0].date).toBeGreaterThan(rows[1].date);
    // Dates are whole seconds; a value in milliseconds would be about a thousand times too large
    // and fail the comparison.
    expect(Number.isInteger(rows[0].date) && rows[0].date < Date.now() / 1000).toBe(true);
  });

  it('a row is alerted once: the next poll answers it with notify 1', async () => {
    // This reply is dropped on purpose: delivering the rows is what turns their notify to 1 for
    // the second poll.
    await server.post(LIST, ada);
    const rows = await server.post(LIST, ada);
    expect(rows.every((r: any) => r.notify === 1)).toBe(true);
    // Being alerted does not make a row read.
    expect(rows.filter((r: any) => r.read === 0)).toHaveLength(2);
  });

  it('marking read turns every row read and the unread count to 0', async () => {
    // A separate player, because marking ada's rows read would break the un_read of 3 expected
    // further down.
    const tunde = await session('tunde');
    expect(await server.post(MARK, tunde)).toEqual({ success: true });
    const rows = await server.post(LIST, tunde);
    expect(rows.map((r: any) => [r.read, r.un_read])).toEqual([
      [1, 0],
      [1, 0],
      [1, 0],
    ]);
  });

  it('a player without notifications gets null', async () => {
    const grace = await session('grace');
    server.db.prepare('DELETE FROM notifications WHERE user_id = ?').run(grace.user_id);
    expect(await server.post(LIST, grace)).toBeNull();
  });

  it('another player cannot read or mark them', async () => {
    // A valid session token, but paired with another player's id.
    const refused = await server.post(LIST, { user_id: demo.user_id, session_token: ada.session_token });
    expect(refused).toMatchObject({ success: false });
    const before = await listNotifications(server.store, demo.user_id);
    await server.post(MARK, { user_id: demo.user_id, session_token: ada.session_token });
    // Demo still has two unread rows here, so a mark that got through would show as a change from
    // 0 to 1.
    expect((await listNotifications(server.store, demo.user_id))?.map((r) => r.read)).toEqual(
      before?.map((r) => r.read),
    );
  });
});

/** Waits until the sender has sent `count` messages (the push goes out in the background). */
async function pushed(sender: RecordingSender, count: number): Promise<void> {
  // Looks every 5 ms, up to 100 times, so a missing push fails after roughly half a second.
  for (let i = 0; i < 100 && sender.sent.length < count; i++) await new Promise((r) => setTimeout(r, 5));
  expect(sender.sent).toHaveLength(count);
}

describe('notify', () => {
  let sender: RecordingSender;
  beforeEach(() => {
    sender = new RecordingSender();
    // Replaces the sender the plugin set at start; a new one per test makes `sent` begin empty.
    setPushSender(server.db, sender);
  });

  it('writes a row that the next poll alerts to, and pushes it to the player phones', async () => {
    await server.post(TOKEN, { ...ada, token: 'phone-ada-1', type: 1 });
    const id = await notify(server.store, server.db, ada.user_id, 'demo sent you ₦500.00', 'transfer');
    await pushed(sender, 1);
    expect(id).toBeGreaterThan(0);
    const rows = await server.post(LIST, ada);
    // 3 is the two seeded unread rows plus this one.
    expect(rows[0]).toMatchObject({ message: 'demo sent you ₦500.00', read: 0, notify: 0, un_read: 3 });
    expect(sender.sent).toEqual([
      {
        tokens: ['phone-ada-1'],
        message: { title: 'Zandrilo', body: 'demo sent you ₦500.00', data: { type: 'transfer' } },
      },
    ]);
  });

  it('carries the open handler data of a chat message', async () => {
    await server.post(TOKEN, { ...ada, token: 'phone-ada-1', type: 1 });
    await notify(server.store, server.db, ada.user_id, 'New message from demo', 'chat', {
      pushData: { chat_id: 4, username: 'demo', user_id: demo.user_id },
    });
    await pushed(sender, 1);
    // Push data holds strings only, so the number 4 arrives as '4', and `type` is added from the
    // notification's type.
    expect(sender.sent[0].message.data).toEqual({
      type: 'chat',
      chat_id: '4',
      username: 'demo',
      user_id: String(demo.user_id),
    });
  });

  it('sends no push to a player who turned push messages off, and still keeps the row', async () => {
    server.db.prepare('UPDATE user_settings SET push_notification = 0 WHERE user_id = ?').run(ada.user_id);
    await notify(server.store, server.db, ada.user_id, 'You won the challenge', 'challenge_result');
    // The push is read in the background: give it time to find the setting off.
    await new Promise((r) => setTimeout(r, 20));
    // Restored before the assertions, so a failure here cannot leave ada without pushes in the
    // next test.
    server.db.prepare('UPDATE user_settings SET push_notification = 1 WHERE user_id = ?').run(ada.user_id);
    expect(sender.sent).toEqual([]);
    expect((await listNotifications(server.store, ada.user_id))?.[0].message).toBe('You won the challenge');
  });

  it('forgets the push ids the provider no longer knows', async () => {
    await server.post(TOKEN, { ...ada, token: 'phone-ada-old', type: 1 });
    sender.gone = ['phone-ada-old'];
    await notify(server.store, server.db, ada.user_id, 'Your account is verified', 'account_verified');
    await pushed(sender, 1);
    // `pushed` returns once `send` is recorded, which is before its answer is handled; the ids are
    // dropped only after that.
    await new Promise((r) => setTimeout(r, 20));
    expect(pushTokensOf(server.db, ada.user_id)).not.toContain('phone-ada-old');
  });

  it('a push-only message reaches the phones and writes no notification', async () => {
    await server.post(TOKEN, { ...demo, token: 'phone-demo-1', type: 1 });
    const before = (await listNotifications(server.store, demo.user_id))?.length;
    pushToPlayer(server.db, demo.user_id, 'ada: hello', 'chat', { chat_id: 4 });
    // Checked without waiting: this holds only because `send` is reached before `pushToPlayer`
    // returns and records its arguments at once.
    expect(sender.sent.map((s) => [s.tokens, s.message.data])).toEqual([
      [['phone-demo-1'], { type: 'chat', chat_id: '4' }],
    ]);
    expect((await listNotifications(server.store, demo.user_id))?.length).toBe(before);
  });

  it('answers 0 for a player who does not exist', async () => {
    // Real row ids are above 0, so 0 can stand for nothing written.
    expect(await notify(server.store, server.db, 999_999, 'x', 'welcome')).toBe(0);
  });
});
