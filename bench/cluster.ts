// The cluster against one process, in the same run. Every server is a real `server/main.ts` process on
// a copy of one seeded SQLite file (1,000 idle players by default, as bench/server-polls.ts seeds them).
// 1. Idle players: the per-player-minute mix of polls (bench/idle-players.ts) driven by autocannon from
//    several driver processes, against one process alone (as `npm start` runs it) and against 1, 2 and
//    4 processes behind HAProxy with Redis (as `npm run start:cluster` runs them). Throughput at
//    saturation over a player's 42 requests a minute is the idle players the servers hold; the server
//    processes' own CPU time (from /proc) gives the players per core. Ratios against 1 behind HAProxy.
// 2. Room lines (as bench/rooms.ts plays its pair rooms) in a cluster of 2: both players' sockets on the
//    room's process, against the receiver's socket on the other process; p50 and p99 of the emit to
//    arrival time, and the lines sent the other way (from the process without the room) that arrive.
// 3. `kill -9` of a process owning 100 staked pair rooms in a cluster of 2: the time until the other
//    process has refunded every stake, each exactly once (the ledger's rows per stake, and again after
//    the killed process is back), with the books checked.
// Run: npm run bench:cluster   (BENCH_QUICK=1: one run of each, 2 s, 30 rooms per placement, one kill;
//      BENCH_RUNS, BENCH_SECONDS, BENCH_PLAYERS=1000, BENCH_CONNECTIONS=100 per process,
//      BENCH_DRIVERS=4, BENCH_ROOMS, BENCH_KILL_ROOMS=100 change them). Needs redis-server and haproxy.
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { createPlayerNow } from '../server/accounts/players.ts';
import { createSessionNow } from '../server/auth/sessions.ts';
import { clusterProxyConfig } from '../server/cluster/haproxy.ts';
import { type Db, openDatabase, runMigrations } from '../server/db.ts';
import { projectRoot } from '../server/settings.ts';
import { schemaSources } from '../server/store/schema.ts';
import { postgresMissing } from '../server/testing/postgres.ts';
import { allRefundedOnce, type RefundTally, tallyRefunds } from '../server/testing/refunds.ts';
import { postTo, type ServerProcess, startServerProcess } from '../server/testing/serverProcess.ts';
import {
  freePort,
  type HaproxyService,
  hasProgram,
  type RedisService,
  startHaproxy,
  startRedis,
} from '../server/testing/services.ts';
import { checkBooks } from '../server/wallet/books.ts';
import { bookNow } from '../server/wallet/ledger.ts';
import {
  formBody,
  type Login,
  MIX,
  median,
  PATHS,
  type Pressure,
  playerMaker,
  pressure,
  REQUESTS_PER_PLAYER_MINUTE,
  rotate,
  seedIdlePlayers,
} from './idle-players.ts';
import { nowMs, open, summary } from './lines.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = Number(process.env.BENCH_RUNS ?? (QUICK ? 1 : 3));
const SECONDS = Number(process.env.BENCH_SECONDS ?? (QUICK ? 2 : 5));
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 1000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 4);
const ROOMS = Number(process.env.BENCH_ROOMS ?? (QUICK ? 30 : 100));
const KILL_ROOMS = Number(process.env.BENCH_KILL_ROOMS ?? 100);
const KILLS = Number(process.env.BENCH_KILLS ?? (QUICK ? 1 : 3));
const SIZES = [1, 2, 4];
const BATCH = 50;
const LINES = 5;
/** Rooms played before each round's timed ones. */
const WARM_ROOMS = 20;
/** Short games for the lines (bench/rooms.ts's), long ones for the kill: its rooms stay open until it. */
const LINE_TIMINGS =
  'questionMs=400,questionsPerRound=2,rounds=1,startCountdownMs=50,breakMs=50,questionGapMs=20,reminderMs=0,heartbeatLapseMs=600000,joinWaitMs=60000,rejoinOfferMs=30';
const KILL_TIMINGS = 'questionMs=60000,startCountdownMs=100,heartbeatLapseMs=600000,joinWaitMs=60000';
const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/';
/** The slot lease's default heartbeat and expiry (server/settings.ts), which the kill waits out. */
const LEASE = 'ZANDRILO_SLOT_HEARTBEAT_MS 2000, ZANDRILO_SLOT_EXPIRY_MS 10000 (the defaults)';
const KILL_GOAL_MS = 15_000;

const fmt = (n: number, d = 0) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d })
    : 'n/a';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ------------------------------------------------------------------------------------------------
// The seeded database, copied for every server configuration.

interface Seeded {
  path: string;
  idle: Login[];
  /** Funded NGN players for the rooms, two per room. */
  linePlayers: Login[];
  killPlayers: Login[];
}

function roomPlayers(db: Db, prefix: string, n: number): Login[] {
  return db.transaction(() => {
    const out: Login[] = [];
    for (let i = 0; i < n; i++) {
      const id = createPlayerNow(db, {
        username: `${prefix}${i}`,
        email: `${prefix}${i}@bench.local`,
        passwordHash: null,
        currency: 'NGN',
        status: 'ACTIVATED',
      });
      bookNow(db, {
        userId: id,
        amountMinor: 1_000_000,
        against: 'test_money',
        kind: 'seed',
        reference: 'bench',
      });
      out.push({ user_id: id, session_token: createSessionNow(db, id, 1) });
    }
    return out;
  })();
}

function seed(dir: string): Seeded {
  const path = join(dir, 'template.sqlite');
  const db = openDatabase(path);
  runMigrations(db, schemaSources());
  const { small } = seedIdlePlayers(db, playerMaker(db), { small: PLAYERS, large: 0 });
  const idle = db.transaction(() =>
    small.map((id) => ({ user_id: id, session_token: createSessionNow(db, id, 30) })),
  )();
  const linePlayers = roomPlayers(db, 'line', RUNS * (2 * ROOMS + WARM_ROOMS) * 2);
  const killPlayers = roomPlayers(db, 'kill', KILLS * KILL_ROOMS * 2);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { path, idle, linePlayers, killPlayers };
}

// ------------------------------------------------------------------------------------------------
// Server configurations.

interface Cluster {
  label: string;
  procs: ServerProcess[];
  /** Where the players' requests go: HAProxy, or the one process alone. */
  front: string;
  dbPath: string;
  /** HAProxy's process id, when there is one. */
  proxyPid: number | null;
  /** Starts process `i` again on its ports, after it was killed. */
  restart(i: number): Promise<void>;
  stop(): Promise<void>;
}

async function startCluster(
  template: string,
  n: number,
  options: { alone?: boolean; timings: string },
): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'zandrilo-bench-cluster-'));
  const dbPath = join(dir, 'zandrilo.sqlite');
  copyFileSync(template, dbPath);
  let redis: RedisService | null = null;
  let proxy: HaproxyService | null = null;
  const procs: ServerProcess[] = [];
  const stop = async () => {
    await Promise.all(procs.map((p) => p.stop()));
    await proxy?.stop();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (!options.alone) redis = await startRedis();
    const ports: { http: number; socket: number }[] = [];
    for (let i = 0; i < n; i++) ports.push({ http: await freePort(), socket: await freePort() });
    const addresses = ports.map((p, slot) => `${slot}=127.0.0.1:${p.http}`).join(',');
    const envOf = (slot: number): Record<string, string> => ({
      ZANDRILO_SEED: '0',
      ZANDRILO_GAME_TIMINGS: options.timings,
      ...(redis
        ? {
            ZANDRILO_REDIS_URL: redis.url,
            ZANDRILO_SLOT: String(slot),
            ZANDRILO_SLOT_ADDRESSES: addresses,
          }
        : {}),
    });
    const start = (i: number) =>
      startServerProcess({ httpPort: ports[i].http, socketPort: ports[i].socket, dir, env: envOf(i) });
    procs.push(await start(0));
    procs.push(...(await Promise.all(ports.slice(1).map((_, i) => start(i + 1)))));
    let front = procs[0].url;
    if (!options.alone) {
      const proxyHttp = await freePort();
      const proxySocket = await freePort();
      proxy = await startHaproxy((at) => {
        const files = clusterProxyConfig({
          httpBind: `127.0.0.1:${proxyHttp}`,
          socketBind: `127.0.0.1:${proxySocket}`,
          mapPath: join(at, 'slots.map'),
          maxconn: 4000,
          members: ports.map((p, slot) => ({
            slot,
            http: `127.0.0.1:${p.http}`,
            socket: `127.0.0.1:${p.socket}`,
          })),
        });
        return { 'haproxy.cfg': files.config, 'slots.map': files.map };
      }, proxyHttp);
      front = `http://127.0.0.1:${proxyHttp}/`;
    }
    return {
      label: options.alone
        ? '1 process alone, SQLite (npm start)'
        : `${n} process${n === 1 ? '' : 'es'} behind HAProxy, SQLite + Redis`,
      procs,
      front,
      dbPath,
      proxyPid: proxy ? pidRunning(proxy.configPath) : null,
      restart: async (i) => {
        procs[i] = await start(i);
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

// ------------------------------------------------------------------------------------------------
// Load drivers: child processes of this file, each running autocannon over its share of the players.

interface Driver {
  proc: ChildProcess;
  setup(url: string, logins: Login[], connections: number): void;
  run(length: { seconds: number } | { amount: number }): Promise<Pressure>;
}

function startDriver(): Driver {
  const proc = fork(fileURLToPath(import.meta.url), ['--drive'], { execArgv: ['--import', 'tsx'] });
  return {
    proc,
    setup: (url, logins, connections) =>
      proc.send({ setup: { url, bodies: logins.map(formBody), connections } }),
    run: (length) =>
      new Promise((resolve, reject) => {
        const failed = (code: number | null) => reject(new Error(`a load driver ended (${code})`));
        proc.once('exit', failed);
        proc.once('message', (r: Pressure) => {
          proc.off('exit', failed);
          resolve(r);
        });
        proc.send({ run: length });
      }),
  };
}

function drive() {
  let job: { url: string; connections: number; next: () => { path: string; body: string } } | null = null;
  process.on('message', async (m: any) => {
    if (m.setup) {
      const nextBody = rotate<string>(m.setup.bodies);
      let j = 0;
      job = {
        url: m.setup.url,
        connections: m.setup.connections,
        next: () => ({ path: PATHS[MIX[j++ % MIX.length]], body: nextBody() }),
      };
    }
    if (m.run && job) process.send?.(await pressure(job.url, job.connections, m.run, job.next));
  });
  process.on('disconnect', () => process.exit(0));
}

// ------------------------------------------------------------------------------------------------
// 1. Idle players.

/** The id of this user's process whose command line names `arg` (HAProxy by its configuration file). */
function pidRunning(arg: string): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(arg)) return Number(name);
    } catch {}
  }
  return null;
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** CPU time (ms) a process has used so far, from /proc. */
function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / CLOCK_TICKS;
}

interface IdleFigures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Cores of server CPU, all processes together, and the busiest process's share of one core. */
  cpu: number;
  busiest: number;
  /** Cores the load drivers and HAProxy used meanwhile. */
  drivers: number;
  proxy: number;
}

/** Primes every player's polls, then measures one run of SECONDS s. */
async function idleRun(cluster: Cluster, drivers: Driver[], logins: Login[]): Promise<IdleFigures> {
  // The polls must be the real thing: a heartbeat of a live session answers the whole record.
  for (const login of logins.slice(0, 3)) {
    const r = await postTo(cluster.front, PATHS.heartbeat.slice(1), { ...login });
    if (!r.body?.user_data)
      throw new Error(`the heartbeat was refused: ${JSON.stringify(r.body).slice(0, 200)}`);
  }
  const url = cluster.front.replace(/\/$/, '');
  const connections = Math.max(1, Math.ceil((CONNECTIONS * cluster.procs.length) / drivers.length));
  const shares = drivers.map((_, d) => logins.filter((_, i) => i % drivers.length === d));
  for (const [i, d] of drivers.entries()) d.setup(url, shares[i], connections);
  // Every player's polls a few times over, so that the measured run finds nothing new (idle players),
  // then a short warm-up for the JIT.
  await Promise.all(drivers.map((d, i) => d.run({ amount: 3 * shares[i].length * MIX.length })));
  await Promise.all(drivers.map((d) => d.run({ seconds: 1 })));
  const pids = cluster.procs.map((p) => p.child.pid as number);
  const others = [...drivers.map((d) => d.proc.pid as number), cluster.proxyPid ?? 0].filter((p) => p > 0);
  const before = [...pids, ...others].map(cpuMsOf);
  const started = performance.now();
  const out = await Promise.all(drivers.map((d) => d.run({ seconds: SECONDS })));
  const wall = performance.now() - started;
  const all = [...pids, ...others].map((pid, i) => (cpuMsOf(pid) - before[i]) / wall);
  const used = all.slice(0, pids.length);
  const driven = all.slice(pids.length, pids.length + drivers.length);
  return {
    rps: out.reduce((a, r) => a + r.rps, 0),
    p50: Math.max(...out.map((r) => r.p50)),
    p99: Math.max(...out.map((r) => r.p99)),
    errors: out.reduce((a, r) => a + r.errors, 0),
    cpu: used.reduce((a, x) => a + x, 0),
    busiest: Math.max(...used),
    drivers: driven.reduce((a, x) => a + x, 0),
    proxy: cluster.proxyPid ? (all.at(-1) ?? 0) : 0,
  };
}

/** The run of median throughput, whole (its CPU figures belong to its own requests); errors of all runs. */
function medianFigures(runs: IdleFigures[]): IdleFigures {
  const sorted = [...runs].sort((x, y) => x.rps - y.rps);
  return { ...sorted[Math.floor(sorted.length / 2)], errors: runs.reduce((a, r) => a + r.errors, 0) };
}

const held = (f: IdleFigures) => (f.rps * 60) / REQUESTS_PER_PLAYER_MINUTE;
const perCore = (f: IdleFigures) => held(f) / Math.max(f.cpu, 0.01);
/** Server CPU per request, all processes together (µs). */
const cpuPerRequest = (f: IdleFigures) => (f.cpu / f.rps) * 1e6;

// ------------------------------------------------------------------------------------------------
// 2 and 3. Pair rooms, played as bench/rooms.ts plays them.

interface Client extends Login {
  socket: Socket;
}

const fieldsOf = (c: Login, extra: Record<string, string | number> = {}) => ({
  user_id: c.user_id,
  session_token: c.session_token,
  ...extra,
});

/**
 * Pairs two players at a stake on `owner` (its pair search holds the room on its slot) and has both
 * enter the room through the cluster's front; answers the challenge id once both stakes are booked.
 */
async function pairOn(
  owner: ServerProcess,
  front: string,
  a: Client,
  b: Client,
  searches: Searches = { chain: Promise.resolve() },
): Promise<number> {
  const notified = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no pairing notice in 30 s')), 30_000);
    b.socket.once('pairChallengeNotifiya', (n: any) => {
      clearTimeout(timer);
      resolve(Number(n.challenge_id));
    });
  });
  const search = (c: Client) =>
    postTo(owner.url, `${PAIR}searchPlayer.php`, fieldsOf(c, { game_id: 1, currency: 'NGN', amount: 100 }));
  // One pair searches at a time, so each second search meets the first one.
  const paired = searches.chain.then(async () => {
    const first = await search(a);
    if (first.body?.response !== 'searching') throw new Error(`not searching: ${JSON.stringify(first.body)}`);
    const second = await search(b);
    if (second.body?.response !== 'paired') throw new Error(`not paired: ${JSON.stringify(second.body)}`);
  });
  searches.chain = paired.catch(() => {});
  await paired;
  const challengeId = await notified;
  // Both enter the room: their first heartbeat starts the game. HAProxy sends it to the room's slot.
  await Promise.all(
    [a, b].map((c) =>
      postTo(front, `${PAIR}updatePlayerSession.php`, fieldsOf(c, { challenge_id: challengeId })),
    ),
  );
  return challengeId;
}

/** The pair searches of a run, one pair after the other. */
interface Searches {
  chain: Promise<unknown>;
}

interface LineFigures {
  /** From the player on the room's process to the other player. */
  toOther: number[];
  /** From the other player back: how many were sent and arrived, and their latencies. */
  backSent: number;
  back: number[];
}

/** Plays one room to its game-over board, the first player's socket on the room's process. */
function playRoom(
  owner: ServerProcess,
  front: string,
  a: Client,
  b: Client,
  out: LineFigures,
  searches: Searches,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let over = 0;
    const timer = setTimeout(() => reject(new Error('a room did not finish in 60 s')), 60_000);
    for (const c of [a, b]) {
      c.socket.on('pairChallengeQuestionAndMessage', (e: any) => {
        if (e.message_type === 'message') (c === b ? out.toOther : out.back).push(nowMs() - Number(e.time));
        if (e.message_type === 'challenge_question') {
          // The first player sends LINES lines (timed); the second one line back (counted).
          const n = c === a ? LINES : 1;
          if (c === b) out.backSent += n;
          for (let i = 0; i < n; i++)
            c.socket.emit('pairChallengeQuestionAndMessage', {
              challenge_id: e.challenge_id,
              message: `line ${i}`,
              message_type: 'message',
              user_id: c.user_id,
              time: nowMs(),
            });
        }
        if (e.message_type === 'ShowGameOverModal' && ++over === 2) {
          clearTimeout(timer);
          for (const s of [a, b]) s.socket.off('pairChallengeQuestionAndMessage');
          // The last lines may still be on their way.
          setTimeout(resolve, 200);
        }
      });
    }
    pairOn(owner, front, a, b, searches).catch(reject);
  });
}

async function connectAll(logins: Login[], portOf: (i: number) => number): Promise<Client[]> {
  const out: Client[] = [];
  for (let i = 0; i < logins.length; i += 100) {
    out.push(
      ...(await Promise.all(
        logins.slice(i, i + 100).map(async (l, k) => ({
          ...l,
          socket: await open(portOf(i + k), { token: l.session_token, user_id: l.user_id }),
        })),
      )),
    );
  }
  return out;
}

/** `rooms` rooms on process 0, the second player's socket on process `otherSide`, BATCH at a time. */
async function lineRun(cluster: Cluster, logins: Login[], otherSide: number): Promise<LineFigures> {
  const [owner, other] = [cluster.procs[0], cluster.procs[otherSide]];
  const clients = await connectAll(logins, (i) => (i % 2 ? other : owner).socketPort);
  const out: LineFigures = { toOther: [], backSent: 0, back: [] };
  const searches: Searches = { chain: Promise.resolve() };
  try {
    for (let i = 0; i < clients.length; i += 2 * BATCH) {
      const rooms: Promise<void>[] = [];
      // The searches go one pair at a time; the games overlap.
      for (let j = i; j < Math.min(clients.length, i + 2 * BATCH); j += 2)
        rooms.push(playRoom(owner, cluster.front, clients[j], clients[j + 1], out, searches));
      await Promise.all(rooms);
    }
  } finally {
    for (const c of clients) c.socket.close();
  }
  return out;
}

// ------------------------------------------------------------------------------------------------
// Main.

async function main() {
  for (const program of ['redis-server', 'haproxy']) {
    if (!hasProgram(program)) {
      console.error(
        `${program} is not installed (Debian: apt-get install ${program}); the cluster bench needs it.`,
      );
      process.exit(1);
    }
  }
  const began = Date.now();
  console.log(
    `Cluster bench${QUICK ? ' (BENCH_QUICK)' : ''}: ${RUNS} round(s), each starting every configuration in turn for one run of ${SECONDS} s (the round of median requests/s shown), ${PLAYERS} idle players, ${CONNECTIONS} connections per server process from ${DRIVERS} load driver processes.`,
  );
  console.log(
    `Machine: ${cpus().length} cores, shared with other developers' work (load average at start ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}); the load drivers, HAProxy and Redis run on the same cores as the servers.`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'zandrilo-bench-seed-'));
  const drivers = Array.from({ length: DRIVERS }, startDriver);
  let failed = false;
  try {
    const seeded = seed(dir);
    console.log(`seeded in ${((Date.now() - began) / 1000).toFixed(1)} s`);

    // 1 and 2, in rounds: each configuration started, primed, measured once and stopped in turn, so
    // that the shared machine's other work falls on all of them alike.
    const configs = [{ n: 1, alone: true }, ...SIZES.map((n) => ({ n, alone: false }))];
    const idleRunsOf = configs.map(() => [] as IdleFigures[]);
    const labels: string[] = [];
    const lines = { same: [] as LineFigures[], cross: [] as LineFigures[] };
    const per = 2 * ROOMS;
    for (let round = 0; round < RUNS; round++) {
      console.log(`round ${round + 1} of ${RUNS}`);
      for (const [ci, c] of configs.entries()) {
        const cluster = await startCluster(seeded.path, c.n, { alone: c.alone, timings: LINE_TIMINGS });
        try {
          labels[ci] = cluster.label;
          const f = await idleRun(cluster, drivers, seeded.idle);
          idleRunsOf[ci].push(f);
          console.log(
            `  ${cluster.label}: ${fmt(f.rps)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms, server CPU ${fmt(f.cpu, 2)} cores (busiest process ${fmt(f.busiest * 100)} %), load drivers ${fmt(f.drivers, 2)} cores, HAProxy ${fmt(f.proxy, 2)} cores, ${fmt(held(f))} idle players${f.errors ? `, ${f.errors} errors` : ''}`,
          );
          // 2. Room lines, in the cluster of 2: a few rooms to warm up, then both placements, in
          // turns first.
          if (!c.alone && c.n === 2) {
            const at = round * (2 * per + WARM_ROOMS * 2);
            await lineRun(cluster, seeded.linePlayers.slice(at, at + 2 * WARM_ROOMS), 0);
            const from = at + 2 * WARM_ROOMS;
            const same = () => lineRun(cluster, seeded.linePlayers.slice(from, from + per), 0);
            const cross = () => lineRun(cluster, seeded.linePlayers.slice(from + per, from + 2 * per), 1);
            if (round % 2 === 0) {
              lines.same.push(await same());
              lines.cross.push(await cross());
            } else {
              lines.cross.push(await cross());
              lines.same.push(await same());
            }
            const s = summary(lines.same.at(-1)?.toOther ?? []);
            const x = summary(lines.cross.at(-1)?.toOther ?? []);
            console.log(
              `  room lines: one process p50 ${fmt(s.p50, 2)} ms p99 ${fmt(s.p99, 2)} ms; between processes p50 ${fmt(x.p50, 2)} ms p99 ${fmt(x.p99, 2)} ms`,
            );
          }
        } finally {
          await cluster.stop();
        }
      }
    }
    const idle = configs.map((c, i) => ({ label: labels[i], f: medianFigures(idleRunsOf[i]), procs: c.n }));

    // 3. kill -9 of an owner of KILL_ROOMS staked rooms.
    const kills: { ms: number; tally: RefundTally; after: RefundTally; books: string }[] = [];
    const cluster = await startCluster(seeded.path, 2, { timings: KILL_TIMINGS });
    const db = openDatabase(cluster.dbPath);
    db.pragma('query_only = 1');
    try {
      for (let k = 0; k < KILLS; k++) {
        const logins = seeded.killPlayers.slice(k * 2 * KILL_ROOMS, (k + 1) * 2 * KILL_ROOMS);
        // Half the players' sockets on the other process, as HAProxy spreads them.
        const clients = await connectAll(logins, (i) => cluster.procs[i % 2].socketPort);
        const ids: number[] = [];
        try {
          for (let i = 0; i < clients.length; i += 2)
            ids.push(await pairOn(cluster.procs[0], cluster.front, clients[i], clients[i + 1]));
          const staked = tallyRefunds(db, ids);
          if (staked.stakes !== 2 * KILL_ROOMS || staked.missing !== staked.stakes)
            throw new Error(`the rooms hold ${staked.stakes} stakes, ${staked.missing} open`);
          const started = performance.now();
          cluster.procs[0].child.kill('SIGKILL');
          let tally = staked;
          while (!allRefundedOnce(tally) && performance.now() - started < 60_000) {
            await sleep(50);
            tally = tallyRefunds(db, ids);
          }
          const ms = performance.now() - started;
          // The killed process comes back; two of its heartbeats later nothing more was paid.
          await cluster.restart(0);
          await sleep(4500);
          const after = tallyRefunds(db, ids);
          const books = checkBooks(db);
          kills.push({
            ms: allRefundedOnce(tally) ? ms : Number.NaN,
            tally,
            after,
            books: books.ok ? 'balanced' : `${books.account}: ${books.problem}`,
          });
          console.log(
            `  kill -9 ${k + 1}: ${tally.refundedOnce} of ${tally.stakes} stakes refunded once after ${fmt(ms)} ms; after the restart ${after.refundedOnce} once, ${after.alsoPaid} also paid, ${after.wrongAmount} wrong, ${after.withoutStake} without a stake; books ${kills.at(-1)?.books}`,
          );
        } finally {
          for (const c of clients) c.socket.close();
        }
      }
    } finally {
      db.close();
      await cluster.stop();
    }

    failed = report(idle, lines, kills);
    storeAlone();
  } finally {
    for (const d of drivers) d.proc.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nWhole run ${((Date.now() - began) / 1000).toFixed(0)} s; load average at the end ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}. Figures from a shared machine.`,
  );
  if (failed) process.exitCode = 1;
}

function report(
  idle: { label: string; f: IdleFigures; procs: number }[],
  lines: { same: LineFigures[]; cross: LineFigures[] },
  kills: { ms: number; tally: RefundTally; after: RefundTally; books: string }[],
): boolean {
  let failed = false;
  const base = idle.find((r) => r.procs === 1 && r.label.includes('HAProxy'));
  const alone = idle.find((r) => r.label.includes('alone'));
  console.log(
    `\nIdle players (each configuration's run of median requests/s of ${RUNS}): the mix of ${REQUESTS_PER_PLAYER_MINUTE} polls per player-minute at saturation; players held = requests/s × 60 / ${REQUESTS_PER_PLAYER_MINUTE}; per core = over the server processes' CPU time.`,
  );
  console.log('');
  console.log(
    '| Configuration | Requests/s | p50 / p99 | Server CPU (cores) | Busiest process | Drivers / HAProxy (cores) | Server CPU per request | Idle players held | Players per core of server CPU | Held vs 1 behind HAProxy |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of idle) {
    console.log(
      `| ${r.label} | ${fmt(r.f.rps)} | ${r.f.p50} / ${r.f.p99} ms | ${fmt(r.f.cpu, 2)} | ${fmt(r.f.busiest * 100)} % | ${fmt(r.f.drivers, 2)} / ${r.f.proxy ? fmt(r.f.proxy, 2) : '-'} | ${fmt(cpuPerRequest(r.f), 1)} µs | ${fmt(held(r.f))} | ${fmt(perCore(r.f))} | ${base ? `${fmt(held(r.f) / held(base.f), 2)}x` : ''}${r.f.errors ? ` (${r.f.errors} errors)` : ''} |`,
    );
    if (r.f.errors) failed = true;
    if (r === alone)
      console.log(
        "| 1 process alone, PostgreSQL | not measured: the server's queries do not run on the PostgreSQL store yet | | | | | | | | |",
      );
  }
  const four = idle.find((r) => r.procs === 4);
  if (base && four) {
    const ratio = held(four.f) / held(base.f);
    const ok = ratio >= 3.5;
    if (!ok) failed = true;
    console.log(
      `\nGoal: 4 processes hold >= 3.5x the idle players of 1: ${fmt(ratio, 2)}x, ${ok ? 'ok' : 'NOT MET'}${four.f.busiest < 0.9 ? ` (the busiest of the 4 used ${fmt(four.f.busiest * 100)} % of a core: the load drivers, HAProxy or the shared machine's other work held the load below what the servers can take)` : ''}.`,
    );
  }
  if (base)
    for (const r of idle.filter((x) => x.procs > 1))
      console.log(
        `Projected from server CPU per request, each process with a core of its own (HAProxy and the load elsewhere): ${r.procs} processes ${fmt((r.procs * perCore(r.f)) / perCore(base.f), 2)}x the idle players of 1 (a model, not a measurement).`,
      );
  console.log(
    "Goal: one process on PostgreSQL >= 0.8x one on SQLite: not measured (the server's queries do not run on the PostgreSQL store yet; `npm run bench:store` times the store alone on both engines).",
  );
  if (lines.same.length) {
    const figures = (ls: LineFigures[]) => ({
      runs: ls.map((l) => summary(l.toOther)),
      back: ls.map((l) => summary(l.back)),
      backSent: ls.reduce((a, l) => a + l.backSent, 0),
      backGot: ls.reduce((a, l) => a + l.back.length, 0),
    });
    const same = figures(lines.same);
    const cross = figures(lines.cross);
    const m = (xs: { p50: number; p99: number; n: number }[], k: 'p50' | 'p99') =>
      median(xs.map((x) => x[k]));
    console.log(
      `\nRoom lines in a cluster of 2 (${ROOMS} pair rooms per run and placement, the first player sending ${LINES} lines per question and the second one line back, ${BATCH} rooms at a time, after ${WARM_ROOMS} rooms to warm up; ${RUNS} run(s), medians of the runs' p50 and p99):`,
    );
    console.log('');
    console.log(
      '| Placement of the two sockets | Lines | p50 | p99 | Lines sent back by the second player that arrived |',
    );
    console.log('|---|---|---|---|---|');
    for (const [label, f] of [
      ["both on the room's process", same],
      ['the receiver on the other process', cross],
    ] as const) {
      console.log(
        `| ${label} | ${f.runs.reduce((a, r) => a + r.n, 0)} | ${fmt(m(f.runs, 'p50'), 2)} ms | ${fmt(m(f.runs, 'p99'), 2)} ms | ${f.backGot} of ${f.backSent} |`,
      );
    }
    const p50 = m(cross.runs, 'p50') / m(same.runs, 'p50');
    const p99 = m(cross.runs, 'p99') / m(same.runs, 'p99');
    const ok = p50 <= 2.5 && p99 <= 2.5;
    if (!ok) failed = true;
    console.log(
      `\nGoal: a line between processes within 2.5x of one process, p50 and p99: p50 ${fmt(p50, 2)}x, p99 ${fmt(p99, 2)}x, ${ok ? 'ok' : 'NOT MET'}.`,
    );
    if (cross.backGot < cross.backSent)
      console.log(
        `Lines sent from a socket on the process without the room: ${cross.backGot} of ${cross.backSent} arrived (each is sent on to the process that holds the room, which relays it).`,
      );
  }
  if (kills.length) {
    const times = kills.map((k) => k.ms);
    const once = kills.every(
      (k) => allRefundedOnce(k.tally) && allRefundedOnce(k.after) && k.books === 'balanced',
    );
    const t = median(times);
    const ok = once && Number.isFinite(t) && Math.max(...times) <= KILL_GOAL_MS;
    if (!ok) failed = true;
    console.log(
      `\nkill -9 of the process owning ${KILL_ROOMS} staked pair rooms (cluster of 2, ${LEASE}): time to every stake refunded ${times.map((x) => `${fmt(x)} ms`).join(', ')} (median ${fmt(t)} ms).`,
    );
    console.log(
      `Goal: every stake refunded exactly once within ${KILL_GOAL_MS / 1000} s: ${ok ? 'ok' : 'NOT MET'} (each stake's ledger rows counted, again after the killed process is back; books ${kills.map((k) => k.books).join(', ')}).`,
    );
  }
  return failed;
}

/**
 * The store alone on both engines (bench/store.ts, which starts a private PostgreSQL): what one
 * poll-sized query costs through the store, since the server itself cannot run on PostgreSQL yet.
 */
function storeAlone(): void {
  const missing = postgresMissing();
  if (missing) {
    console.log(`\nThe store alone on PostgreSQL: not measured (${missing}).`);
    return;
  }
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/store.ts'], {
    cwd: projectRoot,
    encoding: 'utf8',
    env: { ...process.env, BENCH_STORE_N: QUICK ? '1000' : '5000' },
  });
  console.log(
    '\nThe store alone, not the server (npm run bench:store: an indexed SELECT as a poll sends, an insert, a transfer, one call at a time):',
  );
  console.log(
    r.stdout
      .trim()
      .split('\n')
      .map((l) => `  ${l}`)
      .join('\n'),
  );
  if (r.status !== 0)
    console.log(`  (bench/store.ts ended with ${r.status}: ${r.stderr.trim().slice(-500)})`);
  const select = (engine: string) =>
    Number(new RegExp(`store on ${engine}\\s+select ([\\d.]+)`).exec(r.stdout)?.[1] ?? Number.NaN);
  const ratio = select('SQLite') / select('PostgreSQL');
  if (Number.isFinite(ratio))
    console.log(
      `  Store alone, poll-sized SELECT: PostgreSQL answers ${fmt(ratio, 2)}x the calls per second of SQLite (one connection, one call at a time; not the server's figure).`,
    );
}

if (process.argv.includes('--drive')) drive();
else
  await main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
