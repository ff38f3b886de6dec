// The polls every logged-in phone sends (heartbeat, chat list, notifications, pending challenges) and
// the per-player-minute mix of them, each against a bare Fastify route answering a body of the same
// size, started in the same run. Each server runs in its own child process (one core); autocannon
// drives it from this process with 100 connections. Prints req/s, p50, p99, the ratios and, for the
// mix, the idle players one core of the server holds (from the server process's own CPU time); then
// the chat-list curves (players per core by chats and history) and the build time of each poll
// where the lists are largest (2,000 chats, thousands unread per chat).
// Run: npm run bench:server   (BENCH_SECONDS=3 BENCH_RUNS=3 BENCH_CONNECTIONS=100 by default)
//      BENCH_ONLY=curves BENCH_RUNS=1 npm run bench:server   the chat-list curves and build times alone
//      (about 3 minutes)
//      BENCH_ONLY=heartbeat BENCH_PROFILE=/tmp/prof npm run bench:server   one scenario; each measured run
//      of the real server is written as a CPU profile (.cpuprofile) into that folder (BENCH_PROFILE_BARE=1:
//      the bare server's too)
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import {
  formBody,
  type Login,
  MIX,
  median,
  PATHS,
  type Poll,
  playerMaker,
  playersPerCore,
  pressure,
  REQUESTS_PER_PLAYER_MINUTE,
  rotate,
  SMALL_CHATS,
  seedIdlePlayers,
} from './idle-players.ts';
import { open } from './lines.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);

// Players of the load: SMALL players have 20 chats each, LARGE ones 200.
const SMALL = 1_000;
const LARGE = 201;

interface Ready {
  port: number;
  socketPort: number;
  small: Login[];
  large: Login[];
  cells: Cell[];
  /** Players every hub of the curves talks with, the first of them first. */
  leaves: Login[];
}

/** One point of the chat-list curves: hubs with `chats` chats of `history` messages each. */
interface Cell {
  chats: number;
  history: number;
  unread: boolean;
  hubs: Login[];
  /** The chat of each hub with the first leaf (cleared to force a cold build). */
  firstChat: number[];
}

// The curves: chats per player and messages per chat. 2,000 chats of 10,000 messages are 20 million
// rows per hub and built only with BENCH_FULL=1.
const CURVE_CHATS = [20, 200, 2000];
const CURVE_HISTORY = [100, 10_000];
const CURVES = process.env.BENCH_CURVES !== '0';
const FULL = process.env.BENCH_FULL === '1';

// ------------------------------------------------------------------------------------------------
// Child side: one server, reporting its port and, on request, its CPU time.

async function serveBare(): Promise<Ready> {
  const Fastify = (await import('fastify')).default;
  const formbody = (await import('@fastify/formbody')).default;
  const app = Fastify({ logger: false });
  await app.register(formbody);
  const bodies = new Map<number, string>();
  const bodyOf = (size: number) => {
    let body = bodies.get(size);
    if (body === undefined) {
      body = JSON.stringify({ success: true, pad: 'x'.repeat(Math.max(0, size - 25)) });
      bodies.set(size, body);
    }
    return body;
  };
  app.post<{ Params: { size: string } }>('/bare/:size', (request, reply) =>
    reply.type('application/json; charset=utf-8').send(bodyOf(Number(request.params.size))),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    port: (app.server.address() as { port: number }).port,
    socketPort: 0,
    small: [],
    large: [],
    cells: [],
    leaves: [],
  };
}

async function serveReal(dir: string): Promise<Ready> {
  const { startServer } = await import('../server/app.ts');
  const { createSessionNow } = await import('../server/auth/sessions.ts');
  const { openChatBetween } = await import('../server/chat/store.ts');
  const server = await startServer({
    port: 0,
    socketPort: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'bench.sqlite'),
    dataDir: join(dir, 'data'),
    staticDir: join(dir, 'no-client'),
    bots: false,
    seed: false,
  });
  const db = server.db;
  realDb = db;
  const make = playerMaker(db);
  const { small, large, start } = seedIdlePlayers(db, make, { small: SMALL, large: LARGE });
  const login = (id: number): Login => ({ user_id: id, session_token: createSessionNow(db, id, 30) });
  const { cells, leaves } = CURVES ? seedCurves(db, make, openChatBetween, start) : { cells: [], leaves: [] };
  return {
    port: server.httpPort,
    socketPort: server.socketPort,
    small: small.map(login),
    large: large.map(login),
    cells: cells.map((c) => ({ ...c, hubs: c.hubIds.map(login) })),
    leaves: leaves.map(login),
  };
}

/**
 * The players of the curves: 2,000 leaves, and per cell hubs that talk with the first `chats` of
 * them, each chat holding `history` messages: alternately from both and all read, or all from the
 * leaf and unread. Messages go in by one statement per chat.
 */
function seedCurves(
  db: import('../server/db.ts').Db,
  make: (prefix: string, n: number) => number[],
  openChatBetween: typeof import('../server/chat/store.ts').openChatBetween,
  start: number,
) {
  const leaves = make('leaf', Math.max(...CURVE_CHATS));
  const fill = db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
     INSERT INTO chat_messages (chat_id, user_id, message, message_type, file, client_message_id, date, read)
     SELECT @chat, CASE WHEN @unread = 1 OR i % 2 = 0 THEN @leaf ELSE @hub END,
            'Message ' || i || ' of a long talk about the word games', 0, '', '', @start + i, 1 - @unread
       FROM n`,
  );
  const cells: (Omit<Cell, 'hubs'> & { hubIds: number[] })[] = [];
  for (const history of CURVE_HISTORY)
    for (const chats of CURVE_CHATS) {
      if (history * chats > 2_000_000 && !FULL) continue;
      for (const unread of [false, true]) {
        // Deep histories take one hub (the database would not fit otherwise), short ones two.
        const hubIds = make(`hub${chats}x${history}${unread ? 'u' : 'r'}-`, history > 1000 ? 1 : 2);
        const firstChat: number[] = [];
        db.transaction(() => {
          for (const hub of hubIds)
            for (let k = 0; k < chats; k++) {
              const { chat } = openChatBetween(db, hub, leaves[k]);
              if (k === 0) firstChat.push(chat.id);
              fill.run({
                chat: chat.id,
                count: history,
                unread: unread ? 1 : 0,
                leaf: leaves[k],
                hub,
                start,
              });
            }
        })();
        cells.push({ chats, history, unread, hubIds, firstChat });
      }
    }
  return { cells, leaves };
}

/** The real server's database, for the writes that make a poll build (`touchIn`). */
let realDb: import('../server/db.ts').Db | null = null;

/**
 * A write (or a forgetting) in the server's process that makes the next poll of `user` build:
 * `list` the player's chat list whole (every list forgotten, as when the budget pushes one out; the
 * rows' shared pieces stay kept), `start` the list with no row nor piece kept (as the first poll
 * after a restart),
 * `row` one row of it (the member's marks of `chat` written unchanged), `notifications` the
 * notification list, `record` the session record (the player's profile), `ranks` every chat list's
 * ranks (a game result of a player no list of the curves shows).
 */
interface Touch {
  touch: 'list' | 'start' | 'row' | 'notifications' | 'record' | 'ranks';
  user: number;
  chat: number;
}

let results = 0;

async function touchIn(db: import('../server/db.ts').Db, t: Touch): Promise<void> {
  // The answers stay kept: a list built again to the same text is "unchanged", as a build that
  // changed nothing shown is.
  const { forgetChatLists } = await import('../server/chat/plugin.ts');
  if (t.touch === 'list') forgetChatLists(db, { pieces: false, answers: false });
  if (t.touch === 'start') forgetChatLists(db, { answers: false });
  if (t.touch === 'row')
    db.prepare(
      'UPDATE chat_members SET alerted_message_id = alerted_message_id WHERE chat_id = ? AND user_id = ?',
    ).run(t.chat, t.user);
  if (t.touch === 'notifications')
    db.prepare(
      'UPDATE notifications SET notify = notify WHERE id = (SELECT MAX(id) FROM notifications WHERE user_id = ?)',
    ).run(t.user);
  if (t.touch === 'record') db.prepare('UPDATE users SET location = location WHERE id = ?').run(t.user);
  if (t.touch === 'ranks')
    db.prepare(
      `INSERT INTO game_results (game_key, mode, game_id, player_id, points, won, place, finished_at)
       VALUES (?, 'pair', 1, (SELECT MIN(id) FROM users), 1, 0, 1, ?)`,
    ).run(`bench-${++results}`, Date.now());
}

async function child(kind: string) {
  const dir = mkdtempSync(join(tmpdir(), 'zandrilo-bench-'));
  const ready = kind === 'bare' ? await serveBare() : await serveReal(dir);
  let mark = process.cpuUsage();
  const profileDir =
    kind === 'real' || process.env.BENCH_PROFILE_BARE ? process.env.BENCH_PROFILE : undefined;
  const inspector = profileDir ? new (await import('node:inspector')).Session() : null;
  inspector?.connect();
  const ask = (method: string) =>
    new Promise<any>((resolve, reject) =>
      inspector?.post(method, (err, result) => (err ? reject(err) : resolve(result))),
    );
  if (inspector) await ask('Profiler.enable');
  let profiles = 0;
  process.on('message', async (msg: string | Touch) => {
    if (typeof msg === 'object' && msg && 'touch' in msg) {
      if (realDb) await touchIn(realDb, msg);
      process.send?.({ touched: msg.touch });
      return;
    }
    if (msg === 'cpu-start') {
      if (inspector) await ask('Profiler.start');
      mark = process.cpuUsage();
    }
    if (msg === 'cpu-stop') {
      const used = process.cpuUsage(mark);
      if (inspector && profileDir) {
        const { profile } = await ask('Profiler.stop');
        mkdirSync(profileDir, { recursive: true });
        writeFileSync(join(profileDir, `${kind}-${++profiles}.cpuprofile`), JSON.stringify(profile));
      }
      process.send?.({ cpuMs: (used.user + used.system) / 1000 });
    }
    if (msg === 'exit') {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.on('disconnect', () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  if (process.send) process.send(ready);
  else
    console.log(
      `${kind} server on http://127.0.0.1:${ready.port}/ (player ${JSON.stringify(ready.small[0])})`,
    );
}

// ------------------------------------------------------------------------------------------------
// Parent side.

interface Target {
  proc: ChildProcess;
  ready: Ready;
  cpu(): Promise<number>;
  startCpu(): void;
  /** A write in the server's process that makes the next poll build (see `Touch`). */
  touch(t: Touch): Promise<void>;
}

function startChild(kind: 'bare' | 'real'): Promise<Target> {
  const proc = fork(fileURLToPath(import.meta.url), ['--serve', kind], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ZANDRILO_LOG_LEVEL: 'warn' },
  });
  return new Promise((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    proc.once('message', (ready: Ready) =>
      resolve({
        proc,
        ready,
        startCpu: () => proc.send('cpu-start'),
        touch: (t: Touch) =>
          new Promise<void>((done) => {
            proc.once('message', () => done());
            proc.send(t);
          }),
        cpu: () =>
          new Promise((done) => {
            proc.once('message', (m: { cpuMs: number }) => done(m.cpuMs));
            proc.send('cpu-stop');
          }),
      }),
    );
  });
}

interface Result {
  rps: number;
  p50: number;
  p99: number;
  cpuShare: number;
  errors: number;
}

/**
 * One load run: `next()` names the path and body of each request in turn. The players are idle, so
 * the run first sends `primeRequests` requests (each player's polls a few times over) to reach the
 * steady state in which nothing has changed since a player's last poll, then measures.
 */
async function load(
  target: Target,
  primeRequests: number,
  next: () => { path: string; body: string },
): Promise<Result> {
  const url = `http://127.0.0.1:${target.ready.port}`;
  await pressure(url, CONNECTIONS, { amount: primeRequests }, next);
  // A short warm-up lets the JIT settle before the measured run.
  await pressure(url, CONNECTIONS, { seconds: 1 }, next);
  target.startCpu();
  const started = performance.now();
  const out = await pressure(url, CONNECTIONS, { seconds: SECONDS }, next);
  const wallMs = performance.now() - started;
  const cpuMs = await target.cpu();
  return { ...out, cpuShare: cpuMs / wallMs };
}

function medianResult(rs: Result[]): Result {
  return {
    rps: median(rs.map((r) => r.rps)),
    p50: median(rs.map((r) => r.p50)),
    p99: median(rs.map((r) => r.p99)),
    cpuShare: median(rs.map((r) => r.cpuShare)),
    errors: rs.reduce((a, r) => a + r.errors, 0),
  };
}

async function sizeOf(port: number, path: string, body: string): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const text = await res.text();
  const parsed = JSON.parse(text);
  if (parsed && parsed.success === false) throw new Error(`${path}: ${text.slice(0, 200)}`);
  return Buffer.byteLength(text);
}

interface Scenario {
  name: string;
  /** The polls in the order each connection sends them, and whose players. */
  polls: Poll[];
  players: 'small' | 'large';
}

const SCENARIOS: Scenario[] = [
  { name: 'heartbeat', polls: ['heartbeat'], players: 'small' },
  { name: `chat list, ${SMALL_CHATS} chats`, polls: ['chatlist'], players: 'small' },
  { name: `chat list, ${LARGE - 1} chats`, polls: ['chatlist'], players: 'large' },
  { name: 'notifications', polls: ['notifications'], players: 'small' },
  { name: 'pending challenges', polls: ['pending'], players: 'small' },
  { name: 'mix per player-minute', polls: MIX, players: 'small' },
];

// ------------------------------------------------------------------------------------------------
// The chat-list curves: what one idle player costs the server per minute, by chats and history.

const CLEAR = '/controlla/ChatControlla/clearChat.php';
/** What a phone's webview says it accepts. */
const PHONE_ENCODING = 'gzip, deflate, br';
const LOCKSTEP = Number(process.env.BENCH_LOCKSTEP ?? 40);

async function post(
  port: number,
  path: string,
  fields: Record<string, string | number>,
  encoding = PHONE_ENCODING,
) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  const text = await res.text();
  return { text, version: res.headers.get('x-list-version') ?? '' };
}

const fields = (login: Login) => ({ user_id: login.user_id, session_token: login.session_token });

/** What the server spends per ms of wall time with nothing asked of it (timers, the clock broadcast). */
let idleCpuPerMs = 0;

/**
 * Server CPU (ms) spent on `work`, requests sent one after the other: its CPU while the work runs,
 * less what the server spends in that wall time when idle.
 */
async function cpuOf(target: Target, work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  target.startCpu();
  await work();
  const cpu = await target.cpu();
  return cpu - idleCpuPerMs * (performance.now() - started);
}

async function measureIdle(target: Target): Promise<void> {
  idleCpuPerMs = 0;
  const started = performance.now();
  target.startCpu();
  await new Promise((r) => setTimeout(r, 2000));
  idleCpuPerMs = (await target.cpu()) / (performance.now() - started);
}

function online(port: number, login: Login): Promise<Socket> {
  return open(port, { token: login.session_token, user_id: login.user_id });
}

/** Waits until the server no longer counts these sockets (their leaves are offline again). */
async function offline(sockets: Socket[]): Promise<void> {
  for (const s of sockets) s.close();
  await new Promise((r) => setTimeout(r, 200));
}

interface CellCost {
  keptUs: number;
  churnUs: number;
  oneChatUs: number;
  coldUs: number;
  startUs: number;
  oldPhoneUs: number;
  keptBytes: number;
  fullBytes: number;
}

/** CPU per chat-list poll of one cell: kept ("unchanged"), with a partner's presence changed before each poll, cold. */
async function measureCell(real: Target, cell: Cell): Promise<CellCost> {
  const port = real.ready.port;
  const hub = cell.hubs[0];
  // The first answers alert the newest messages; after them the list holds still.
  for (const h of cell.hubs) for (let i = 0; i < 2; i++) await post(port, PATHS.chatlist, fields(h));
  const versions = new Map<number, string>();
  for (const h of cell.hubs) versions.set(h.user_id, (await post(port, PATHS.chatlist, fields(h))).version);
  const keptBody = (h: Login) =>
    new URLSearchParams({
      user_id: String(h.user_id),
      session_token: h.session_token,
      list_version: versions.get(h.user_id) ?? '',
    }).toString();
  const nextKept = rotate(cell.hubs.map(keptBody));
  const kept = await load(real, 2 * CONNECTIONS, () => ({ path: PATHS.chatlist, body: nextKept() }));
  const keptReply = await post(port, PATHS.chatlist, {
    ...fields(hub),
    list_version: versions.get(hub.user_id) ?? '',
  });
  const full = await post(port, PATHS.chatlist, fields(hub));

  // Requests sent one at a time cost the server more each than under load (a wake-up per request):
  // each lockstep figure has the same number of kept polls, sent the same way, taken off, and the
  // kept poll's cost under load added back.
  const keptFields = { ...fields(hub), list_version: versions.get(hub.user_id) ?? '' };
  const keptLockstep = async (n: number) =>
    cpuOf(real, async () => {
      for (let i = 0; i < n; i++) await post(port, PATHS.chatlist, keptFields);
    });

  // Presence: a partner comes online before each poll; the same arrivals without polls are taken off.
  const partners = real.ready.leaves.slice(0, Math.min(cell.chats, LOCKSTEP));
  const cycles = Math.max(1, Math.round(LOCKSTEP / partners.length));
  let withPolls = 0;
  let arrivalsAlone = 0;
  for (let c = 0; c < cycles; c++) {
    let sockets: Socket[] = [];
    withPolls += await cpuOf(real, async () => {
      for (const leaf of partners) {
        sockets.push(await online(real.ready.socketPort, leaf));
        await post(port, PATHS.chatlist, fields(hub));
      }
    });
    await offline(sockets);
    await post(port, PATHS.chatlist, fields(hub));
    sockets = [];
    arrivalsAlone += await cpuOf(real, async () => {
      for (const leaf of partners) sockets.push(await online(real.ready.socketPort, leaf));
    });
    await offline(sockets);
    await post(port, PATHS.chatlist, fields(hub));
  }
  versions.set(hub.user_id, (await post(port, PATHS.chatlist, fields(hub))).version);
  keptFields.list_version = versions.get(hub.user_id) ?? '';
  const churnPolls = cycles * partners.length;
  const churnKept = await keptLockstep(churnPolls);

  // Cold: the lists forgotten before each poll (the rows' shared pieces stay kept); first build: no
  // row nor piece of any list kept, as after a restart. The forgetting alone is taken off.
  const coldRuns = Math.max(5, Math.min(LOCKSTEP, Math.round(20_000 / cell.chats)));
  const buildCost = async (touch: Touch['touch']) => {
    const t: Touch = { touch, user: hub.user_id, chat: cell.firstChat[0] };
    const withBuild = await cpuOf(real, async () => {
      for (let i = 0; i < coldRuns; i++) {
        await real.touch(t);
        await post(port, PATHS.chatlist, fields(hub));
      }
    });
    const touchesAlone = await cpuOf(real, async () => {
      for (let i = 0; i < coldRuns; i++) await real.touch(t);
    });
    versions.set(hub.user_id, (await post(port, PATHS.chatlist, fields(hub))).version);
    keptFields.list_version = versions.get(hub.user_id) ?? '';
    return withBuild - touchesAlone - (await keptLockstep(coldRuns));
  };
  const withCold = await buildCost('list');
  const withStart = await buildCost('start');

  // One chat written (a clear) before each poll: that row alone is built again.
  const clear = { ...fields(hub), chat_id: cell.firstChat[0] };
  const coldPolls = Math.max(10, Math.min(LOCKSTEP, Math.round(40_000 / cell.chats)));
  const withBuilds = await cpuOf(real, async () => {
    for (let i = 0; i < coldPolls; i++) {
      await post(port, CLEAR, clear);
      await post(port, PATHS.chatlist, fields(hub));
    }
  });
  const clearsAlone = await cpuOf(real, async () => {
    for (let i = 0; i < coldPolls; i++) await post(port, CLEAR, clear);
  });
  versions.set(hub.user_id, (await post(port, PATHS.chatlist, fields(hub))).version);
  keptFields.list_version = versions.get(hub.user_id) ?? '';
  const coldKept = await keptLockstep(coldPolls);
  const keptUs = (kept.cpuShare / kept.rps) * 1e6;
  // An older phone, which sends no version: the kept text in full every time.
  const nextFull = rotate(cell.hubs.map(formBody));
  const oldPhone = await load(real, 2 * CONNECTIONS, () => ({ path: PATHS.chatlist, body: nextFull() }));
  const extraUs = (ms: number, n: number) => Math.max(0, (ms / n) * 1000);
  return {
    keptUs,
    churnUs: keptUs + extraUs(withPolls - arrivalsAlone - churnKept, churnPolls),
    oneChatUs: keptUs + extraUs(withBuilds - clearsAlone - coldKept, coldPolls),
    coldUs: keptUs + extraUs(withCold, coldRuns),
    startUs: keptUs + extraUs(withStart, coldRuns),
    oldPhoneUs: (oldPhone.cpuShare / oldPhone.rps) * 1e6,
    keptBytes: Buffer.byteLength(keptReply.text),
    fullBytes: Buffer.byteLength(full.text),
  };
}

const BUILD_RUNS = Number(process.env.BENCH_BUILD_RUNS ?? 25);
const BUILD_KINDS = [
  'chat list first build',
  'chat list cold',
  'chat list one row',
  'chat list ranks',
  'chat list presence',
  'notifications',
  'session record',
] as const;
type BuildKind = (typeof BUILD_KINDS)[number];

/**
 * How long each poll of the cell's hub takes to build its answer (ms, medians): the server's CPU time
 * for the poll, one request at a time right after the write that makes it build, less the same poll
 * answered from what is kept, sent the same way. The chat list sends the version it shows, so an answer built again
 * to the same text is "unchanged" and the figure holds no sending; presence and the other polls are
 * sent in full, uncompressed, as their kept figures are.
 */
async function buildTimes(real: Target, cell: Cell): Promise<Record<BuildKind, number> & { sent: boolean }> {
  const port = real.ready.port;
  const hub = cell.hubs[0];
  const plain = 'identity';
  let version = (await post(port, PATHS.chatlist, fields(hub), plain)).version;
  version = (await post(port, PATHS.chatlist, fields(hub), plain)).version;
  let sent = false;
  const timed = async (path: string, extra: Record<string, string> = {}) => {
    real.startCpu();
    const reply = await post(port, path, { ...fields(hub), ...extra }, plain);
    const ms = await real.cpu();
    if (path === PATHS.chatlist && reply.version) {
      if ('list_version' in extra && reply.text !== '"unchanged"') sent = true;
      version = reply.version;
    }
    return ms;
  };
  const medianOf = async (before: () => Promise<unknown>, poll: () => Promise<number>) => {
    const times: number[] = [];
    for (let i = 0; i < BUILD_RUNS; i++) {
      await before();
      times.push(await poll());
    }
    return median(times);
  };
  const nothing = async () => {};
  const touch = (kind: Touch['touch']) => () =>
    real.touch({ touch: kind, user: hub.user_id, chat: cell.firstChat[0] });
  const list = () => timed(PATHS.chatlist, { list_version: version });
  const keptList = await medianOf(nothing, list);
  const out = {} as Record<BuildKind, number>;
  out['chat list first build'] = (await medianOf(touch('start'), list)) - keptList;
  out['chat list cold'] = (await medianOf(touch('list'), list)) - keptList;
  out['chat list one row'] = (await medianOf(touch('row'), list)) - keptList;
  out['chat list ranks'] = (await medianOf(touch('ranks'), list)) - keptList;
  // Presence: a partner comes online before each poll; the list is sent in full either way.
  const full = () => timed(PATHS.chatlist);
  const keptFull = await medianOf(nothing, full);
  const sockets: Socket[] = [];
  const leaves = real.ready.leaves.slice(0, Math.min(cell.chats, BUILD_RUNS));
  let next = 0;
  const arrive = async () => {
    sockets.push(await online(real.ready.socketPort, leaves[next++ % leaves.length]));
  };
  out['chat list presence'] = (await medianOf(arrive, full)) - keptFull;
  await offline(sockets);
  await post(port, PATHS.chatlist, fields(hub), plain);
  const keptNotifications = await medianOf(nothing, () => timed(PATHS.notifications));
  out.notifications =
    (await medianOf(touch('notifications'), () => timed(PATHS.notifications))) - keptNotifications;
  const keptRecord = await medianOf(nothing, () => timed(PATHS.heartbeat));
  out['session record'] = (await medianOf(touch('record'), () => timed(PATHS.heartbeat))) - keptRecord;
  return { ...out, sent };
}

/** The other polls of a player-minute (12 heartbeats, 12 pending polls, 6 notification polls). */
const OTHER_POLLS: Poll[] = ['heartbeat', 'pending', 'heartbeat', 'pending', 'notifications'];

async function curves(real: Target) {
  const fmt = (n: number, d = 0) =>
    n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
  const others: number[] = [];
  const costs = new Map<Cell, CellCost[]>();
  const builds = new Map<Cell, Awaited<ReturnType<typeof buildTimes>>[]>();
  // The build times are taken where lists are largest: 2,000 chats, or thousands unread per chat.
  const buildCell = (c: Cell) => c.chats === Math.max(...CURVE_CHATS) || (c.unread && c.history >= 5000);
  for (let run = 0; run < RUNS; run++) {
    const bodies = real.ready.small.map(formBody);
    const nextBody = rotate(bodies);
    let j = 0;
    const r = await load(real, 3 * bodies.length, () => ({
      path: PATHS[OTHER_POLLS[j++ % OTHER_POLLS.length]],
      body: nextBody(),
    }));
    others.push((r.cpuShare / r.rps) * 1e6);
    await measureIdle(real);
    for (const cell of real.ready.cells) {
      const list = costs.get(cell) ?? [];
      list.push(await measureCell(real, cell));
      costs.set(cell, list);
    }
    for (const cell of real.ready.cells.filter(buildCell)) {
      const list = builds.get(cell) ?? [];
      list.push(await buildTimes(real, cell));
      builds.set(cell, list);
    }
  }
  const otherUs = median(others);
  // Per player-minute: 12 chat-list polls and the 30 other polls.
  const perCore = (listUs: number) => 60e6 / (12 * listUs + 30 * otherUs);
  console.log(
    `\nChat-list curves (${RUNS} run(s), medians): server CPU per chat-list poll and the idle players one core holds with the other polls (${fmt(otherUs, 1)} µs each, 30 per player-minute).`,
  );
  console.log(
    'kept: the phone shows the kept version ("unchanged"); older phone: kept, sent in full (no version); presence: a partner came online since the last poll (patched answer, sent in full, compressed as the phone accepts); one chat: a write to one chat before each poll (its row built again); cold: the list forgotten before each poll (as when the budget pushes it out) and built whole from the member\'s marks and the kept rows\' pieces; first build: nothing kept, every row read from the database (the first poll after a restart). Kept and older phone under load (autocannon); the others one request at a time, less the same number of kept polls sent the same way, the events alone and the idle server (their noise is some 0.1-0.5 ms). Every figure but kept includes sending the whole text, compressed.',
  );
  console.log('');
  console.log(
    '| Chats | Messages per chat | History | Reply kept / full | Kept | Older phone | Presence churn | One chat | Cold | First build | Players per core kept / older / churn / one chat / cold / first build | Kept vs 20 chats |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  const keptAt20 = new Map<string, number>();
  let curvesMet = true;
  for (const cell of real.ready.cells) {
    const list = costs.get(cell) ?? [];
    const kept = median(list.map((c) => c.keptUs));
    const churn = median(list.map((c) => c.churnUs));
    const cold = median(list.map((c) => c.coldUs));
    const start = median(list.map((c) => c.startUs));
    const oneChat = median(list.map((c) => c.oneChatUs));
    const older = median(list.map((c) => c.oldPhoneUs));
    const tag = `${cell.history}:${cell.unread}`;
    if (cell.chats === CURVE_CHATS[0]) keptAt20.set(tag, perCore(kept));
    const base = keptAt20.get(tag);
    if (base && perCore(kept) / base < 0.8) curvesMet = false;
    console.log(
      `| ${fmt(cell.chats)} | ${fmt(cell.history)} | ${cell.unread ? 'unread' : 'read'} | ${fmt(list[0]?.keptBytes ?? 0)} B / ${fmt(list[0]?.fullBytes ?? 0)} B | ${fmt(kept, 1)} µs | ${fmt(older, 1)} µs | ${fmt(churn, 1)} µs | ${fmt(oneChat, 1)} µs | ${fmt(cold, 1)} µs | ${fmt(start, 1)} µs | ${[kept, older, churn, oneChat, cold, start].map((x) => fmt(perCore(x))).join(' / ')} | ${base ? fmt(perCore(kept) / base, 2) : ''}x |`,
    );
  }
  console.log(
    `\nBuild time of each poll (${RUNS} run(s) of ${BUILD_RUNS} polls, medians of the medians; ms of the server's CPU time, less the same poll answered from what is kept). First build: no row nor piece kept (as after a restart); cold: the list forgotten, its rows joined from the kept pieces; one row: a write to one chat; ranks: a game result somewhere (every row's ranks assembled again); presence: a partner came online (patched into the kept text); notifications and session record: a write that drops them.`,
  );
  console.log('');
  console.log(`| Chats | Messages per chat | History | ${BUILD_KINDS.join(' | ')} |`);
  console.log(`|---|---|---|${BUILD_KINDS.map(() => '---|').join('')}`);
  const slow: string[] = [];
  for (const cell of real.ready.cells.filter(buildCell)) {
    const list = builds.get(cell) ?? [];
    const figures = BUILD_KINDS.map((k) => median(list.map((b) => b[k])));
    figures.forEach((ms, i) => {
      if (ms >= 2)
        slow.push(`${BUILD_KINDS[i]} ${fmt(ms, 2)} ms at ${fmt(cell.chats)} x ${fmt(cell.history)}`);
    });
    const note = list.some((b) => b.sent) ? ' (a rebuilt list was sent: its figure holds the send)' : '';
    console.log(
      `| ${fmt(cell.chats)} | ${fmt(cell.history)} | ${cell.unread ? 'unread' : 'read'} | ${figures.map((ms) => `${fmt(ms, 2)} ms`).join(' | ')} |${note}`,
    );
  }
  console.log(
    `Target: every poll builds in under 2 ms: ${slow.length ? `NOT MET (${slow.join('; ')})` : 'ok'}`,
  );
  if (slow.length) process.exitCode = 1;
  if (!FULL) console.log('\n(2,000 chats of 10,000 messages each: BENCH_FULL=1; 20 million rows per hub.)');
  console.log(
    `Target: kept players per core at 200 and 2,000 chats >= 0.8x those at 20 chats (same history): ${curvesMet ? 'ok' : 'NOT MET'}`,
  );
  if (!curvesMet) process.exitCode = 1;
}

async function parent() {
  const [bare, real] = await Promise.all([startChild('bare'), startChild('real')]);
  const fmt = (n: number, d = 0) =>
    n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
  console.log(
    `Server polls: ${CONNECTIONS} connections, ${RUNS} run(s) of ${SECONDS} s each (medians); each server in its own process`,
  );
  const rows: string[][] = [];
  let failed = false;
  try {
    const only = process.env.BENCH_ONLY;
    for (const s of SCENARIOS.filter((x) => !only || x.name.startsWith(only))) {
      if (only === 'curves') break;
      const logins = real.ready[s.players];
      // The same sequence of reply sizes for the bare route.
      const sizes: number[] = [];
      for (const poll of s.polls) sizes.push(await sizeOf(real.ready.port, PATHS[poll], formBody(logins[0])));
      const bodies = logins.map(formBody);
      const realRuns: Result[] = [];
      const bareRuns: Result[] = [];
      for (let run = 0; run < RUNS; run++) {
        let k = 0;
        const nextBody = rotate(bodies);
        const prime = 3 * bodies.length * s.polls.length;
        bareRuns.push(
          await load(bare, prime, () => {
            const i = k++ % s.polls.length;
            return { path: `/bare/${sizes[i]}`, body: nextBody() };
          }),
        );
        let j = 0;
        realRuns.push(
          await load(real, prime, () => ({ path: PATHS[s.polls[j++ % s.polls.length]], body: nextBody() })),
        );
      }
      const r = medianResult(realRuns);
      const b = medianResult(bareRuns);
      const ratio = r.rps / b.rps;
      const p99Ratio = r.p99 / Math.max(b.p99, 1);
      const isMix = s.polls.length > 1;
      const perCore = (x: Result) => playersPerCore(x.rps, x.cpuShare);
      // CPU time of the server process per request: what one request costs it, whether or not the
      // load generator (in this process) kept the server busy all the time.
      const cpuPerRequest = (x: Result) => (x.cpuShare / x.rps) * 1e6;
      const ok = isMix ? perCore(r) >= 11_000 : ratio >= 0.5 && p99Ratio <= 3;
      if (!ok || r.errors > 0) failed = true;
      rows.push([
        s.name,
        `${fmt(Math.round(sizes.reduce((a, x) => a + x, 0) / sizes.length))} B`,
        `${fmt(r.rps)} req/s p50 ${r.p50} ms p99 ${r.p99} ms`,
        `${fmt(b.rps)} req/s p50 ${b.p50} ms p99 ${b.p99} ms`,
        fmt(ratio, 3),
        fmt(p99Ratio, 2),
        `${fmt(cpuPerRequest(r))} µs (bare ${fmt(cpuPerRequest(b))} µs)`,
        isMix ? `${fmt(perCore(r))} players/core (bare ${fmt(perCore(b))})` : '',
        r.errors > 0 ? `${r.errors} errors` : ok ? 'ok' : 'BELOW TARGET',
      ]);
      console.log(rows[rows.length - 1].join(' | '));
    }
    if (CURVES && (!only || only === 'curves')) await curves(real);
  } finally {
    bare.proc.send('exit');
    real.proc.send('exit');
  }
  console.log('');
  console.log(
    '| Poll | Reply | Server | Bare route | Throughput ratio | p99 ratio | CPU per request | Per core | |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  console.log(
    `\nTargets: each poll >= 0.5x bare throughput with p99 <= 3x bare; the mix (${REQUESTS_PER_PLAYER_MINUTE} requests per player-minute) >= 11,000 idle players per core of server CPU.`,
  );
  if (failed) process.exitCode = 1;
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) await child(process.argv[serveAt + 1]);
else await parent();
