// A phone whose connection drops gets back, on reconnecting within two minutes, the room events it
// missed, in order and once; the session check runs again, so a session ended meanwhile gets nothing.

import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeTransport } from './realtime.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';

let server: TempServer;
const sockets: Socket[] = [];
beforeAll(async () => {
  // One hour between turns keeps the periodic `time` events from playing a part in these tests.
  server = await startTempServer({ timeIntervalMs: 3_600_000 });
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await server?.close();
});

async function online(name: string) {
  const reply = await server.login(name);
  const socket = connectSocket(`http://127.0.0.1:${server.socketPort}`, {
    auth: { token: reply.session_token, user_id: reply.user_data.id },
    transports: ['websocket'],
    // The test reconnects by hand, once the server has seen the connection go.
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const seen: string[] = [];
  // The listener sits on the client's socket object, which outlives a reconnect, so `seen` gathers
  // events from before and after the break in one list.
  socket.on('note', (p: { n: string }) => seen.push(p.n));
  return { id: reply.user_data.id as number, token: reply.session_token as string, socket, seen };
}

/**
 * Tells only whether the player has a connected socket, not how many there are.
 */
const serverSocketsOf = (id: number) => server.realtime.isOnline(id);

describe('connection-state recovery', () => {
  it('events sent while the connection was down arrive after it, in order, once', async () => {
    const b = await online('ada');
    (server.realtime as unknown as RealtimeTransport).emitToPlayers([b.id], 'note', { n: 'before' });
    // The event must have arrived before the break; otherwise it could rightly be replayed and the
    // order below would prove nothing.
    await expect.poll(() => b.seen).toEqual(['before']);
    // The connection breaks (as a phone losing its network does): no goodbye from the client.
    b.socket.io.engine.close();
    // Waits until the server has dropped the socket, so that the five events are surely sent while
    // nobody is connected.
    await expect.poll(() => serverSocketsOf(b.id)).toBe(false);
    for (let i = 1; i <= 5; i++)
      (server.realtime as unknown as RealtimeTransport).emitToPlayers([b.id, b.id], 'note', {
        n: `missed ${i}`,
      });
    b.socket.connect();
    await expect.poll(() => b.socket.connected).toBe(true);
    // A fresh session would connect just as well, but with `recovered` false and without the
    // missed events.
    expect(b.socket.recovered).toBe(true);
    await expect
      .poll(() => b.seen)
      .toEqual(['before', 'missed 1', 'missed 2', 'missed 3', 'missed 4', 'missed 5']);
    (server.realtime as unknown as RealtimeTransport).emitToPlayers([b.id], 'note', { n: 'after' });
    await expect.poll(() => b.seen.at(-1)).toBe('after');
    // 1 before, 5 missed and 1 after make 7; an event replayed twice would raise the count.
    expect(b.seen).toHaveLength(7);
  });

  it("another player's events are not replayed to a recovered socket", async () => {
    const b = await online('tunde');
    const other = await online('grace');
    b.socket.io.engine.close();
    await expect.poll(() => serverSocketsOf(b.id)).toBe(false);
    // Sent ahead of the player's own event: replay keeps the order, so if it ignored rooms this
    // one would already be in the list when the poll below ends.
    (server.realtime as unknown as RealtimeTransport).emitToPlayers([other.id], 'note', { n: 'for grace' });
    (server.realtime as unknown as RealtimeTransport).emitToPlayers([b.id], 'note', { n: 'for tunde' });
    b.socket.connect();
    await expect.poll(() => b.socket.recovered && b.seen.length > 0).toBe(true);
    expect(b.seen).toEqual(['for tunde']);
  });

  it('a session ended while the phone was away gets no socket back', async () => {
    const b = await online('demo');
    // Listens before the break, so the refusal of the later reconnect cannot be missed.
    const refused = new Promise<string>((resolve) =>
      b.socket.once('connect_error', (e) => resolve(e.message)),
    );
    b.socket.io.engine.close();
    await server.post('controlla/AuthControlla/logout.php', { user_id: b.id, session_token: b.token });
    (server.realtime as unknown as RealtimeTransport).emitToPlayers([b.id], 'note', { n: 'secret' });
    // The client sends the same `auth` again. Recovery does not skip the server's middleware, so
    // the ended token is refused before anything is replayed.
    b.socket.connect();
    expect(await refused).toBe('unauthorized');
    expect(b.seen).toEqual([]);
  });
});

describe('a message sent again', () => {
  it('with the id the phone gave it is taken once: one row, one delivery, the same answer', async () => {
    const a = await online('grace');
    const b = await online('demo');
    const events: string[] = [];
    // A chat's id is part of its event names, so the test matches the prefix and keeps only
    // payloads that carry text.
    b.socket.onAny((event: string, p: { message?: string }) => {
      if (event.startsWith('chat_id') && p.message) events.push(p.message);
    });
    const send = (message_id: string, message: string) =>
      server.post('controlla/ChatControlla/savemessage.php', {
        user_id: a.id,
        session_token: a.token,
        friend_user_id: b.id,
        chat_id: 0,
        message,
        message_id,
        type: 0,
      });
    const first = await send('1700000000001messageId', 'once only');
    // The two repeats run at the same time, so they also compete with each other, not only with
    // the stored first message.
    const again = await Promise.all([
      send('1700000000001messageId', 'once only'),
      send('1700000000001messageId', 'once only'),
    ]);
    expect(first).toMatchObject({ success: true, chat_started: true });
    // The repeats get the same `chat_id`, but `chat_started` is now false, since the first call
    // started the chat.
    for (const reply of again)
      expect(reply).toEqual({ success: true, chat_id: first.chat_id, chat_started: false });
    // Another id is another message, even with the same text.
    expect((await send('1700000000002messageId', 'once only')).success).toBe(true);
    const rows = server.db
      .prepare('SELECT client_message_id AS id FROM chat_messages WHERE chat_id = ? ORDER BY id')
      .all(first.chat_id);
    expect(rows).toEqual([{ id: '1700000000001messageId' }, { id: '1700000000002messageId' }]);
    // Four requests with two different ids give two deliveries; the texts are equal, so only the
    // count tells them apart.
    await expect.poll(() => events).toEqual(['once only', 'once only']);
    const history = await server.post('controlla/ChatControlla/listmessage.php', {
      user_id: a.id,
      session_token: a.token,
      chat_id: first.chat_id,
      chat_user_id: b.id,
      message_count: 0,
    });
    // The history must agree with the table: each id once, in the order of sending.
    expect(history.map((r: { message_id: string }) => r.message_id)).toEqual([
      '1700000000001messageId',
      '1700000000002messageId',
    ]);
  });
});
