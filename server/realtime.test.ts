// The real-time channel: the handshake needs a live token of its player, `time` reaches every socket,
// room events reach only their players, and a client event's sender is the socket's own player.

import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeTransport } from './realtime.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';

let server: TempServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  // With 50 ms the server's tick is min(100, 50) = 50 ms, so repeated `time` events come well
  // inside the 2 s that `next` waits.
  server = await startTempServer({ timeIntervalMs: 50 });
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so each socket is closed
  // once and the next test starts with none.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  // `server` is still undefined when `beforeAll` failed; the `?.` keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

function open(auth: Record<string, unknown>): Socket {
  // Without reconnection a refused handshake gives one `connect_error` and no retries, and
  // `forceNew` keeps two players' sockets off one shared connection.
  const socket = connect(`http://127.0.0.1:${server.socketPort}`, {
    auth,
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  return socket;
}

/** Resolves with 'connected' or the connect error's message. */
function outcome(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (err) => resolve(err.message));
  });
}

async function player(name: string) {
  const reply = await server.login(name);
  return { id: reply.user_data.id as number, token: reply.session_token as string };
}

async function connected(name: string): Promise<{ id: number; token: string; socket: Socket }> {
  const p = await player(name);
  const socket = open({ token: p.token, user_id: p.id });
  expect(await outcome(socket)).toBe('connected');
  return { ...p, socket };
}

/**
 * Resolves with 'timeout' instead of rejecting, so a test can also assert that nothing came. The
 * listener is attached during the call itself: call this before whatever triggers the event, and
 * await it afterwards.
 */
function next<T = unknown>(socket: Socket, event: string, ms = 2000): Promise<T | 'timeout'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

describe('the handshake', () => {
  it('refuses a socket without a valid token of its player', async () => {
    const demo = await player('demo');
    const ada = await player('ada');
    // From nothing at all to a live token under another player's id: the last case shows that a
    // token counts only together with its own player.
    for (const auth of [
      {},
      { user_id: demo.id },
      { token: demo.token },
      { token: 'y'.repeat(43), user_id: demo.id },
      { token: ada.token, user_id: demo.id },
    ]) {
      expect(await outcome(open(auth)), JSON.stringify(auth)).toBe('unauthorized');
    }
  });

  it('accepts a valid token and the socket receives `time` again and again', async () => {
    const { socket } = await connected('demo');
    const first = (await next<{ time: number }>(socket, 'time')) as { time: number };
    // This listener is attached only after the first event resolved, so it catches a later one.
    // The times may still be equal, hence the "or equal" below.
    const second = (await next<{ time: number }>(socket, 'time')) as { time: number };
    expect(Math.abs(first.time - Date.now())).toBeLessThan(5000);
    expect(second.time).toBeGreaterThanOrEqual(first.time);
  });
});

describe('rooms and senders', () => {
  it("delivers a room's events only to its players", async () => {
    const demo = await connected('demo');
    const ada = await connected('ada');
    const tunde = await connected('tunde');
    const atDemo = next(demo.socket, 'chat_id7');
    const atAda = next(ada.socket, 'chat_id7');
    // The wait for an event that must not come runs its full length, so it is cut to 300 ms.
    const atTunde = next(tunde.socket, 'chat_id7', 300);
    // One id is named twice: the server passes the ids through a Set, so three entries become two
    // rooms.
    (server.realtime as unknown as RealtimeTransport).emitToPlayers([demo.id, ada.id, demo.id], 'chat_id7', {
      text: 'hello',
    });
    expect(await atDemo).toEqual({ text: 'hello' });
    expect(await atAda).toEqual({ text: 'hello' });
    expect(await atTunde).toBe('timeout');
  });

  it('delivers events sent at one moment all and in order, and those sent after them', async () => {
    const demo = await connected('demo');
    const got: number[] = [];
    demo.socket.on('chat_id8', (p: { n: number }) => got.push(p.n));
    const transport = server.realtime as unknown as RealtimeTransport;
    // The first goes out at once; the rest wait for its write and go out together.
    for (let n = 0; n < 50; n++) transport.emitToPlayers([demo.id], 'chat_id8', { n });
    await expect.poll(() => got.length, { timeout: 5000 }).toBe(50);
    // Sent once the batch has fully arrived: a TCP socket left corked after the batch would hold
    // this event back.
    transport.emitToPlayers([demo.id], 'chat_id8', { n: 50 });
    await expect.poll(() => got.length, { timeout: 5000 }).toBe(51);
    // Comparing the whole array, 0 to 50, catches a lost, repeated or reordered event, which the
    // count alone would not.
    expect(got).toEqual(Array.from({ length: 51 }, (_, n) => n));
  });

  it("hands a client event to its handler with the socket's player as the sender", async () => {
    const seen: [number, unknown][] = [];
    const handle = (server.realtime as unknown as RealtimeTransport).onClientEvent(
      'testEcho',
      (userId, payload) => {
        seen.push([userId, payload]);
      },
    );
    try {
      const demo = await connected('demo');
      const ada = await player('ada');
      // The payload claims another player's id, while the socket was authenticated as demo.
      demo.socket.emit('testEcho', { user_id: ada.id, text: 'I am ada' });
      await expect.poll(() => seen.length).toBe(1);
      // The sender comes from the socket, and the payload arrives untouched, false `user_id`
      // included.
      expect(seen[0]).toEqual([demo.id, { user_id: ada.id, text: 'I am ada' }]);
    } finally {
      // The server is shared by all tests here and takes one handler per event name, so the name
      // is freed even when an assertion fails.
      handle.dispose();
    }
  });

  it("handles a room's event itself when it runs alone (no cluster), wherever its route says the room is", async () => {
    const seen: unknown[] = [];
    const handle = (server.realtime as unknown as RealtimeTransport).onClientEvent(
      'testRoomLine',
      (_userId, payload) => {
        seen.push(payload);
      },
      { locate: () => 'elsewhere' },
    );
    try {
      const demo = await connected('demo');
      // Without Redis the server's condition stops before it asks `locate`, so the 'elsewhere'
      // answer never counts and the handler runs here.
      demo.socket.emit('testRoomLine', { challenge_id: 65, message: 'hi' });
      await expect.poll(() => seen).toEqual([{ challenge_id: 65, message: 'hi' }]);
    } finally {
      handle.dispose();
    }
  });

  it('knows who is online, and logout disconnects the sockets of that token', async () => {
    const grace = await connected('grace');
    expect(server.realtime.isOnline(grace.id)).toBe(true);
    // Attached before the logout request, because the server may close the socket before its reply
    // arrives.
    const closed = next(grace.socket, 'disconnect');
    const reply = await server.post('controlla/AuthControlla/logout.php', {
      user_id: grace.id,
      session_token: grace.token,
    });
    expect(reply.success).toBe(true);
    // The client gives this reason when the server ended the socket on purpose; a broken
    // connection gives a different one.
    expect(await closed).toBe('io server disconnect');
    // The server updates its own set of sockets independently of the client's event, so this is
    // polled rather than read once.
    await expect.poll(() => server.realtime.isOnline(grace.id)).toBe(false);
    expect(await outcome(open({ token: grace.token, user_id: grace.id }))).toBe('unauthorized');
  });
});
