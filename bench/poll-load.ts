// The polls under load: 2,000 signed-in players each send the presence heartbeat and the chat-list
// poll every 5 s (their real interval, each player starting at a random moment) for a minute, against
// the reference server in its own process; then the same schedule against a bare Fastify route in a
// process of its own. Prints the median, the slowest 1 % (p99) and the slowest request of each, and
// the server's figures as ratios to the bare route's.
// Run: npx tsx bench/poll-load.ts   (BENCH_PLAYERS=2000 BENCH_SECONDS=60 change the load)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlayerNow } from '../server/accounts/players.ts';
import { createSessionNow } from '../server/auth/sessions.ts';
import { openDatabase } from '../server/db.ts';

const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const INTERVAL_MS = 5000;
const root = join(import.meta.dirname, '..');
const POLLS = ['controlla/MainControlla/updateOnlineUserSession.php', 'controlla/ChatControlla/chatlist.php'];

/** Starts a child and resolves with the port it prints on a line matching `pattern`. */
function startChild(
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
      const m = pattern.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`child ended (${code}) before it listened:\n${out}`)));
  });
}

const BARE = `
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
const app = Fastify();
await app.register(formbody);
app.post('/*', async (req, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify({ success: true })));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening on ' + app.server.address().port);
`;

interface Figures {
  sent: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
}

/** Every player polls each path once per interval, from a random start, for SECONDS. */
async function load(port: number, bodies: string[]): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const times: number[] = [];
  let failed = 0;
  const post = (path: string, body: string) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/${path}`,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) times.push(performance.now() - started);
            else failed++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end(body);
    });
  const end = Date.now() + SECONDS * 1000;
  const pending: Promise<void>[] = [];
  const timers: NodeJS.Timeout[] = [];
  for (const body of bodies) {
    for (const path of POLLS) {
      const tick = () => {
        if (Date.now() >= end) return;
        pending.push(post(path, body));
        timers.push(setTimeout(tick, INTERVAL_MS));
      };
      timers.push(setTimeout(tick, Math.random() * INTERVAL_MS));
    }
  }
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  for (const t of timers) clearTimeout(t);
  await Promise.all(pending);
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? Number.NaN;
  return {
    sent: times.length + failed,
    failed,
    p50: at(0.5),
    p99: at(0.99),
    max: times.at(-1) ?? Number.NaN,
  };
}

const dir = mkdtempSync(join(tmpdir(), 'zandrilo-bench-'));
const children: ChildProcess[] = [];
try {
  const dbPath = join(dir, 'bench.sqlite');
  const server = await startChild(
    ['--import', 'tsx', 'server/main.ts'],
    {
      ZANDRILO_PORT: '0',
      ZANDRILO_SOCKET_PORT: '0',
      ZANDRILO_DB: dbPath,
      ZANDRILO_DATA_DIR: dir,
      ZANDRILO_SEED: '0',
      ZANDRILO_BOTS: '0',
      ZANDRILO_LOG_LEVEL: 'warn',
    },
    /running at http:\/\/[^:]+:(\d+)\//,
  );
  children.push(server.child);
  // The players and their sessions, written straight into the server's database (no password hashing).
  const db = openDatabase(dbPath);
  const bodies: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < PLAYERS; i++) {
      const id = createPlayerNow(db, {
        username: `load${i}`,
        email: `load${i}@example.com`,
        passwordHash: null,
        currency: 'NGN',
        status: 'ACTIVATED',
      });
      const token = createSessionNow(db, id, 30);
      bodies.push(new URLSearchParams({ session_token: token, user_id: String(id) }).toString());
    }
  })();
  db.close();
  // The polls must be the real thing: a heartbeat of a live session answers the whole record.
  const check = await fetch(`http://127.0.0.1:${server.port}/${POLLS[0]}`, {
    method: 'POST',
    body: new URLSearchParams(bodies[0]),
  });
  const text = await check.text();
  if (!text.includes('"user_data"')) throw new Error(`the heartbeat was refused: ${text.slice(0, 200)}`);
  const bare = await startChild(['--input-type=module', '-e', BARE], {}, /listening on (\d+)/);
  children.push(bare.child);

  console.log(
    `${PLAYERS} players, heartbeat and chat list every ${INTERVAL_MS / 1000} s each, ${SECONDS} s per run`,
  );
  const figures = { server: await load(server.port, bodies), bare: await load(bare.port, bodies) };
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  for (const [name, f] of Object.entries(figures)) {
    console.log(
      `${name.padEnd(7)} requests ${f.sent} (failed ${f.failed})  median ${ms(f.p50)}  slowest 1 % from ${ms(f.p99)}  slowest ${ms(f.max)}`,
    );
  }
  const r = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(
    `server / bare route: median ${r(figures.server.p50, figures.bare.p50)}, p99 ${r(figures.server.p99, figures.bare.p99)}`,
  );
} finally {
  for (const c of children) c.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
