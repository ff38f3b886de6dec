// The limits counted per person hold over both processes of a cluster: wrong passwords typed on one
// process slow the next try on the other, a session's sockets are counted on both together (and behind
// HAProxy), a closed one freeing its place on either, and so are its typing signs and the operator
// console's wrong logins.
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTwoProcessCluster, type TwoProcessCluster } from '../testing/cluster.ts';
import type { ServerProcess } from '../testing/serverProcess.ts';

let a: ServerProcess;
let b: ServerProcess;
let proxySocketPort: number;
const sockets: Socket[] = [];

let cluster: TwoProcessCluster;

beforeAll(async () => {
  cluster = await startTwoProcessCluster('zandrilo-cluster-limits-', {
    ZANDRILO_LIMIT_LOGIN_PAIR: '3',
    ZANDRILO_LIMIT_LOGIN_ACCOUNT: '3',
    ZANDRILO_LOGIN_DELAY_MS: '120000',
    ZANDRILO_LIMIT_SOCKETS_PER_SESSION: '2',
    ZANDRILO_LIMIT_TYPING: '5',
  });
  ({ a, b } = cluster);
  proxySocketPort = cluster.proxySocketPort;
});

afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

afterAll(async () => {
  await cluster?.stop();
});

const login = (via: ServerProcess, email: string, password: string) =>
  via.post('controlla/AuthControlla/login.php', { email, password }).then((r) => r.body);

/** Opens a socket of the session on a socket port; answers 'connected' or the handshake's refusal. */
function open(port: number, session: { id: number; token: string }) {
  const socket = connect(`http://127.0.0.1:${port}`, {
    auth: { token: session.token, user_id: session.id },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  return new Promise<{ socket: Socket; outcome: string }>((resolve) => {
    socket.once('connect', () => resolve({ socket, outcome: 'connected' }));
    socket.once('connect_error', (err) => resolve({ socket, outcome: err.message }));
  });
}

describe('limits per person across processes', () => {
  it('slows the next try on B after wrong passwords on A and B, even with the right password, on either', async () => {
    for (const via of [a, b, a])
      expect((await login(via, 'ada', 'guess')).reason).toBe('Invalid login details');
    const refused = { success: false, reason: 'Too many login attempts, please try again in 2 minutes' };
    expect(await login(b, 'ada', 'guess')).toMatchObject(refused);
    for (const via of [b, a]) {
      const right = await login(via, 'ada', 'password1');
      expect(right).toMatchObject(refused);
      expect(right.session_token).toBeUndefined();
    }
    // Another account from the same address is not held up by ada's.
    expect((await login(b, 'grace', 'password1')).success).toBe(true);
  });

  it('locks an operator name after its wrong console logins on A and B together', async () => {
    const consoleLogin = (via: ServerProcess, name: string) =>
      fetch(`${via.url}admin/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, password: 'not the password' }),
      });
    for (const via of [a, b, a, b, a]) expect((await consoleLogin(via, 'Mallory')).status).toBe(401);
    for (const via of [b, a]) {
      const refused = await consoleLogin(via, 'mallory');
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it("counts a session's sockets on both processes together; one closed frees a place on the other", async () => {
    const body = await login(a, 'tunde', 'password1');
    const session = { id: body.user_data.id as number, token: body.session_token as string };
    const onA = await open(a.socketPort, session);
    expect(onA.outcome).toBe('connected');
    expect((await open(b.socketPort, session)).outcome).toBe('connected');
    for (const port of [a.socketPort, b.socketPort, proxySocketPort])
      expect((await open(port, session)).outcome).toBe('too many connections');
    // A second session of the player is counted apart.
    const other = await login(b, 'tunde', 'password1');
    expect((await open(b.socketPort, { id: session.id, token: other.session_token })).outcome).toBe(
      'connected',
    );
    onA.socket.close();
    await expect.poll(async () => (await open(b.socketPort, session)).outcome).toBe('connected');
    expect((await open(proxySocketPort, session)).outcome).toBe('too many connections');
  });

  it("counts a session's typing signs on both processes together", async () => {
    const grace = await login(a, 'grace', 'password1');
    const sam = await login(a, 'sam', 'password1');
    const chat = await a.post('controlla/ChatControlla/savemessage.php', {
      user_id: grace.user_data.id,
      session_token: grace.session_token,
      friend_user_id: sam.user_data.id,
      chat_id: 0,
      message: 'hi',
      message_id: `${Date.now()}hi`,
      type: 0,
      file: '',
    });
    const chatId = chat.body.chat_id;
    const session = { id: grace.user_data.id, token: grace.session_token };
    const senders = [(await open(a.socketPort, session)).socket, (await open(b.socketPort, session)).socket];
    const receiver = (await open(a.socketPort, { id: sam.user_data.id, token: sam.session_token })).socket;
    let typing = 0;
    receiver.on(`chat_id${chatId}`, (e: { type?: string }) => {
      if (e.type === 'typing') typing++;
    });
    // One sign at a time, from the session's socket on A and its socket on B in turn, as a typing
    // player sends them (no acknowledgement).
    for (let i = 0; i < 12; i++) {
      senders[i % 2]!.emit('chat', { user_id: session.id, chat_id: chatId, type: 'typing', message: '...' });
      await new Promise((r) => setTimeout(r, 100));
    }
    await expect.poll(() => typing).toBeGreaterThanOrEqual(5);
    await new Promise((r) => setTimeout(r, 300));
    // Five within the limit, and at most one more from the process that had not seen the count yet;
    // each process alone would have let five through.
    expect(typing).toBeLessThanOrEqual(6);
  });
});
