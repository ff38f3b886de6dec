// Private conversations on the reference server: the first message creates the chat, pages of 20
// walk back by the oldest id, the list counts unread messages and alerts once, blocks refuse
// messages with a fresh record, and room events reach the two members only, typing signs carrying
// the socket's own player whatever the payload claims.
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../notifications/push.ts';
import { setPushSender } from '../notifications/store.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { blockUser } from './store.ts';

/**
 * One server and one database serve the whole file, and the tests build on what earlier ones left
 * behind. The first test needs demo and ada to have no chat yet, and the profile test needs the
 * chat they have by then. The block that ada puts on tunde is never lifted, so later tests send
 * nothing between those two. Replies come back through each player's `post`, while live events
 * arrive on sockets opened with `open`.
 */
let server: TempServer;
/**
 * Sockets opened by the running test. An open socket makes its player count as online, which would
 * change the presence and push results of the next test.
 */
const sockets: Socket[] = [];

interface Player {
  id: number;
  token: string;
  post(path: string, fields?: Record<string, string | number>): Promise<any>;
}

/**
 * Filled in `beforeAll`, so tests must take players out of it inside their own bodies. While the
 * describe blocks are being collected it is still empty.
 */
const players: Record<string, Player> = {};

/**
 * Logs in and binds the id and session token into `post`. The caller's fields are spread last, so
 * a field of the same name replaces the bound one.
 */
async function player(name: string): Promise<Player> {
  const reply = await server.login(name);
  const id = reply.user_data.id as number;
  const token = reply.session_token as string;
  return {
    id,
    token,
    post: (path, fields = {}) =>
      server.post(`controlla/ChatControlla/${path}`, { user_id: id, session_token: token, ...fields }),
  };
}

beforeAll(async () => {
  server = await startTempServer({ timeIntervalMs: 1000 });
  for (const name of ['demo', 'ada', 'tunde', 'grace']) players[name] = await player(name);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a socket is not closed again
  // after the next test.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  // If the server failed to start, `server` is still undefined. The `?.` keeps that first error
  // from being followed by a second one here.
  await server?.close();
});

/**
 * Resolves only once the connection is up. With reconnection off, a refused handshake rejects at
 * once instead of being retried, and `forceNew` keeps the client from reusing a connection manager
 * cached for the same address.
 */
function open(p: Player): Promise<Socket> {
  const socket = connect(`http://127.0.0.1:${server.socketPort}`, {
    auth: { token: p.token, user_id: p.id },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  // Recorded before the outcome is known, so a socket that fails to connect is closed as well.
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * A `chatId` of 0 leaves it to the server to find or create the conversation from the two players.
 * Pass a real id to write into a given chat.
 */
const send = (from: Player, to: Player, message: string, chatId: string | number = 0) =>
  from.post('savemessage.php', {
    chat_id: chatId,
    friend_user_id: to.id,
    message,
    message_id: `${Date.now()}messageId`,
    type: 0,
    file: '',
  });

describe('saving and listing', () => {
  it('creates the chat with the first message, then pages back 20, 20 and 5 from 45 messages', async () => {
    const { demo, ada } = players;
    const first = await send(demo, ada, 'm1');
    expect(first).toMatchObject({ success: true, chat_started: true });
    const chatId = first.chat_id;
    // m1 already exists, so the loop adds 44 more. Odd numbers come from demo and even ones from
    // ada, which shows that both sides write into the same chat and that neither starts a new one.
    for (let i = 2; i <= 45; i++) {
      const r = await send(i % 2 ? demo : ada, i % 2 ? ada : demo, `m${i}`, chatId);
      expect(r).toMatchObject({ success: true, chat_id: chatId, chat_started: false });
    }
    const texts = (rows: any[]) => rows.map((r) => r.message);
    const page1 = await ada.post('listmessage.php', {
      chat_id: chatId,
      chat_user_id: demo.id,
      message_count: 0,
    });
    // Rows run from oldest to newest within a page. With i from 0 to 19, `i + 26` gives m26 to
    // m45, the newest twenty.
    expect(texts(page1)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 26}`));
    // Despite its name, `message_count` carries a message id here: that of the oldest row already
    // held. `page1[0]` is m26, so this page ends at m25 and starts at m6. A value of 0 asks for
    // the newest page.
    const page2 = await ada.post('listmessage.php', {
      chat_id: chatId,
      chat_user_id: demo.id,
      message_count: page1[0].id,
    });
    expect(texts(page2)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`));
    const page3 = await ada.post('listmessage.php', {
      chat_id: chatId,
      chat_user_id: demo.id,
      message_count: page2[0].id,
    });
    // 45 messages less two pages of 20 leave five, so the last page is simply shorter.
    expect(texts(page3)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // The chat id "0" finds the pair's conversation by the partner.
    const byPartner = await ada.post('listmessage.php', {
      chat_id: 0,
      chat_user_id: demo.id,
      message_count: 0,
    });
    expect(byPartner).toHaveLength(20);
    // An outsider sees nothing of it.
    expect(
      await players.tunde.post('listmessage.php', {
        chat_id: chatId,
        chat_user_id: demo.id,
        message_count: 0,
      }),
    ).toBeNull();
  });

  it("refuses empty texts, unknown partners, oneself and a chat id that is not the pair's", async () => {
    const { demo, ada, tunde } = players;
    // Three blanks count as an empty text, and the sender's own id gets the same answer as an
    // unknown one. A `javascript:` address in `file` is treated as no file at all.
    const cases: Array<[Record<string, string | number>, string]> = [
      [{ chat_id: 0, friend_user_id: ada.id, message: '   ', type: 0 }, 'The message is empty'],
      [{ chat_id: 0, friend_user_id: 99999, message: 'hi', type: 0 }, 'No such user'],
      [{ chat_id: 0, friend_user_id: demo.id, message: 'hi', type: 0 }, 'No such user'],
      [
        { chat_id: 0, friend_user_id: ada.id, message: '', type: 1, file: 'javascript:alert(1)' },
        'No file given',
      ],
    ];
    // Posted directly instead of through `send`, which fixes `type` and `file` and so could not
    // express the last case.
    for (const [fields, reason] of cases) {
      expect(await demo.post('savemessage.php', fields)).toMatchObject({ success: false, response: reason });
    }
    const { chat_id } = await send(demo, ada, 'ours');
    // Ada is a valid partner for tunde, but the chat id belongs to demo and ada. The id has to
    // match the pair and is not quietly swapped for the right one.
    expect(await send(tunde, ada, 'sneaking in', chat_id)).toMatchObject({ success: false });
  });

  it('lists unread counts, alerts a new message once, and marks read', async () => {
    const { grace, tunde } = players;
    const { chat_id } = await send(grace, tunde, 'hello<br>there');
    await send(grace, tunde, '<b>x</b>', chat_id);
    // Fetches the list afresh on each call, and fetching has an effect: the first list that shows
    // a new message reports `notifiyer` 0 and later ones report 1. An extra call to `row()` would
    // therefore change what the next check sees.
    const row = async () => (await tunde.post('chatlist.php')).find((r: any) => r.id === chat_id);
    expect(await row()).toMatchObject({
      user_id: grace.id,
      username: 'grace',
      chat_unread: 2,
      last_message: '<b>x</b>',
      last_message_user_id: grace.id,
      notifiyer: 0,
    });
    // Nothing was read in between; asking for the list was enough to count the message as alerted.
    // The unread count is separate and drops only after `readchat.php`.
    expect((await row()).notifiyer).toBe(1);
    expect(await tunde.post('readchat.php', { chat_id })).toEqual({ success: true });
    expect((await row()).chat_unread).toBe(0);
    // The sender's own row has nothing unread and nothing to alert.
    const own = (await grace.post('chatlist.php')).find((r: any) => r.id === chat_id);
    expect(own).toMatchObject({ chat_unread: 0, notifiyer: 1 });
  });

  it('refuses a message across a block, with the fresh record that lists the block', async () => {
    const { tunde, ada } = players;
    // Ada is the one who blocks, yet tunde's message is refused.
    await blockUser(server.store, ada.id, tunde.id);
    const reply = await send(tunde, ada, 'let me in');
    expect(reply).toMatchObject({ success: false });
    // `user_id` is the player who blocked and `blocked_user_id` the one blocked. The record in the
    // reply is the refused sender's own, so it shows blocks made by others too.
    expect(reply.data.blocked_user).toEqual([{ user_id: ada.id, blocked_user_id: tunde.id }]);
  });
});

describe('the conversation room', () => {
  it("delivers a saved message to both members, and relays typing from the socket's player only to the partner", async () => {
    const { demo, grace, tunde } = players;
    const { chat_id } = await send(demo, grace, 'start');
    // All three sockets are connected before the next message is saved. 'start' was sent earlier,
    // so it is in none of the lists.
    const [demoSocket, graceSocket, tundeSocket] = await Promise.all([open(demo), open(grace), open(tunde)]);
    const got: Record<string, any[]> = { demo: [], grace: [], tunde: [] };
    demoSocket.on(`chat_id${chat_id}`, (p) => got.demo.push(p));
    graceSocket.on(`chat_id${chat_id}`, (p) => got.grace.push(p));
    tundeSocket.on(`chat_id${chat_id}`, (p) => got.tunde.push(p));

    await send(demo, grace, 'live one', chat_id);
    // A forged sender id is replaced by the socket's own player; an outsider's sign goes nowhere.
    demoSocket.emit('chat', { user_id: grace.id, chat_id, type: 'typing', message: 'typing...' });
    tundeSocket.emit('chat', { user_id: tunde.id, chat_id, type: 'typing', message: 'typing...' });
    graceSocket.emit('chat', { user_id: grace.id, chat_id, type: 'read' });
    // Each member ends at two events: the saved message, then the other's sign. An echo of a
    // member's own sign would make it three.
    await expect.poll(() => got.grace.length).toBe(2);
    await expect.poll(() => got.demo.length).toBe(2);

    expect(got.grace[0]).toMatchObject({
      chat_id,
      user_id: demo.id,
      message: 'live one',
      messageType: 'text',
    });
    expect(got.grace[1]).toEqual({ chat_id, user_id: demo.id, type: 'typing', message: 'typing...' });
    // Compared with `toEqual`, so a relayed sign may carry no further fields.
    expect(got.demo[1]).toEqual({ chat_id, user_id: grace.id, type: 'read' });
    // Checked after both polls, when the events for the members have already been delivered.
    expect(got.tunde).toEqual([]);
  });
});

describe('presence and the partner profile', () => {
  it('answers online while a socket is open, the last-seen time otherwise, and the chat id of the pair', async () => {
    const { demo, ada, grace } = players;
    const socket = await open(ada);
    expect(await demo.post('chatUserOnlineCheck.php', { chat_user_id: ada.id })).toMatchObject({ online: 1 });
    socket.close();
    // The server learns of the closed socket a moment later, so the answer is polled until it
    // turns to 0.
    await expect
      .poll(async () => (await demo.post('chatUserOnlineCheck.php', { chat_user_id: ada.id })).online)
      .toBe(0);
    const last = (await demo.post('chatUserOnlineCheck.php', { chat_user_id: ada.id })).last_seen;
    // `last_seen` is in seconds, hence the division by 1000. A value in milliseconds would miss
    // the one-hour margin by far.
    expect(Math.abs(last - Date.now() / 1000)).toBeLessThan(3600);

    const profile = await demo.post('chatUserProfile.php', { chat_user_id: ada.id });
    expect(profile).toMatchObject({
      success: true,
      username: 'ada',
      user_id: ada.id,
      fullname: 'Ada Obi',
      Location: 'Nsukka',
    });
    expect(Number(profile.chat_id)).toBeGreaterThan(0);
    const none = await grace.post('chatUserProfile.php', { chat_user_id: ada.id });
    // Grace and ada have never written to each other. The answer is then the string '0', not a
    // number or null.
    expect(none.chat_id).toBe('0');
  });
});

describe('push messages for new chat lines', () => {
  it('a partner without the app open gets a push that opens the chat; an online one gets none', async () => {
    const sent: Array<{ tokens: readonly string[]; message: PushMessage }> = [];
    // Replaces the sender for this database with one that only records its calls, so no real push
    // service is contacted.
    setPushSender(server.db, {
      async send(tokens, message) {
        sent.push({ tokens, message });
        return [];
      },
    });
    const { grace, tunde } = players;
    await server.post('controlla/MainControlla/updatePushNotificationToken.php', {
      user_id: grace.id,
      session_token: grace.token,
      token: 'phone-grace',
      type: 1,
    });
    // Grace has no open socket at this point, because those of earlier tests were closed after
    // each of them.
    const reply = await send(tunde, grace, 'hello<br>there');
    expect(sent).toHaveLength(1);
    expect(sent[0].tokens).toEqual(['phone-grace']);
    // The `<br>` of the message becomes a space in the push text, and the sender's name stands in
    // front.
    expect(sent[0].message.body).toContain('tunde: hello there');
    // The values in `data` are strings, so both numeric ids are converted before comparing.
    expect(sent[0].message).toMatchObject({
      data: { type: 'chat', chat_id: String(reply.chat_id), user_id: String(tunde.id), username: 'tunde' },
    });
    await open(grace);
    await send(tunde, grace, 'are you there?', reply.chat_id);
    // Still one: the second message added no push, because grace's socket was open when it was
    // saved.
    expect(sent).toHaveLength(1);
  });
});
