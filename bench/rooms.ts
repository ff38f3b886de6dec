// Pair rooms through the real socket.io server, against a bare socket.io relay in the same run. Each
// server runs in a process of its own (as in production, apart from the phones), so its CPU time is
// its own; the scripted clients of both live in this process, and each line the real rooms send is
// sent at the same moment through the bare relay too, so both are measured under the same load of the
// machine and of the clients.
//
// 1. Games played to the end: ROOMS pair rooms (1,000 by default) are searched, paired, staked and
//    played to the game-over board, BATCH rooms at a time; in each question one player sends LINES
//    player lines, which the server relays to the opponent (sender checked, profile from the
//    database), and a pair of the bare relay sends the same lines. Prints the line latency (emit on
//    one client to arrival on the other) p50/p99 of both and their ratio, the room events each player
//    received per game and the money check.
// 2. Rooms live at once: for each count of LIVE (100, 1,000 and 4,000 by default), fresh servers
//    with that many pair rooms searched, staked and in a question at the same time, and as many pairs
//    on the bare relay; for WINDOW_MS both players of every room (and of every bare pair) send a line
//    every PERIOD_MS, each room at its own moment. Prints, per count, the line latency p50/p99 of both
//    with their ratios, and the CPU time each server spent per room and second of the window, with
//    the ratio.
// Run: npm run bench:rooms   (BENCH_ROOMS=1000 BENCH_BATCH=100 BENCH_LINES=5 BENCH_LIVE=100,1000,4000
//      BENCH_PERIOD_MS=2000 BENCH_WINDOW_MS=6000 by default; BENCH_ROOMS=0 or BENCH_LIVE= skips a part)
import { type ChildProcess, fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { defaultWordList } from '../server/games/engine/words.ts';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 1000);
const BATCH = Number(process.env.BENCH_BATCH ?? 100);
const LINES = Number(process.env.BENCH_LINES ?? 5);
const LIVE = (process.env.BENCH_LIVE ?? '100,1000,4000')
  .split(',')
  .map((x) => Number(x.trim()))
  .filter((n) => n > 0);
const PERIOD_MS = Number(process.env.BENCH_PERIOD_MS ?? 2000);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 6000);
const PLAYED_TIMINGS =
  'questionMs=400,questionsPerRound=2,rounds=1,startCountdownMs=50,breakMs=50,questionGapMs=20,reminderMs=0,heartbeatLapseMs=600000,joinWaitMs=60000,rejoinOfferMs=30';
// Rooms that stay in their first question for the whole measurement.
const LIVE_TIMINGS =
  'questionMs=3600000,questionsPerRound=2,rounds=1,startCountdownMs=50,breakMs=50,questionGapMs=20,reminderMs=0,heartbeatLapseMs=3600000,joinWaitMs=3600000,pairSearchMs=3600000';
const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/';

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : Number.NaN;

function summary(latencies: number[]) {
  const s = latencies.slice().sort((a, b) => a - b);
  return { n: s.length, p50: percentile(s, 50), p99: percentile(s, 99) };
}

const nowMs = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number) => x.toFixed(2);

function open(port: number, auth: Record<string, unknown>): Promise<Socket> {
  const socket = connect(`http://127.0.0.1:${port}`, {
    auth,
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function openAll(port: number, auths: Record<string, unknown>[]): Promise<Socket[]> {
  const out: Socket[] = [];
  for (let i = 0; i < auths.length; i += 250)
    out.push(...(await Promise.all(auths.slice(i, i + 250).map((a) => open(port, a)))));
  return out;
}

/** Runs `fn` over the items, at most `width` at once. */
async function inParallel<T>(items: T[], width: number, fn: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

// ---- the servers, each in its own process -----------------------------------------------------------

interface Request {
  seq: number;
  op: string;
  [k: string]: unknown;
}

/** A server process and the questions this process asks it over IPC. */
class ServerProcess {
  private seq = 0;
  private readonly waiting = new Map<number, (reply: any) => void>();
  ready: Promise<any>;

  constructor(readonly child: ChildProcess) {
    this.ready = new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
      child.on('message', (m: any) => {
        if (m.op === 'ready') resolve(m);
        else this.waiting.get(m.seq)?.(m);
        this.waiting.delete(m.seq);
      });
    });
  }

  static start(role: 'real' | 'bare', timings = ''): ServerProcess {
    const child = fork(new URL(import.meta.url).pathname, [role, timings], {
      execArgv: [...process.execArgv],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new ServerProcess(child);
  }

  ask(op: string, fields: Record<string, unknown> = {}): Promise<any> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, resolve);
      this.child.send({ seq, op, ...fields });
    });
  }

  async cpuMs(): Promise<number> {
    return (await this.ask('cpu')).ms;
  }

  async stop() {
    this.child.removeAllListeners('exit');
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.send({ seq: 0, op: 'stop' });
    await gone;
  }
}

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

async function serveReal(timings: string) {
  const { startTempServer } = await import('../server/testing/tempServer.ts');
  const { createPlayer } = await import('../server/accounts/players.ts');
  const { createSession } = await import('../server/auth/sessions.ts');
  const { gamesCoreOf } = await import('../server/games/plugin.ts');
  const { book } = await import('../server/wallet/ledger.ts');
  const server = await startTempServer({ gameTimings: timings, bots: false });
  const sum = (q: string) => (server.db.prepare(q).get() as { n: number }).n;
  process.on('message', async (m: Request) => {
    const reply = (fields: Record<string, unknown>) => process.send!({ seq: m.seq, ...fields });
    if (m.op === 'players') {
      const players: { id: number; token: string }[] = [];
      for (let i = 0; i < Number(m.n); i++) {
        const id = createPlayer(server.db, {
          username: `bench${i}`,
          email: `bench${i}@bench.local`,
          passwordHash: null,
          currency: 'NGN',
          status: 'ACTIVATED',
        });
        book(server.db, {
          userId: id,
          amountMinor: 1_000_000,
          against: 'test_money',
          kind: 'seed',
          reference: 'bench',
        });
        players.push({ id, token: createSession(server.db, id, 1) });
      }
      reply({ players });
    } else if (m.op === 'money') {
      reply({
        wallets: sum('SELECT SUM(balance_minor) AS n FROM wallets'),
        fees: sum('SELECT COALESCE(SUM(fee_minor), 0) AS n FROM challenge_games'),
      });
    } else if (m.op === 'rooms') {
      reply({
        n: gamesCoreOf(server.db)
          .liveRooms()
          .filter((r) => r.plan.mode === 'pair').length,
      });
    } else if (m.op === 'cpu') {
      reply({ ms: cpuMs() });
    } else if (m.op === 'stop') {
      await server.close();
      process.exit(0);
    }
  });
  process.send!({ op: 'ready', url: server.url, socketPort: server.socketPort });
}

/** The baseline: a bare socket.io server that relays each `line` to the other socket of its pair. */
async function serveBare() {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  const partner = new Map<string, string>();
  const firstOfPair = new Map<string, string>();
  io.on('connection', (socket) => {
    const pair = String((socket.handshake.auth as { pair?: unknown }).pair ?? '');
    const first = firstOfPair.get(pair);
    if (first) {
      partner.set(socket.id, first);
      partner.set(first, socket.id);
      firstOfPair.delete(pair);
    } else firstOfPair.set(pair, socket.id);
    socket.on('line', (payload: unknown) => {
      const to = partner.get(socket.id);
      if (to) io.to(to).emit('line', payload);
    });
    socket.on('disconnect', () => partner.delete(socket.id));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  process.on('message', (m: Request) => {
    if (m.op === 'cpu') process.send!({ seq: m.seq, ms: cpuMs() });
    else if (m.op === 'stop') {
      io.close();
      process.exit(0);
    }
  });
  process.send!({ op: 'ready', socketPort: (http.address() as AddressInfo).port });
}

// ---- the real server's clients ----------------------------------------------------------------------

interface Client {
  id: number;
  token: string;
  socket: Socket;
}

async function realClients(server: ServerProcess, n: number): Promise<Client[]> {
  const { socketPort } = await server.ready;
  const { players } = (await server.ask('players', { n })) as { players: { id: number; token: string }[] };
  const sockets = await openAll(
    socketPort,
    players.map((p) => ({ token: p.token, user_id: p.id })),
  );
  return players.map((p, i) => ({ ...p, socket: sockets[i]! }));
}

function poster(url: string) {
  return async (c: Client, path: string, fields: Record<string, string | number> = {}) => {
    const body = new URLSearchParams(
      Object.entries({ user_id: c.id, session_token: c.token, ...fields }).map(([k, v]) => [k, String(v)]),
    );
    const res = await fetch(url + path, { method: 'POST', body });
    return JSON.parse(await res.text());
  };
}

// ---- the bare relay's clients ----------------------------------------------------------------------

/** Client pairs of the bare relay; each socket records the latency of the lines it gets. */
async function bareClients(server: ServerProcess, pairs: number, latencies: number[]) {
  const { socketPort } = await server.ready;
  const sockets = await openAll(
    socketPort,
    Array.from({ length: 2 * pairs }, (_, k) => ({ pair: k >> 1 })),
  );
  for (const s of sockets) s.on('line', (p: any) => latencies.push(nowMs() - p.time));
  return Array.from({ length: pairs }, (_, k) => [sockets[2 * k]!, sockets[2 * k + 1]!] as [Socket, Socket]);
}

const bareLine = (socket: Socket, message: string) => socket.emit('line', { message, time: nowMs() });

// ---- 1. games played to the end ---------------------------------------------------------------------

/**
 * Plays the real rooms; whenever a room's player sends its lines, the bare pair of the same number
 * sends the same lines through the bare relay, so both are measured at the same moments, from the same
 * client process, under the same load of the machine.
 */
async function playedRun(server: ServerProcess, players: Client[], bare: [Socket, Socket][]) {
  const { url } = await server.ready;
  const post = poster(url);
  // Built before the games start, so the clients' process does not stall while lines are on their way.
  const words = defaultWordList();
  words.wordsFrom('bench', 3);
  const latencies: number[] = [];
  let events = 0;
  let boards = 0;
  let bursts = 0;

  // Searches go one pair at a time, so each second search meets the first one; the games overlap.
  let searches: Promise<unknown> = Promise.resolve();
  const playPair = (a: Client, b: Client, mirror: Socket) =>
    new Promise<void>((resolve, reject) => {
      let over = 0;
      let challengeId = 0;
      const done = () => {
        for (const c of [a, b]) c.socket.off('pairChallengeQuestionAndMessage');
        resolve();
      };
      const timer = setTimeout(() => reject(new Error(`room ${challengeId} did not finish`)), 60_000);
      for (const c of [a, b]) {
        c.socket.on('pairChallengeQuestionAndMessage', (e: any) => {
          events++;
          if (e.message_type === 'message') latencies.push(nowMs() - Number(e.time));
          if (e.message_type === 'challenge_question' && c === a) {
            // One right answer, so the game has a winner and a payout: the client finds one in the
            // letters, as a player would, and the server's process does no work for the bench.
            const word = words.wordsFrom(String(e.question).toLowerCase(), 3)[0];
            if (word) void post(a, `${PAIR}checkAnswer.php`, { challenge_id: e.challenge_id, answer: word });
            const real = () => {
              for (let i = 0; i < LINES; i++) {
                a.socket.emit('pairChallengeQuestionAndMessage', {
                  challenge_id: e.challenge_id,
                  message: `line ${i}`,
                  message_type: 'message',
                  user_id: a.id,
                  time: nowMs(),
                });
              }
            };
            const baseline = () => {
              for (let i = 0; i < LINES; i++) bareLine(mirror, `line ${i}`);
            };
            // Each goes first every other time.
            if (bursts++ % 2) {
              real();
              baseline();
            } else {
              baseline();
              real();
            }
          }
          if (e.message_type === 'ShowGameOverModal') {
            boards++;
            if (++over === 2) {
              clearTimeout(timer);
              done();
            }
          }
        });
      }
      b.socket.once('pairChallengeNotifiya', (n: any) => {
        challengeId = n.challenge_id;
        // Both enter the room: their first heartbeat starts the game.
        Promise.all(
          [a, b].map((c) => post(c, `${PAIR}updatePlayerSession.php`, { challenge_id: challengeId })),
        ).catch(reject);
      });
      searches = searches
        .then(() => post(a, `${PAIR}searchPlayer.php`, { game_id: 1, currency: 'NGN', amount: 100 }))
        .then(() => post(b, `${PAIR}searchPlayer.php`, { game_id: 1, currency: 'NGN', amount: 100 }))
        .then((r) => {
          if (r.response !== 'paired') reject(new Error(`not paired: ${JSON.stringify(r)}`));
        }, reject);
    });

  const started = Date.now();
  for (let i = 0; i < players.length; i += 2 * BATCH) {
    const batch: Promise<void>[] = [];
    for (let j = i; j < Math.min(players.length, i + 2 * BATCH); j += 2)
      batch.push(playPair(players[j]!, players[j + 1]!, bare[j / 2]![0]));
    await Promise.all(batch);
  }
  return { latencies, events, boards, seconds: (Date.now() - started) / 1000 };
}

async function played() {
  const server = ServerProcess.start('real', PLAYED_TIMINGS);
  const bareServer = ServerProcess.start('bare');
  const bareLatencies: number[] = [];
  let real: Awaited<ReturnType<typeof playedRun>>;
  let moneyBefore: { wallets: number; fees: number };
  let moneyAfter: { wallets: number; fees: number };
  try {
    const players = await realClients(server, 2 * ROOMS);
    const bare = await bareClients(bareServer, ROOMS, bareLatencies);
    moneyBefore = await server.ask('money');
    real = await playedRun(server, players, bare);
    await sleep(200);
    moneyAfter = await server.ask('money');
    for (const p of players) p.socket.close();
    for (const pair of bare) for (const s of pair) s.close();
  } finally {
    await server.stop();
    await bareServer.stop();
  }
  const r = summary(real.latencies);
  const b = summary(bareLatencies);
  console.log(
    `pair rooms played to the end: ${real.boards / 2} of ${ROOMS} (${fmt(real.seconds)} s, ${BATCH} at a time)`,
  );
  console.log(`room events received per player and game: ${fmt(real.events / real.boards)}`);
  console.log(
    `money before = after + fees: ${moneyBefore.wallets === moneyAfter.wallets + moneyAfter.fees} (fees ${moneyAfter.fees} minor units)`,
  );
  console.log(`line latency, real server: n=${r.n} p50=${fmt(r.p50)} ms p99=${fmt(r.p99)} ms`);
  console.log(`line latency, bare relay:  n=${b.n} p50=${fmt(b.p50)} ms p99=${fmt(b.p99)} ms`);
  console.log(`ratio real/bare: p50 ${fmt(r.p50 / b.p50)}x  p99 ${fmt(r.p99 / b.p99)}x`);
}

// ---- 2. rooms live at once --------------------------------------------------------------------------

/** Each socket of a pair sends a line every PERIOD_MS for WINDOW_MS, each pair from its own moment. */
async function sendLines(count: number, line: (from: 0 | 1, pair: number) => void): Promise<void> {
  const timers: ReturnType<typeof setTimeout>[] = [];
  for (let k = 0; k < count; k++) {
    for (const side of [0, 1] as const) {
      const phase = Math.floor(Math.random() * PERIOD_MS);
      timers.push(
        setTimeout(() => {
          line(side, k);
          timers.push(setInterval(() => line(side, k), PERIOD_MS));
        }, phase),
      );
    }
  }
  await sleep(WINDOW_MS);
  for (const t of timers) clearInterval(t);
  // The lines still on their way arrive.
  await sleep(500);
}

/** `count` real pair rooms, searched, staked and in their first question, with their two players. */
async function liveRooms(server: ServerProcess, count: number) {
  const { url } = await server.ready;
  const post = poster(url);
  const players = await realClients(server, 2 * count);
  // Searches in parallel: whoever meets whom, every player ends in a room of two.
  const roomOf = new Map<number, number>();
  const asking: Promise<void>[] = [];
  const questions: Promise<void>[] = [];
  for (const c of players) {
    asking.push(
      new Promise<void>((resolve) =>
        c.socket.once('pairChallengeNotifiya', (n: any) => {
          roomOf.set(c.id, Number(n.challenge_id));
          resolve();
        }),
      ),
    );
    questions.push(
      new Promise<void>((resolve) => {
        const onEvent = (e: any) => {
          if (e.message_type !== 'challenge_question') return;
          c.socket.off('pairChallengeQuestionAndMessage', onEvent);
          resolve();
        };
        c.socket.on('pairChallengeQuestionAndMessage', onEvent);
      }),
    );
  }
  await inParallel(players, 32, async (c) => {
    const r = await post(c, `${PAIR}searchPlayer.php`, { game_id: 1, currency: 'NGN', amount: 100 });
    if (!r.success) throw new Error(`search refused: ${JSON.stringify(r)}`);
  });
  await Promise.all(asking);
  await inParallel(players, 32, async (c) => {
    await post(c, `${PAIR}updatePlayerSession.php`, { challenge_id: roomOf.get(c.id)! });
  });
  await Promise.all(questions);
  const rooms = new Map<number, Client[]>();
  for (const c of players) rooms.set(roomOf.get(c.id)!, [...(rooms.get(roomOf.get(c.id)!) ?? []), c]);
  const live = (await server.ask('rooms')).n;
  if (rooms.size !== count || live !== count)
    throw new Error(`${rooms.size} rooms of ${count} (${live} live on the server)`);
  return [...rooms.entries()].map(([id, [a, b]]) => ({ id, players: [a!, b!] as const }));
}

/** Real rooms and bare pairs of the same count, both sending the same lines at the same moments. */
async function liveAtOnceOf(count: number) {
  const server = ServerProcess.start('real', LIVE_TIMINGS);
  const bareServer = ServerProcess.start('bare');
  try {
    const rooms = await liveRooms(server, count);
    const realLatencies: number[] = [];
    for (const room of rooms) {
      for (const c of room.players) {
        c.socket.on('pairChallengeQuestionAndMessage', (e: any) => {
          if (e.message_type === 'message') realLatencies.push(nowMs() - Number(e.time));
        });
      }
    }
    const bareLatencies: number[] = [];
    const bare = await bareClients(bareServer, count, bareLatencies);
    await sleep(500);
    const before = [await server.cpuMs(), await bareServer.cpuMs()];
    let sent = 0;
    await sendLines(count, (from, k) => {
      const room = rooms[k]!;
      const c = room.players[from];
      const real = () =>
        c.socket.emit('pairChallengeQuestionAndMessage', {
          challenge_id: room.id,
          message: 'a line',
          message_type: 'message',
          user_id: c.id,
          time: nowMs(),
        });
      const baseline = () => bareLine(bare[k]![from], 'a line');
      // Each goes first every other time.
      if (sent++ % 2) {
        real();
        baseline();
      } else {
        baseline();
        real();
      }
    });
    const cpu = { real: (await server.cpuMs()) - before[0]!, bare: (await bareServer.cpuMs()) - before[1]! };
    for (const room of rooms) for (const c of room.players) c.socket.close();
    for (const pair of bare) for (const s of pair) s.close();
    return { real: summary(realLatencies), bare: summary(bareLatencies), cpu };
  } finally {
    await server.stop();
    await bareServer.stop();
  }
}

async function liveAtOnce() {
  const seconds = WINDOW_MS / 1000;
  console.log(
    `rooms live at once, both players sending a line every ${PERIOD_MS} ms for ${seconds} s (CPU per room: server CPU ms per room and second):`,
  );
  for (const count of LIVE) {
    const { real: r, bare: b, cpu } = await liveAtOnceOf(count);
    const perRoom = (ms: number) => (ms / count / seconds).toFixed(3);
    console.log(
      `  ${String(count).padStart(5)} rooms: real p50=${fmt(r.p50)} p99=${fmt(r.p99)} ms (n=${r.n}), bare p50=${fmt(b.p50)} p99=${fmt(b.p99)} ms (n=${b.n}); ratio p50 ${fmt(r.p50 / b.p50)}x p99 ${fmt(r.p99 / b.p99)}x; CPU per room real ${perRoom(cpu.real)} ms/s, bare ${perRoom(cpu.bare)} ms/s, ratio ${fmt(cpu.real / cpu.bare)}x`,
    );
  }
}

// ---- main -----------------------------------------------------------------------------------------

async function main() {
  const role = process.argv[2];
  if (role === 'real') return serveReal(process.argv[3] ?? '');
  if (role === 'bare') return serveBare();
  if (ROOMS > 0) await played();
  if (LIVE.length) await liveAtOnce();
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
