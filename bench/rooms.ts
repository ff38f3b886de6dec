// Pair rooms through the real socket.io server, against a bare socket.io relay in the same run.
// ROOMS pair rooms (1,000 by default) are searched, paired, staked and played to the game-over board
// by scripted clients, BATCH rooms at a time; in each question one player sends LINES player lines,
// which the server relays to the opponent (sender checked, profile from the database). The baseline
// is a bare socket.io server that relays the same lines between the same number of client pairs.
// Prints, for both, the line latency (emit on one client to arrival on the other) p50/p99 and the
// ratio, and for the real server the room events each player received per game.
// Run: npx tsx bench/rooms.ts   (BENCH_ROOMS=1000 BENCH_BATCH=100 BENCH_LINES=5 by default)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { createPlayer } from '../server/accounts/players.ts';
import { createSession } from '../server/auth/sessions.ts';
import { gamesCoreOf } from '../server/games/plugin.ts';
import { startTempServer, type TempServer } from '../server/testing/tempServer.ts';
import { book } from '../server/wallet/ledger.ts';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 1000);
const BATCH = Number(process.env.BENCH_BATCH ?? 100);
const LINES = Number(process.env.BENCH_LINES ?? 5);
const TIMINGS =
  'questionMs=400,questionsPerRound=2,rounds=1,startCountdownMs=50,breakMs=50,questionGapMs=20,reminderMs=0,heartbeatLapseMs=600000,joinWaitMs=60000,rejoinOfferMs=30';
const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/';

interface Client {
  id: number;
  token: string;
  socket: Socket;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : Number.NaN;

function summary(latencies: number[]) {
  const s = latencies.slice().sort((a, b) => a - b);
  return { n: s.length, p50: percentile(s, 50), p99: percentile(s, 99) };
}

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

const nowMs = () => performance.timeOrigin + performance.now();

// ---- the real server --------------------------------------------------------------------------------

async function realRun(server: TempServer, players: Client[]) {
  const latencies: number[] = [];
  let events = 0;
  let boards = 0;
  const post = (c: Client, path: string, fields: Record<string, string | number> = {}) =>
    server.post(path, { user_id: c.id, session_token: c.token, ...fields });

  // Searches go one pair at a time, so each second search meets the first one; the games overlap.
  let searches: Promise<unknown> = Promise.resolve();
  const playPair = (a: Client, b: Client) =>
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
            // One right answer, so the game has a winner and a payout.
            const q = gamesCoreOf(server.db).room(Number(e.challenge_id))?.room.currentQuestion();
            const word = q ? [...q.solutions][0] : undefined;
            if (word) void post(a, `${PAIR}checkAnswer.php`, { challenge_id: e.challenge_id, answer: word });
            for (let i = 0; i < LINES; i++) {
              a.socket.emit('pairChallengeQuestionAndMessage', {
                challenge_id: e.challenge_id,
                message: `line ${i}`,
                message_type: 'message',
                user_id: a.id,
                time: nowMs(),
              });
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
      batch.push(playPair(players[j]!, players[j + 1]!));
    await Promise.all(batch);
  }
  return { latencies, events, boards, seconds: (Date.now() - started) / 1000 };
}

// ---- the bare relay ---------------------------------------------------------------------------------

async function bareRun(pairs: number) {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  const partner = new Map<string, string>();
  io.on('connection', (socket) => {
    socket.on('line', (payload: unknown) => {
      const to = partner.get(socket.id);
      if (to) io.to(to).emit('line', payload);
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;
  const latencies: number[] = [];
  const started = Date.now();
  // The same shape as the real run: per room two questions' worth of lines, BATCH rooms at a time.
  for (let i = 0; i < pairs; i += BATCH) {
    const n = Math.min(BATCH, pairs - i);
    const sockets = await Promise.all(Array.from({ length: 2 * n }, () => open(port, {})));
    await new Promise((r) => setTimeout(r, 50));
    for (let k = 0; k < n; k++) {
      const a = sockets[2 * k]!;
      const b = sockets[2 * k + 1]!;
      partner.set(a.id!, b.id!);
    }
    // Each pair sends its two questions' lines a moment apart, the pairs starting one after another
    // as their rooms do in the real run.
    const pairRun = (k: number) =>
      new Promise<void>((resolve) => {
        const a = sockets[2 * k]!;
        const b = sockets[2 * k + 1]!;
        let left = 2 * LINES;
        const burst = () => {
          for (let l = 0; l < LINES; l++) a.emit('line', { message: `line ${l}`, time: nowMs() });
        };
        b.on('line', (p: any) => {
          latencies.push(nowMs() - p.time);
          left--;
          if (left === LINES) setTimeout(burst, 50);
          if (left === 0) resolve();
        });
        setTimeout(burst, 2 * k);
      });
    await Promise.all(Array.from({ length: n }, (_, k) => pairRun(k)));
    for (const s of sockets) s.close();
    partner.clear();
  }
  io.close();
  return { latencies, seconds: (Date.now() - started) / 1000 };
}

// ---- main -----------------------------------------------------------------------------------------

async function main() {
  const server = await startTempServer({ gameTimings: TIMINGS, bots: false });
  try {
    const players: Client[] = [];
    for (let i = 0; i < 2 * ROOMS; i++) {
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
      players.push({ id, token: createSession(server.db, id, 1), socket: null as unknown as Socket });
    }
    for (let i = 0; i < players.length; i += 200) {
      await Promise.all(
        players.slice(i, i + 200).map(async (p) => {
          p.socket = await open(server.socketPort, { token: p.token, user_id: p.id });
        }),
      );
    }
    const moneyBefore = (
      server.db.prepare('SELECT SUM(balance_minor) AS n FROM wallets').get() as { n: number }
    ).n;
    const real = await realRun(server, players);
    const fees = (
      server.db.prepare('SELECT COALESCE(SUM(fee_minor), 0) AS n FROM challenge_games').get() as { n: number }
    ).n;
    const moneyAfter = (
      server.db.prepare('SELECT SUM(balance_minor) AS n FROM wallets').get() as { n: number }
    ).n;
    for (const p of players) p.socket.close();
    const bare = await bareRun(ROOMS);

    const r = summary(real.latencies);
    const b = summary(bare.latencies);
    const fmt = (x: number) => x.toFixed(2);
    console.log(
      `pair rooms played to the end: ${real.boards / 2} of ${ROOMS} (${fmt(real.seconds)} s, ${BATCH} at a time)`,
    );
    console.log(`room events received per player and game: ${fmt(real.events / real.boards)}`);
    console.log(
      `money before = after + fees: ${moneyBefore === moneyAfter + fees} (fees ${fees} minor units)`,
    );
    console.log(`line latency, real server: n=${r.n} p50=${fmt(r.p50)} ms p99=${fmt(r.p99)} ms`);
    console.log(`line latency, bare relay:  n=${b.n} p50=${fmt(b.p50)} ms p99=${fmt(b.p99)} ms`);
    console.log(`ratio real/bare: p50 ${fmt(r.p50 / b.p50)}x  p99 ${fmt(r.p99 / b.p99)}x`);
  } finally {
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
