// Pair rooms through the real socket.io server, against a bare socket.io relay in the same run. Each
// server runs in a process of its own (as in production), so its CPU time is its own; the scripted
// clients run in CLIENTS processes of their own (4 by default, each searching at its own stake), and
// each line a room sends is sent at the same moment, from the same client process, through the bare
// relay too: both are measured under the same load of the machine and of the clients, so the ratio is
// what the server's side adds.
//
// 1. Games played to the end: ROOMS pair rooms (1,000 by default) are searched, paired, staked and
//    played to the game-over board, BATCH rooms at a time (the client processes' rooms play WORD
//    TWIST, WORD SCRABBLE, WORD COMPLETE and WORD TWIST); in each question one player sends LINES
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
//      BENCH_PERIOD_MS=2000 BENCH_WINDOW_MS=6000 BENCH_CLIENTS=4 by default; BENCH_ROOMS=0 or BENCH_LIVE=
//      skips a part)
import { type ChildProcess, fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { defaultWordList } from '../server/games/engine/words.ts';
import { nowMs, open, summary } from './lines.ts';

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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number) => x.toFixed(2);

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

/** A server (or client) process and the questions this process asks it over IPC. */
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
    this.ready.catch(() => {});
  }

  static start(role: 'real' | 'bare' | 'clients', timings = ''): ServerProcess {
    const child = fork(new URL(import.meta.url).pathname, [role, timings], {
      execArgv: [...process.execArgv],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new ServerProcess(child);
  }

  ask(op: string, fields: Record<string, unknown> = {}): Promise<any> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, (m) => (m.error ? reject(new Error(m.error)) : resolve(m)));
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
  const { createPlayerNow } = await import('../server/accounts/players.ts');
  const { createSessionNow } = await import('../server/auth/sessions.ts');
  const { gamesCoreOf } = await import('../server/games/plugin.ts');
  const { bookNow } = await import('../server/wallet/ledger.ts');
  const server = await startTempServer({ gameTimings: timings, bots: false });
  const sum = (q: string) => (server.db.prepare(q).get() as { n: number }).n;
  process.on('message', async (m: Request) => {
    const reply = (fields: Record<string, unknown>) => process.send!({ seq: m.seq, ...fields });
    if (m.op === 'players') {
      const players: { id: number; token: string }[] = [];
      for (let i = 0; i < Number(m.n); i++) {
        const id = createPlayerNow(server.db, {
          username: `bench${i}`,
          email: `bench${i}@bench.local`,
          passwordHash: null,
          currency: 'NGN',
          status: 'ACTIVATED',
        });
        bookNow(server.db, {
          userId: id,
          amountMinor: 1_000_000,
          against: 'test_money',
          kind: 'seed',
          reference: 'bench',
        });
        players.push({ id, token: createSessionNow(server.db, id, 1) });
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

// ---- the clients, in CLIENTS processes of their own -------------------------------------------------

/** Where the clients connect: the real server's HTTP address and socket port, the bare relay's port. */
interface Endpoints {
  url: string;
  socketPort: number;
  barePort: number;
}

/** One client process's share: its players (two per room) and the stake that keeps its searches apart. */
interface Share {
  proc: number;
  amount: number;
  /** The word game its played rooms play (the rooms live at once all play WORD TWIST). */
  game: number;
  players: { id: number; token: string }[];
}

interface Client {
  id: number;
  token: string;
  socket: Socket;
}

async function connectClients(ep: Endpoints, players: Share['players']): Promise<Client[]> {
  const sockets = await openAll(
    ep.socketPort,
    players.map((p) => ({ token: p.token, user_id: p.id })),
  );
  return players.map((p, i) => ({ ...p, socket: sockets[i]! }));
}

/** Client pairs of the bare relay; each socket records the latency of the lines it gets. */
async function bareClients(ep: Endpoints, pairs: number, prefix: string, latencies: number[]) {
  const sockets = await openAll(
    ep.barePort,
    Array.from({ length: 2 * pairs }, (_, k) => ({ pair: `${prefix}:${k >> 1}` })),
  );
  for (const s of sockets) s.on('line', (p: any) => latencies.push(nowMs() - p.time));
  return Array.from({ length: pairs }, (_, k) => [sockets[2 * k]!, sockets[2 * k + 1]!] as [Socket, Socket]);
}

const bareLine = (socket: Socket, message: string) => socket.emit('line', { message, time: nowMs() });

function poster(url: string) {
  return async (c: Client, path: string, fields: Record<string, string | number> = {}) => {
    const body = new URLSearchParams(
      Object.entries({ user_id: c.id, session_token: c.token, ...fields }).map(([k, v]) => [k, String(v)]),
    );
    const res = await fetch(url + path, { method: 'POST', body });
    return JSON.parse(await res.text());
  };
}

/** A right answer to a question as the room shows it: its letters, or for WORD COMPLETE its pattern. */
function answerTo(
  words: ReturnType<typeof defaultWordList>,
  game: number,
  shown: string,
): string | undefined {
  const letters = shown.replaceAll(' ', '').toLowerCase();
  if (game !== 3) return words.wordsFrom(letters, game === 1 ? 3 : 2)[0];
  return words
    .ofLength(letters.length)
    .find((w) => [...w].every((c, i) => letters[i] === '_' || letters[i] === c));
}

/** Sends the real line and its twin on the bare relay; each goes first every other time. */
function twins(): (real: () => void, bare: () => void) => void {
  let n = 0;
  return (real, bare) => {
    if (n++ % 2) {
      real();
      bare();
    } else {
      bare();
      real();
    }
  };
}

// ---- 1. games played to the end (in a client process) ------------------------------------------------

/**
 * Plays this share's rooms, `batch` at a time; whenever a room's player sends its lines, the bare pair
 * of the same number sends the same lines through the bare relay, so both are measured at the same
 * moments, from the same client process, under the same load of the machine.
 */
async function playShare(ep: Endpoints, share: Share, batch: number) {
  // Built before the games start, so the clients do not stall while lines are on their way.
  const words = defaultWordList();
  words.wordsFrom('bench', 3);
  for (const n of [5, 6, 7, 8]) words.ofLength(n);
  const post = poster(ep.url);
  const players = await connectClients(ep, share.players);
  const bareLatencies: number[] = [];
  const bare = await bareClients(ep, players.length / 2, `played${share.proc}`, bareLatencies);
  const latencies: number[] = [];
  const send = twins();
  let events = 0;
  let boards = 0;

  // Searches go one pair at a time, so each second search meets the first one; the games overlap.
  let searches: Promise<unknown> = Promise.resolve();
  const search = (c: Client) =>
    post(c, `${PAIR}searchPlayer.php`, { game_id: share.game, currency: 'NGN', amount: share.amount });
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
            const word = answerTo(words, Number(e.game_id), String(e.question));
            if (word) void post(a, `${PAIR}checkAnswer.php`, { challenge_id: e.challenge_id, answer: word });
            send(
              () => {
                for (let i = 0; i < LINES; i++) {
                  a.socket.emit('pairChallengeQuestionAndMessage', {
                    challenge_id: e.challenge_id,
                    message: `line ${i}`,
                    message_type: 'message',
                    user_id: a.id,
                    time: nowMs(),
                  });
                }
              },
              () => {
                for (let i = 0; i < LINES; i++) bareLine(mirror, `line ${i}`);
              },
            );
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
        .then(() => search(a))
        .then(() => search(b))
        .then((r) => {
          if (r.response !== 'paired') reject(new Error(`not paired: ${JSON.stringify(r)}`));
        }, reject);
    });

  for (let i = 0; i < players.length; i += 2 * batch) {
    const games: Promise<void>[] = [];
    for (let j = i; j < Math.min(players.length, i + 2 * batch); j += 2)
      games.push(playPair(players[j]!, players[j + 1]!, bare[j / 2]![0]));
    await Promise.all(games);
  }
  await sleep(200);
  for (const c of players) c.socket.close();
  for (const pair of bare) for (const s of pair) s.close();
  return { latencies, bareLatencies, events, boards };
}

// ---- 2. rooms live at once (in a client process) -----------------------------------------------------

/** This share's rooms: searched, staked and in their first question, with their two players. */
async function liveRooms(ep: Endpoints, share: Share) {
  const post = poster(ep.url);
  const players = await connectClients(ep, share.players);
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
  await inParallel(players, 16, async (c) => {
    const r = await post(c, `${PAIR}searchPlayer.php`, { game_id: 1, currency: 'NGN', amount: share.amount });
    if (!r.success) throw new Error(`search refused: ${JSON.stringify(r)}`);
  });
  await Promise.all(asking);
  await inParallel(players, 16, async (c) => {
    await post(c, `${PAIR}updatePlayerSession.php`, { challenge_id: roomOf.get(c.id)! });
  });
  await Promise.all(questions);
  const rooms = new Map<number, Client[]>();
  for (const c of players) rooms.set(roomOf.get(c.id)!, [...(rooms.get(roomOf.get(c.id)!) ?? []), c]);
  return [...rooms.entries()].map(([id, [a, b]]) => ({ id, players: [a!, b!] as const }));
}

let liveState: {
  rooms: Awaited<ReturnType<typeof liveRooms>>;
  bare: [Socket, Socket][];
  latencies: number[];
  bareLatencies: number[];
} | null = null;

async function liveSetup(ep: Endpoints, share: Share) {
  const rooms = await liveRooms(ep, share);
  const latencies: number[] = [];
  for (const room of rooms) {
    for (const c of room.players) {
      c.socket.on('pairChallengeQuestionAndMessage', (e: any) => {
        if (e.message_type === 'message') latencies.push(nowMs() - Number(e.time));
      });
    }
  }
  const bareLatencies: number[] = [];
  const bare = await bareClients(ep, rooms.length, `live${share.proc}`, bareLatencies);
  liveState = { rooms, bare, latencies, bareLatencies };
  return { rooms: rooms.length };
}

/** Each player of each room sends a line every PERIOD_MS for WINDOW_MS, each at its own moment. */
async function liveGo() {
  const { rooms, bare, latencies, bareLatencies } = liveState!;
  const send = twins();
  const line = (from: 0 | 1, k: number) => {
    const room = rooms[k]!;
    const c = room.players[from];
    send(
      () =>
        c.socket.emit('pairChallengeQuestionAndMessage', {
          challenge_id: room.id,
          message: 'a line',
          message_type: 'message',
          user_id: c.id,
          time: nowMs(),
        }),
      () => bareLine(bare[k]![from], 'a line'),
    );
  };
  const timers: ReturnType<typeof setTimeout>[] = [];
  for (let k = 0; k < rooms.length; k++) {
    for (const side of [0, 1] as const) {
      timers.push(
        setTimeout(
          () => {
            line(side, k);
            timers.push(setInterval(() => line(side, k), PERIOD_MS));
          },
          Math.floor(Math.random() * PERIOD_MS),
        ),
      );
    }
  }
  await sleep(WINDOW_MS);
  for (const t of timers) clearInterval(t);
  // The lines still on their way arrive.
  await sleep(500);
  for (const room of rooms) for (const c of room.players) c.socket.close();
  for (const pair of bare) for (const s of pair) s.close();
  return { latencies, bareLatencies };
}

async function serveClients() {
  process.on('message', async (m: Request) => {
    try {
      const ep = m.ep as Endpoints;
      const share = m.share as Share;
      let out: Record<string, unknown> = {};
      if (m.op === 'played') out = await playShare(ep, share, Number(m.batch));
      else if (m.op === 'live-setup') out = await liveSetup(ep, share);
      else if (m.op === 'live-go') out = await liveGo();
      else if (m.op === 'stop') process.exit(0);
      process.send!({ seq: m.seq, ...out });
    } catch (err) {
      process.send!({ seq: m.seq, error: String((err as Error).stack ?? err) });
    }
  });
  process.send!({ op: 'ready' });
}

// ---- the runs (in this process) ----------------------------------------------------------------------

/** The stakes the client processes search at: each its own, so no search meets another process's. */
const AMOUNTS = [100, 200, 500, 1000];
const CLIENTS = Math.max(1, Math.min(AMOUNTS.length, Number(process.env.BENCH_CLIENTS ?? 4)));

interface Run {
  real: ServerProcess;
  bare: ServerProcess;
  clients: ServerProcess[];
  ep: Endpoints;
  shares: Share[];
}

/** A real server with `rooms` rooms' players, a bare relay and the client processes with their shares. */
async function startRun(timings: string, rooms: number): Promise<Run> {
  const real = ServerProcess.start('real', timings);
  const bare = ServerProcess.start('bare');
  const clients = Array.from({ length: CLIENTS }, () => ServerProcess.start('clients'));
  const [r, b] = await Promise.all([real.ready, bare.ready, ...clients.map((c) => c.ready)]);
  const { players } = (await real.ask('players', { n: 2 * rooms })) as { players: Share['players'] };
  const shares = clients.map((_, proc) => {
    const from = Math.floor((rooms * proc) / CLIENTS);
    const to = Math.floor((rooms * (proc + 1)) / CLIENTS);
    return { proc, amount: AMOUNTS[proc]!, game: (proc % 3) + 1, players: players.slice(2 * from, 2 * to) };
  });
  return {
    real,
    bare,
    clients,
    ep: { url: r.url, socketPort: r.socketPort, barePort: b.socketPort },
    shares,
  };
}

async function stopRun(run: Run) {
  await Promise.all([run.real, run.bare, ...run.clients].map((p) => p.stop()));
}

async function played() {
  const run = await startRun(PLAYED_TIMINGS, ROOMS);
  try {
    const before = await run.real.ask('money');
    const cpuBefore = [await run.real.cpuMs(), await run.bare.cpuMs()];
    const started = Date.now();
    const parts = await Promise.all(
      run.clients.map((c, i) =>
        c.ask('played', { ep: run.ep, share: run.shares[i], batch: Math.ceil(BATCH / CLIENTS) }),
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    const cpu = [(await run.real.cpuMs()) - cpuBefore[0]!, (await run.bare.cpuMs()) - cpuBefore[1]!];
    const after = await run.real.ask('money');
    const boards = parts.reduce((n, p) => n + p.boards, 0);
    const events = parts.reduce((n, p) => n + p.events, 0);
    const r = summary(parts.flatMap((p) => p.latencies));
    const b = summary(parts.flatMap((p) => p.bareLatencies));
    console.log(
      `pair rooms played to the end: ${boards / 2} of ${ROOMS} (${fmt(seconds)} s, ${BATCH} at a time, ${CLIENTS} client processes)`,
    );
    console.log(`room events received per player and game: ${fmt(events / boards)}`);
    console.log(
      `money before = after + fees: ${before.wallets === after.wallets + after.fees} (fees ${after.fees} minor units)`,
    );
    console.log(`line latency, real server: n=${r.n} p50=${fmt(r.p50)} ms p99=${fmt(r.p99)} ms`);
    console.log(`line latency, bare relay:  n=${b.n} p50=${fmt(b.p50)} ms p99=${fmt(b.p99)} ms`);
    console.log(`ratio real/bare: p50 ${fmt(r.p50 / b.p50)}x  p99 ${fmt(r.p99 / b.p99)}x`);
    console.log(
      `server CPU per room and game: real ${fmt(cpu[0]! / ROOMS)} ms (search, stakes, questions, answers, lines, settlement), bare relay ${fmt(cpu[1]! / ROOMS)} ms (the lines only)`,
    );
  } finally {
    await stopRun(run);
  }
}

async function liveAtOnceOf(count: number) {
  const run = await startRun(LIVE_TIMINGS, count);
  try {
    const ready = await Promise.all(
      run.clients.map((c, i) => c.ask('live-setup', { ep: run.ep, share: run.shares[i] })),
    );
    const rooms = ready.reduce((n, x) => n + x.rooms, 0);
    const live = (await run.real.ask('rooms')).n;
    if (rooms !== count || live !== count) throw new Error(`${rooms} rooms of ${count} (${live} live)`);
    await sleep(500);
    const before = [await run.real.cpuMs(), await run.bare.cpuMs()];
    const parts = await Promise.all(run.clients.map((c) => c.ask('live-go')));
    const cpu = { real: (await run.real.cpuMs()) - before[0]!, bare: (await run.bare.cpuMs()) - before[1]! };
    return {
      real: summary(parts.flatMap((p) => p.latencies)),
      bare: summary(parts.flatMap((p) => p.bareLatencies)),
      cpu,
    };
  } finally {
    await stopRun(run);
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
  if (role === 'clients') return serveClients();
  if (ROOMS > 0) await played();
  if (LIVE.length) await liveAtOnce();
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
