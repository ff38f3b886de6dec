// Two server processes on one SQLite file with a private Redis, and HAProxy in front: events, presence
// and ended sessions cross from one process to the other, a phone's lost connection comes back on the
// other process with what it missed, a room's requests reach the process of its slot, and a staked
// pair game whose players searched on different processes plays to its end, each stake settled once;
// searches and group joins sent to both processes at once never claim a partner twice nor seat a
// room past its capacity, nor seat one player in two group or two private games; a group room's
// previews reach who lists its game on the other process; a thousand transfers at once over both
// processes keep every amount of money; the phone's pending-challenge poll through HAProxy reminds a
// player of a room held by the process without her session.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Redis } from 'ioredis';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords.ts';
import { makePlayers, type TestPlayer } from '../games/group/testPlayers.ts';
import { expectBooksBalanced } from '../testing/books.ts';
import { startTwoProcessCluster, type TwoProcessCluster } from '../testing/cluster.ts';
import { postTo, type ServerProcess } from '../testing/serverProcess.ts';
import type { RedisService } from '../testing/services.ts';
import { FORWARDED_HEADER, SLOT_HEADER } from './routing.ts';

let dir: string;
let redis: RedisService;
let a: ServerProcess;
let b: ServerProcess;
let proxyUrl: string;
let proxySocketPort: number;
const sockets: Socket[] = [];

let cluster: TwoProcessCluster;

beforeAll(async () => {
  cluster = await startTwoProcessCluster('zandrilo-cluster-', {
    // Low enough to reach in a test, counted in Redis for both processes together.
    ZANDRILO_LIMIT_RESET_ADDRESS: '3',
    // A pair game starts soon after both players came in, and nobody lapses meanwhile.
    ZANDRILO_GAME_TIMINGS: 'startCountdownMs=200,heartbeatLapseMs=600000,pairSearchMs=600000',
  });
  ({ dir, redis, a, b } = cluster);
  proxyUrl = cluster.proxyUrl;
  proxySocketPort = cluster.proxySocketPort;
});

afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

afterAll(async () => {
  await cluster?.stop();
});

interface Player {
  id: number;
  token: string;
  /** Posts a controlla/ request of this player to a process (or HAProxy). */
  post(
    to: ServerProcess | string,
    path: string,
    fields?: Record<string, string | number>,
    options?: { json?: boolean },
  ): Promise<{ status: number; headers: Headers; body: any }>;
}

async function login(via: ServerProcess, name: string): Promise<Player> {
  const { body } = await via.post('controlla/AuthControlla/login.php', {
    email: name,
    password: 'password1',
  });
  expect(body.session_token, JSON.stringify(body)).toBeTruthy();
  const id = body.user_data.id as number;
  const token = body.session_token as string;
  return {
    id,
    token,
    post: (to, path, fields = {}, options = {}) =>
      postTo(
        typeof to === 'string' ? to : to.url,
        `controlla/${path}`,
        {
          user_id: id,
          session_token: token,
          ...fields,
        },
        options,
      ),
  };
}

function open(
  to: ServerProcess | number,
  p: Player,
  reconnect = false,
  transports = ['websocket'],
): Promise<Socket> {
  const socket = connect(`http://127.0.0.1:${typeof to === 'number' ? to : to.socketPort}`, {
    auth: { token: p.token, user_id: p.id },
    transports,
    reconnection: reconnect,
    reconnectionDelay: 1500,
    randomizationFactor: 0,
    forceNew: true,
  });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const send = (from: Player, via: ServerProcess, to: Player, message: string, chatId: string | number = 0) =>
  from
    .post(via, 'ChatControlla/savemessage.php', {
      chat_id: chatId,
      friend_user_id: to.id,
      message,
      message_id: `${Date.now()}${message}`,
      type: 0,
      file: '',
    })
    .then((r) => r.body);

describe('events across processes', () => {
  it('delivers a chat between players on different processes, typing signs too, and shares who is online', async () => {
    const demo = await login(a, 'demo');
    const ada = await login(b, 'ada');
    const { chat_id } = await send(demo, a, ada, 'hello');
    const [demoSocket, adaSocket] = await Promise.all([open(a, demo), open(b, ada)]);
    const got: Record<string, any[]> = { demo: [], ada: [] };
    demoSocket.on(`chat_id${chat_id}`, (p) => got.demo.push(p));
    adaSocket.on(`chat_id${chat_id}`, (p) => got.ada.push(p));

    // Saved through process A, heard by ada's socket on process B (and demo's own on A).
    await send(demo, a, ada, 'across', chat_id);
    await expect.poll(() => got.ada.length).toBe(1);
    expect(got.ada[0]).toMatchObject({ chat_id, user_id: demo.id, message: 'across' });
    await expect.poll(() => got.demo.length).toBe(1);
    // A typing sign from ada's socket on B reaches demo on A, as the app sends it (no acknowledgement).
    adaSocket.emit('chat', { user_id: ada.id, chat_id, type: 'typing', message: 'typing...' });
    await expect.poll(() => got.demo.length).toBe(2);
    expect(got.demo[1]).toEqual({ chat_id, user_id: ada.id, type: 'typing', message: 'typing...' });

    // Process A sees ada online while her only socket is on B, and offline once it closes.
    const online = async () =>
      (await demo.post(a, 'ChatControlla/chatUserOnlineCheck.php', { chat_user_id: ada.id })).body.online;
    await expect.poll(online).toBe(1);
    adaSocket.close();
    await expect.poll(online).toBe(0);
  });

  it('ends a session on every process: a logout on A closes its socket on B, and B refuses the token at once', async () => {
    const grace = await login(a, 'grace');
    const socket = await open(b, grace);
    // B keeps the session once it has checked it.
    const before = await grace.post(b, 'ChatControlla/chatlist.php', { list_version: '' });
    expect(before.body.session_ended).toBeUndefined();
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    expect((await grace.post(a, 'AuthControlla/logout.php')).body).toMatchObject({ success: true });
    expect(await closed).toBe('io server disconnect');
    await expect
      .poll(async () => (await grace.post(b, 'ChatControlla/chatlist.php', { list_version: '' })).body)
      .toMatchObject({ success: false, session_ended: true });
  });

  it('recovers a lost connection on the other process with the events it missed, once each', async () => {
    const demo = await login(a, 'demo');
    const tunde = await login(a, 'tunde');
    const { chat_id } = await send(demo, a, tunde, 'start');
    const socket = await open(a, tunde, true);
    const got: string[] = [];
    socket.on(`chat_id${chat_id}`, (p) => got.push(p.message));
    await send(demo, a, tunde, 'before', chat_id);
    await expect.poll(() => got).toEqual(['before']);

    // The phone loses its connection and comes back to process B (as a balancer may send it).
    (socket.io as unknown as { uri: string }).uri = `http://127.0.0.1:${b.socketPort}`;
    const lost = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    socket.io.engine.close();
    await lost;
    await send(demo, b, tunde, 'while away', chat_id);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    expect(socket.recovered).toBe(true);
    await expect.poll(() => got).toEqual(['before', 'while away']);
    // Live again on B: the next one arrives once.
    await send(demo, a, tunde, 'after', chat_id);
    await expect.poll(() => got).toEqual(['before', 'while away', 'after']);
  });
});

describe('group previews across processes', () => {
  const GROUP = 'WordGamesControlla/WordGamesGroupChallengeControlla/';
  const asPlayer = (p: TestPlayer) => ({ id: p.id, token: p.token }) as Player;

  it("reaches a watcher whose list and socket are on the other process with the room's joins and lines", async () => {
    const [p, q, watcher] = crowd(3) as [TestPlayer, TestPlayer, TestPlayer];
    // A free game: the tests after this one count the stakes left open.
    const join_ = { game_id: 2, amount: 0, currency: 'NGN', total_players: '' };
    const first = await postAs(p, b, `${GROUP}joinChallenge.php`, join_);
    expect(first).toMatchObject({ success: true });
    const roomId = Number(first.challenge_id);
    expect(roomId % 64).toBe(1);
    const pSocket = await open(b, asPlayer(p));
    const wSocket = await open(a, asPlayer(watcher));
    const heard: any[] = [];
    wSocket.on(`word_game${roomId}`, (e) => heard.push(e));
    // The watcher's list comes to A, which shows B's room from its row.
    const list = await postAs(watcher, a, `${GROUP}listWordGamesDetails.php`, { game_id: 2 });
    expect(list.find((r: { amount: number }) => r.amount === 0)).toMatchObject({ challenge_id: roomId });
    // B reads who watches the list at most once a second, at one of the room's events.
    await new Promise((r) => setTimeout(r, 1_100));
    expect(await postAs(q, b, `${GROUP}joinChallenge.php`, join_)).toMatchObject({ success: true });
    await expect
      .poll(() => heard.filter((e) => e.message_type === 'joined_message').map((e) => e.user_id))
      .toEqual([q.id]);
    // A line, emitted as the app does (no acknowledgement), from the socket on the room's process.
    pSocket.emit('word_game', {
      challenge_id: roomId,
      message: 'who is next',
      message_type: 'group_message',
      user_id: p.id,
      time: Date.now(),
    });
    await expect
      .poll(() => heard.filter((e) => e.message_type === 'group_message').map((e) => e.message))
      .toEqual(['who is next']);
    expect(heard.find((e) => e.message_type === 'group_message')).toMatchObject({
      challenge_id: roomId,
      user_id: p.id,
    });
  });
});

describe('shared limits and local ticks', () => {
  it('counts a limit over both processes: the fourth reset link from one address is refused on either', async () => {
    const ask = (via: ServerProcess) =>
      via
        .post('controlla/AuthControlla/sendResetPasswordLink.php', { username: 'nobody' })
        .then((r) => r.body);
    // An unknown name still counts against the address; the handler answers it.
    for (const via of [a, b, a])
      expect((await ask(via)).response).toBe('No account was found with this username or email');
    for (const via of [b, a])
      expect(await ask(via)).toMatchObject({
        success: false,
        response: expect.stringMatching(/^Too many reset links/),
      });
  });

  it("ticks `time` to each process's own sockets without a word to Redis", async () => {
    const sam = await login(a, 'sam');
    const [onA, onB] = await Promise.all([open(a, sam), open(b, sam)]);
    const times = { a: 0, b: 0 };
    onA.on('time', () => times.a++);
    onB.on('time', () => times.b++);
    const client = new Redis(redis.url);
    try {
      const stream = () => client.xlen('zandrilo:socket.io');
      const before = await stream();
      await expect.poll(() => Math.min(times.a, times.b), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
      expect(await stream()).toBe(before);
    } finally {
      client.disconnect();
    }
  });
});

describe('routing by slot', () => {
  it("sends a request naming a challenge_id to its slot's process, by query, form or JSON body", async () => {
    const demo = await login(a, 'demo');
    const path = 'ChatControlla/chatUserOnlineCheck.php';
    const cases: { challenge: number; slot: string; how: 'form' | 'json' | 'query' }[] = [
      { challenge: 64, slot: '0', how: 'form' },
      { challenge: 129, slot: '1', how: 'form' },
      { challenge: 65, slot: '1', how: 'json' },
      { challenge: 128, slot: '0', how: 'json' },
      { challenge: 193, slot: '1', how: 'query' },
      { challenge: 256, slot: '0', how: 'query' },
    ];
    for (const c of cases) {
      for (let i = 0; i < 3; i++) {
        const r =
          c.how === 'query'
            ? await demo.post(`${proxyUrl}`, `${path}?challenge_id=${c.challenge}`, { chat_user_id: demo.id })
            : await demo.post(
                proxyUrl,
                path,
                { chat_user_id: demo.id, challenge_id: c.challenge },
                {
                  json: c.how === 'json',
                },
              );
        expect(r.status, JSON.stringify(c)).toBe(200);
        expect(r.headers.get(SLOT_HEADER), JSON.stringify(c)).toBe(c.slot);
        // HAProxy chose the owner itself: no process had to forward it.
        expect(r.headers.get(FORWARDED_HEADER), JSON.stringify(c)).toBeNull();
      }
    }
    // The other requests are spread by session: one session keeps to one process.
    const plain = new Set<string | null>();
    for (let i = 0; i < 4; i++)
      plain.add((await demo.post(proxyUrl, path, { chat_user_id: demo.id })).headers.get(SLOT_HEADER));
    expect(plain.size).toBe(1);
  });

  it("carries a socket on socket.io's polling transport through HAProxy, its requests kept to one process", async () => {
    const demo = await login(a, 'demo');
    const grace = await login(b, 'grace');
    const { chat_id } = await send(demo, a, grace, 'polling');
    const socket = await open(proxySocketPort, grace, false, ['polling']);
    const got: string[] = [];
    socket.on(`chat_id${chat_id}`, (p) => got.push(p.message));
    for (const via of [a, b]) await send(demo, via, grace, `through ${via === a ? 'A' : 'B'}`, chat_id);
    await expect.poll(() => got).toEqual(['through A', 'through B']);
    expect(socket.io.engine.transport.name).toBe('polling');
  });

  it('forwards a room request that reaches the wrong process once, to the owner, which answers it', async () => {
    const demo = await login(a, 'demo');
    const path = 'ChatControlla/chatUserOnlineCheck.php';
    const r = await demo.post(b, path, { chat_user_id: demo.id, challenge_id: 64 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ online: expect.any(Number) });
    expect(r.headers.get(SLOT_HEADER)).toBe('0');
    expect(r.headers.get(FORWARDED_HEADER)).toBe('1');
    // A request already forwarded is answered where it lands, even by a process that does not own it.
    const marked = await postTo(
      b.url,
      `controlla/${path}`,
      {
        user_id: demo.id,
        session_token: demo.token,
        chat_user_id: demo.id,
        challenge_id: 64,
      },
      { headers: { [FORWARDED_HEADER]: '0' } },
    );
    expect(marked.headers.get(SLOT_HEADER)).toBe('1');
  });
});

describe('a pair game across processes', () => {
  it('pairs players searching on different processes, plays their staked game on the claimer and settles each stake once', async () => {
    const ada = await login(a, 'ada');
    const tunde = await login(b, 'tunde');
    const PAIR = 'WordGamesControlla/WordGamesPairChallengeControlla/';
    const adaSocket = await open(a, ada);
    const heard: any[] = [];
    adaSocket.on('pairChallengeNotifiya', (p) => heard.push(p));
    adaSocket.on('pairChallengeQuestionAndMessage', (p) => heard.push(p));
    const search = { game_id: 1, currency: 'NGN', amount: 200 };
    expect((await ada.post(a, `${PAIR}searchPlayer.php`, search)).body).toMatchObject({
      response: 'searching',
    });
    expect((await tunde.post(b, `${PAIR}searchPlayer.php`, search)).body).toEqual({
      success: true,
      response: 'paired',
    });
    // Ada's socket is on A; the room is B's, and its notice reaches her through Redis.
    await expect.poll(() => heard.find((e) => e.message_type === 'paired_players')).toBeTruthy();
    const paired = heard.find((e) => e.message_type === 'paired_players');
    expect(paired).toMatchObject({ user_id: ada.id, player_details: { user_id: tunde.id } });
    const roomId = Number(paired.challenge_id);
    expect(roomId % 64).toBe(1);

    // Every request of the room goes through HAProxy to B, whoever sends it.
    for (const p of [ada, tunde]) {
      const beat = await p.post(proxyUrl, `${PAIR}updatePlayerSession.php`, { challenge_id: roomId });
      expect(beat.headers.get(SLOT_HEADER)).toBe('1');
      expect(beat.body).toMatchObject({ success: true });
    }
    await expect
      .poll(() => heard.some((e) => e.message_type === 'challenge_question'), { timeout: 10_000 })
      .toBe(true);
    const quit = await ada.post(proxyUrl, `${PAIR}quitChallenge.php`, { challenge_id: roomId });
    expect(quit.body).toMatchObject({ success: true });

    const db = new Database(join(dir, 'zandrilo.sqlite'), { readonly: true });
    try {
      const moves = () =>
        db
          .prepare(
            `SELECT user_id, kind, amount_minor FROM ledger WHERE user_id IN (?, ?)
             AND kind IN ('game_stake', 'game_refund', 'game_prize') ORDER BY id`,
          )
          .all(ada.id, tunde.id) as { user_id: number; kind: string; amount_minor: number }[];
      await expect.poll(() => moves().filter((m) => m.amount_minor > 0).length).toBe(1);
      const all = moves();
      expect(all.filter((m) => m.kind === 'game_stake').map((m) => [m.user_id, m.amount_minor])).toEqual([
        [ada.id, -20_000],
        [tunde.id, -20_000],
      ]);
      expect(all.filter((m) => m.amount_minor > 0).map((m) => m.user_id)).toEqual([tunde.id]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM challenge_stakes WHERE settled_at IS NULL').get()).toEqual(
        {
          n: 0,
        },
      );
      expectBooksBalanced(db);
    } finally {
      db.close();
    }
  });
});

/** Players made straight in the shared database, with a session each, posting to a process. */
function crowd(count: number) {
  const db = new Database(join(dir, 'zandrilo.sqlite'));
  try {
    return makePlayers(db, count, 100_000);
  } finally {
    db.close();
  }
}
const postAs = (p: TestPlayer, to: ServerProcess, path: string, fields: Record<string, string | number>) =>
  to.post(`controlla/${path}`, { user_id: p.id, session_token: p.token, ...fields }).then((r) => r.body);

describe("a room's socket events sent to the process without the room", () => {
  const PAIR = 'WordGamesControlla/WordGamesPairChallengeControlla/searchPlayer.php';
  const GROUP = 'WordGamesControlla/WordGamesGroupChallengeControlla/joinChallenge.php';
  const asPlayer = (p: TestPlayer) => ({ id: p.id, token: p.token }) as Player;
  /** A line as the app emits it (no acknowledgement), from `from`'s socket, naming `as` its sender. */
  const line = (challengeId: number, as: TestPlayer, message: string, message_type = 'message') => ({
    challenge_id: challengeId,
    message,
    message_type,
    user_id: as.id,
    user_name: `tp${as.id}`,
    time: Date.now(),
  });

  it('relays a pair line from the socket on the other process to the partner once, and still refuses a forged sender', async () => {
    const [x, y] = crowd(2) as [TestPlayer, TestPlayer];
    // X searches on A and Y claims her on B: the room is B's, X's socket stays on A.
    const xSocket = await open(a, asPlayer(x));
    const ySocket = await open(b, asPlayer(y));
    const heard = { x: [] as any[], y: [] as any[] };
    xSocket.on('pairChallengeNotifiya', (e) => heard.x.push(e));
    xSocket.on('pairChallengeQuestionAndMessage', (e) => heard.x.push(e));
    ySocket.on('pairChallengeQuestionAndMessage', (e) => heard.y.push(e));
    const search = { game_id: 2, currency: 'NGN', amount: 500 };
    expect(await postAs(x, a, PAIR, search)).toMatchObject({ response: 'searching' });
    expect(await postAs(y, b, PAIR, search)).toMatchObject({ response: 'paired' });
    await expect.poll(() => heard.x.find((e) => e.message_type === 'paired_players')).toBeTruthy();
    const roomId = Number(heard.x.find((e) => e.message_type === 'paired_players').challenge_id);
    expect(roomId % 64).toBe(1);

    xSocket.emit('pairChallengeQuestionAndMessage', line(roomId, x, 'across'));
    xSocket.emit('pairChallengeQuestionAndMessage', line(roomId, y, 'forged'));
    xSocket.emit('pairChallengeQuestionAndMessage', line(roomId, x, 'after'));
    const lines = (of: any[]) => of.filter((e) => e.message_type === 'message');
    // In order through one stream: a forged line or a second copy would have come before "after".
    await expect.poll(() => lines(heard.y).map((e) => e.message)).toEqual(['across', 'after']);
    expect(lines(heard.y)[0]).toMatchObject({ challenge_id: roomId, user_id: x.id, message: 'across' });
    expect(lines(heard.x)).toEqual([]);

    // A client that asks for an acknowledgement gets the answer of the process holding the room.
    const cases = [
      { as: x, room: roomId, reply: { success: true, response: '' } },
      { as: y, room: roomId, reply: { success: false, response: 'A line can only be sent as yourself' } },
      // Nobody holds this room of B's slot: the process the socket is on refuses it itself.
      {
        as: x,
        room: roomId + 64 * 1000,
        reply: { success: false, response: 'You are not in this challenge' },
      },
    ];
    for (const c of cases)
      expect(
        await xSocket
          .timeout(8000)
          .emitWithAck('pairChallengeQuestionAndMessage', line(c.room, c.as, 'acked')),
        JSON.stringify(c),
      ).toEqual(c.reply);
    await expect.poll(() => lines(heard.y).map((e) => e.message)).toEqual(['across', 'after', 'acked']);
  });

  it("relays a group room's typing sign and line from the socket on the other process to the other player", async () => {
    const [p, q] = crowd(2) as [TestPlayer, TestPlayer];
    const join_ = { game_id: 1, amount: 500, currency: 'NGN', total_players: '' };
    const joined = [await postAs(p, a, GROUP, join_), await postAs(q, a, GROUP, join_)];
    expect(joined.map((r) => r.success)).toEqual([true, true]);
    const roomId = Number(joined[0].challenge_id);
    expect(Number(joined[1].challenge_id)).toBe(roomId);
    const [owner, other] = roomId % 64 === 0 ? [a, b] : [b, a];
    const pSocket = await open(other, asPlayer(p));
    const qSocket = await open(owner, asPlayer(q));
    const heard = { p: [] as any[], q: [] as any[] };
    pSocket.on(`word_game${roomId}`, (e) => heard.p.push(e));
    qSocket.on(`word_game${roomId}`, (e) => heard.q.push(e));
    const own = (of: any[]) =>
      of.filter((e) => e.message_type === 'typing' || e.message_type === 'group_message');

    pSocket.emit('word_game', { ...line(roomId, p, 'x is typing...', 'typing'), status: '' });
    pSocket.emit('word_game', line(roomId, q, 'forged', 'group_message'));
    pSocket.emit('word_game', line(roomId, p, 'hello room', 'group_message'));
    await expect
      .poll(() => own(heard.q).map((e) => [e.message_type, e.message]))
      .toEqual([
        ['typing', 'x is typing...'],
        ['group_message', 'hello room'],
      ]);
    expect(own(heard.q)[1]).toMatchObject({ user_id: p.id, chat_color: expect.any(String) });
    expect(own(heard.p)).toEqual([]);
  });
});

/** Reads the shared database on a connection of the test's own. */
function inspect<T>(read: (db: InstanceType<typeof Database>) => T): T {
  const db = new Database(join(dir, 'zandrilo.sqlite'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('claims racing on two processes', () => {
  it('pairs each search at most once when many on both processes race for one waiting partner', async () => {
    const [waiter, ...racers] = crowd(16);
    const search = { game_id: 3, currency: 'NGN', amount: 100 };
    const PAIR = 'WordGamesControlla/WordGamesPairChallengeControlla/searchPlayer.php';
    expect(await postAs(waiter!, a, PAIR, search)).toMatchObject({ response: 'searching' });
    const answers = await Promise.all(racers.map((p, i) => postAs(p, i % 2 ? a : b, PAIR, search)));
    expect(answers.filter((r) => r.success !== true)).toEqual([]);
    const ids = [waiter!, ...racers].map((p) => p.id);
    inspect((db) => {
      const marks = ids.map(() => '?').join(',');
      const seats = db
        .prepare(
          `SELECT p.user_id, COUNT(*) AS rooms FROM challenge_players p JOIN challenges c ON c.id = p.challenge_id
           WHERE c.mode = 'pair' AND c.state = 'playing' AND p.user_id IN (${marks}) GROUP BY p.user_id`,
        )
        .all(...ids) as { user_id: number; rooms: number }[];
      expect(seats.filter((x) => x.rooms !== 1)).toEqual([]);
      expect(seats.map((x) => x.user_id)).toContain(waiter!.id);
      const open = db
        .prepare(`SELECT COUNT(*) AS n FROM pair_searches WHERE partner IS NULL AND user_id IN (${marks})`)
        .get(...ids) as { n: number };
      expect(seats.length + open.n).toBe(16);
      expect(answers.filter((r) => r.response === 'paired')).toHaveLength(seats.length / 2);
      const stakes = db
        .prepare(
          `SELECT user_id, COUNT(*) AS n FROM ledger WHERE kind = 'game_stake' AND user_id IN (${marks}) GROUP BY user_id`,
        )
        .all(...ids) as { n: number }[];
      expect(stakes.map((x) => x.n)).toEqual(ids.map(() => 1));
      expectBooksBalanced(db);
    });
  });

  it('never seats a group room past its capacity when joins reach both processes at once', async () => {
    const players = crowd(12);
    const GROUP = 'WordGamesControlla/WordGamesGroupChallengeControlla/joinChallenge.php';
    const join_ = { game_id: 3, amount: 200, currency: 'NGN', total_players: '' };
    const answers = await Promise.all(players.map((p, i) => postAs(p, i % 2 ? a : b, GROUP, join_)));
    const seated = answers.filter((r) => r.success === true);
    console.log('SEATED', seated.length);
    // A join whose room moved twice on its way is asked again by the app; none is seated twice.
    expect(answers.filter((r) => r.success !== true).map((r) => r.response)).toEqual(
      answers.filter((r) => r.success !== true).map(() => 'Opps something went wrong please try again'),
    );
    const ids = players.map((p) => p.id);
    inspect((db) => {
      const marks = ids.map(() => '?').join(',');
      const rooms = db
        .prepare(
          `SELECT p.challenge_id, COUNT(*) AS n FROM challenge_players p JOIN challenges c ON c.id = p.challenge_id
           WHERE c.mode = 'group' AND p.user_id IN (${marks}) GROUP BY p.challenge_id`,
        )
        .all(...ids) as { n: number }[];
      expect(rooms.every((r) => r.n <= 5)).toBe(true);
      expect(rooms.reduce((sum, r) => sum + r.n, 0)).toBe(seated.length);
      const stakes = db
        .prepare(`SELECT COUNT(*) AS n FROM ledger WHERE kind = 'game_stake' AND user_id IN (${marks})`)
        .get(...ids) as { n: number };
      expect(stakes.n).toBe(seated.length);
      expectBooksBalanced(db);
    });
    expect(seated.length).toBeGreaterThanOrEqual(10);
  });

  it("seats a player in one group game when joins of two stakes reach both processes' rooms at once", async () => {
    const [atA, atB, racer] = crowd(3) as [TestPlayer, TestPlayer, TestPlayer];
    const GROUP = 'WordGamesControlla/WordGamesGroupChallengeControlla/joinChallenge.php';
    const join_ = (amount: number) => ({ game_id: 1, amount, currency: 'NGN', total_players: '' });
    // A room of each stake, one on each process.
    const rooms = [await postAs(atA, a, GROUP, join_(100)), await postAs(atB, b, GROUP, join_(200))];
    expect(rooms.map((r) => Number(r.challenge_id) % 64)).toEqual([0, 1]);
    const answers = await Promise.all([
      postAs(racer, a, GROUP, join_(100)),
      postAs(racer, b, GROUP, join_(200)),
      postAs(racer, a, GROUP, join_(100)),
      postAs(racer, b, GROUP, join_(200)),
    ]);
    const seated = answers.filter((r) => r.success === true);
    expect(seated).toHaveLength(1);
    // Each other answer is the seated game's room, or, for a join sent on too often to reach it, its
    // reason alone or the app's "try again".
    const already = `You are already in a WORD TWIST challenge of ${seated[0].amount}NGN`;
    for (const r of answers.filter((x) => x.success !== true)) {
      if (r.joined) expect(r.challenge_id).toBe(seated[0].challenge_id);
      else expect([already, 'Opps something went wrong please try again']).toContain(r.reason);
    }
    inspect((db) => {
      const games = db
        .prepare(
          `SELECT p.challenge_id FROM challenge_players p JOIN challenges c ON c.id = p.challenge_id
           WHERE c.mode = 'group' AND p.user_id = ?`,
        )
        .all(racer.id);
      expect(games).toEqual([{ challenge_id: seated[0].challenge_id }]);
      expect(
        db
          .prepare("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'game_stake' AND user_id = ?")
          .get(racer.id),
      ).toEqual({ n: 1 });
      expectBooksBalanced(db);
    });
  });

  it('starts one private game of a player who accepts two requests on both processes at once', async () => {
    const [ada, tunde, grace] = crowd(3) as [TestPlayer, TestPlayer, TestPlayer];
    const PRIVATE = 'WordGamesControlla/WordGamesPrivateChatChallengeControlla/';
    const propose = (from: TestPlayer, via: ServerProcess) =>
      postAs(from, via, `${PRIVATE}sendChallengeRequest.php`, {
        game_id: 1,
        chat_user_id: ada.id,
        chat_id: 0,
        currency: 'NGN',
        amount: 500,
      });
    expect([await propose(tunde, a), await propose(grace, b)]).toMatchObject([
      { success: true },
      { success: true },
    ]);
    const invites = inspect(
      (db) =>
        db
          .prepare('SELECT challenge_id FROM private_invites WHERE to_id = ? ORDER BY challenge_id % 64')
          .all(ada.id) as { challenge_id: number }[],
    ).map((r) => r.challenge_id);
    expect(invites.map((id) => id % 64)).toEqual([0, 1]);
    const answers = await Promise.all(
      invites.map((id, i) =>
        postAs(ada, i === 0 ? a : b, `${PRIVATE}acceptChallengeRequest.php`, { challenge_id: id }),
      ),
    );
    expect(answers.map((r) => r.success).sort()).toEqual([false, true]);
    expect(answers.find((r) => !r.success)).toMatchObject({
      response: 'A challenge is already running, finish it first',
    });
    inspect((db) => {
      expect(
        db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'game_stake' AND user_id = ?").get(ada.id),
      ).toEqual({ n: 1 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM private_invites WHERE to_id = ?').get(ada.id)).toEqual({
        n: 1,
      });
      expectBooksBalanced(db);
    });
  });
});

describe('transfers at once on both processes', () => {
  const TRANSFER = 'controlla/TransactionControlla/transferFunds.php';
  const PASSWORD = 'transfers-at-once';
  const FUNDS = 50_000;

  /** Every wallet and house account added up per currency, and the house's transfers account. */
  const money = (db: InstanceType<typeof Database>) => ({
    total: db
      .prepare(
        `SELECT currency, SUM(balance_minor) AS sum FROM (
           SELECT currency, balance_minor FROM wallets UNION ALL SELECT currency, balance_minor FROM house_accounts
         ) GROUP BY currency ORDER BY currency`,
      )
      .all(),
    // Made on its first booking: none is the same as zero.
    transfers: db
      .prepare("SELECT COALESCE(SUM(balance_minor), 0) AS n FROM house_accounts WHERE name = 'transfers'")
      .get(),
  });

  it('books each of 1,000 transfers sent at once through HAProxy once, or refuses it whole; no money made or lost', async () => {
    const hash = await hashPassword(PASSWORD, 4);
    const db = new Database(join(dir, 'zandrilo.sqlite'));
    let players: TestPlayer[];
    let before: ReturnType<typeof money>;
    try {
      players = makePlayers(db, 40, FUNDS);
      const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
      for (const p of players) setHash.run(hash, p.id);
      before = money(db);
    } finally {
      db.close();
    }
    // A fixed draw of senders, receivers and amounts (1 to 40 NGN); every 50th asks for more than the
    // 40 players hold together, and is refused whole.
    let seed = 7;
    const draw = (n: number) => {
      seed = (seed * 48_271) % 2_147_483_647;
      return seed % n;
    };
    const sends = Array.from({ length: 1000 }, () => {
      const from = draw(players.length);
      const to = (from + 1 + draw(players.length - 1)) % players.length;
      return { from: players[from]!, to: players[to]!, minor: (1 + draw(40)) * 100 };
    });
    for (let i = 0; i < sends.length; i += 50) sends[i]!.minor = 100_000 * 100;
    // As the phone sends it (its session token in the form body, which HAProxy spreads the players by).
    const answers = await Promise.all(
      sends.map((t) =>
        postTo(proxyUrl, TRANSFER, {
          user_id: t.from.id,
          session_token: t.from.token,
          transferFundsUsersId: t.to.id,
          transferAmount: String(t.minor / 100),
          password: PASSWORD,
        }),
      ),
    );
    expect(answers.filter((r) => r.status !== 200).map((r) => r.status)).toEqual([]);
    expect(new Set(answers.map((r) => r.headers.get(SLOT_HEADER)))).toEqual(new Set(['0', '1']));
    const accepted = sends.filter((_, i) => answers[i]!.body.success === true);
    const refused = answers.filter((r) => r.body.success !== true).map((r) => r.body.reason);
    expect(new Set(refused)).toEqual(new Set(['Insufficient fund, please fund your account and try again']));
    expect(sends.filter((t, i) => t.minor === 100_000 * 100 && answers[i]!.body.success === true)).toEqual(
      [],
    );
    expect(accepted.length).toBeGreaterThan(900);

    // Each player's wallet moved by exactly the transfers accepted, each booked once on both sides.
    const expected = new Map(players.map((p) => [p.id, FUNDS]));
    for (const t of accepted) {
      expected.set(t.from.id, expected.get(t.from.id)! - t.minor);
      expected.set(t.to.id, expected.get(t.to.id)! + t.minor);
    }
    inspect((read) => {
      const ids = players.map((p) => p.id);
      const marks = ids.map(() => '?').join(',');
      const balances = read
        .prepare(`SELECT user_id, balance_minor FROM wallets WHERE user_id IN (${marks})`)
        .all(...ids) as { user_id: number; balance_minor: number }[];
      expect(new Map(balances.map((w) => [w.user_id, w.balance_minor]))).toEqual(expected);
      const booked = read
        .prepare(
          `SELECT kind, COUNT(*) AS n, COUNT(DISTINCT reference) AS refs, SUM(amount_minor) AS sum FROM ledger
            WHERE kind IN ('transfer_out', 'transfer_in') AND user_id IN (${marks}) GROUP BY kind ORDER BY kind`,
        )
        .all(...ids);
      const moved = accepted.reduce((sum, t) => sum + t.minor, 0);
      const n = accepted.length;
      expect(booked).toEqual([
        { kind: 'transfer_in', n, refs: n, sum: moved },
        { kind: 'transfer_out', n, refs: n, sum: -moved },
      ]);
      expect(money(read)).toEqual(before);
      expectBooksBalanced(read);
    });
  });
});

describe('the pending-challenge poll through HAProxy', () => {
  const PENDING = 'controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php';
  const GROUP = 'WordGamesControlla/WordGamesGroupChallengeControlla/';
  /** The poll as the app sends it, its answer as the bytes that came. */
  const poll = async (to: string, p: TestPlayer) => {
    const res = await fetch(to + PENDING, {
      method: 'POST',
      body: new URLSearchParams({ user_id: String(p.id), session_token: p.token }),
    });
    return { text: await res.text(), slot: res.headers.get(SLOT_HEADER) };
  };

  it('reminds a player of a group room held by the process that does not hold her session, as its owner would', async () => {
    const [p] = crowd(1) as [TestPlayer];
    const before = await poll(proxyUrl, p);
    expect(JSON.parse(before.text)).toEqual({ success: true, challenge: false });
    // Her session's polls keep to one process; her room opens on the other one.
    const home = before.slot;
    const owner = home === '0' ? b : a;
    // A free game: the tests after this one count the stakes left open.
    const join_ = { game_id: 3, amount: 0, currency: 'NGN', total_players: '' };
    const joined = await postAs(p, owner, `${GROUP}joinChallenge.php`, join_);
    expect(joined).toMatchObject({ success: true });
    expect(String(Number(joined.challenge_id) % 64)).not.toBe(home);

    const fromOwner = await poll(owner.url, p);
    expect(JSON.parse(fromOwner.text)).toMatchObject({
      success: true,
      challenge: true,
      type: 'group',
      challenge_id: joined.challenge_id,
      chat_color: joined.chat_color,
      status: joined.status,
    });
    // Through HAProxy the poll reaches her session's process, which answers with the owner's bytes.
    const through = await poll(proxyUrl, p);
    expect(through.slot).toBe(home);
    expect(through.text).toBe(fromOwner.text);

    // She leaves the room: no reminder any more, wherever the poll goes.
    await postAs(p, owner, `${GROUP}cancelChallenge.php`, { challenge_id: joined.challenge_id });
    expect(JSON.parse((await poll(proxyUrl, p)).text)).toEqual({ success: true, challenge: false });
  });
});
