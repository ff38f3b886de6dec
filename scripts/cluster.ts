// `npm run start:cluster -- N`: N server processes on one SQLite file (each with its slot, its own
// loopback ports and the Redis), a Redis of Debian's in a temporary folder (unless ZANDRILO_REDIS_URL
// names one), and HAProxy in front on the usual ports (ZANDRILO_HOST, ZANDRILO_PORT and
// ZANDRILO_SOCKET_PORT). While it runs, HAProxy's slot map follows the slot leases: this process reads
// them twice a second and changes the map through HAProxy's runtime socket (server/cluster/slotMap.ts).
// A server process that dies is started again on its slot; Ctrl-C stops them all.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { clusterProxyConfig } from '../server/cluster/haproxy.ts';
import { slotRows } from '../server/cluster/leases.ts';
import { SlotMapKeeper } from '../server/cluster/slotMap.ts';
import { SLOT_SPACE } from '../server/cluster/slots.ts';
import { loadSettings, projectRoot } from '../server/settings.ts';
import {
  endChild,
  freePort,
  hasProgram,
  type RedisService,
  startRedis,
  waitForPort,
} from '../server/testing/services.ts';

const arg = process.argv[2] ?? '2';
const count = Number(arg);
if (!/^\d+$/.test(arg) || count < 1 || count > SLOT_SPACE) {
  console.error(`Usage: npm run start:cluster -- N   (N server processes, 1 to ${SLOT_SPACE})`);
  process.exit(2);
}
for (const program of ['haproxy', ...(process.env.ZANDRILO_REDIS_URL ? [] : ['redis-server'])]) {
  if (!hasProgram(program)) {
    console.error(`${program} is not installed (Debian: apt-get install ${program}).`);
    process.exit(1);
  }
}

const settings = loadSettings(process.env);
const children: ChildProcess[] = [];
let redis: RedisService | null = null;
let proxyDir: string | null = null;
let slotMap: { keeper: SlotMapKeeper; db: Database.Database } | null = null;
let stopping = false;

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    console.log('Stopping the cluster');
    await slotMap?.keeper.stop();
    slotMap?.db.close();
    await Promise.all(children.map((c) => endChild(c, 10_000)));
    await redis?.stop();
    if (proxyDir) rmSync(proxyDir, { recursive: true, force: true });
  }
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

/**
 * Starts a child whose output lines carry `label`. When it ends on its own, `again` is called if
 * given (a server process is started again); otherwise the cluster stops.
 */
function child(
  label: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  again?: () => void,
): ChildProcess {
  const c = spawn(command, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  for (const stream of [c.stdout, c.stderr]) {
    let rest = '';
    stream.on('data', (d: Buffer) => {
      const lines = (rest + d).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) console.log(`[${label}] ${line}`);
    });
  }
  c.once('exit', (code, signal) => {
    children.splice(children.indexOf(c), 1);
    if (stopping) return;
    // Ctrl-C reaches the whole group: a child may stop before this process hears of it.
    if (signal === 'SIGINT' || code === 0) return void stopAll(0);
    console.error(`[${label}] ended (${signal ?? `code ${code}`})`);
    if (again) return again();
    void stopAll(1);
  });
  children.push(c);
  return c;
}

try {
  if (!settings.redisUrl) {
    redis = await startRedis();
    console.log(`Redis on ${redis.url} (folder ${redis.dir})`);
  }
  const redisUrl = settings.redisUrl || (redis as RedisService).url;
  const members: { slot: number; httpPort: number; socketPort: number }[] = [];
  for (let slot = 0; slot < count; slot++) {
    members.push({ slot, httpPort: await freePort(), socketPort: await freePort() });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  // How many times in a row each process ended soon after it started.
  const quickEnds = new Map<number, number>();
  const start = async (m: (typeof members)[number]) => {
    const startedAt = Date.now();
    // A process that dies (killed, or stopped after losing its slot) is started again on its slot
    // and ports; meanwhile the others reap its slot once its lease runs out, and HAProxy's map follows.
    const again = () => {
      const quick = Date.now() - startedAt < 30_000 ? (quickEnds.get(m.slot) ?? 0) + 1 : 0;
      quickEnds.set(m.slot, quick);
      if (quick >= 3) {
        console.error(`[s${m.slot}] ended three times in a row soon after starting: stopping the cluster`);
        return void stopAll(1);
      }
      console.error(`[s${m.slot}] starting it again`);
      setTimeout(() => {
        if (stopping) return;
        // One that ends while starting is started again from its end, as above.
        start(m).catch((err: unknown) => {
          console.error(`[s${m.slot}] did not start again: ${(err as Error).message}`);
        });
      }, 1000);
    };
    const c = child(
      `s${m.slot}`,
      process.execPath,
      ['--import', 'tsx', 'server/main.ts'],
      {
        ...process.env,
        ZANDRILO_HOST: '127.0.0.1',
        ZANDRILO_PORT: String(m.httpPort),
        ZANDRILO_SOCKET_PORT: String(m.socketPort),
        ZANDRILO_PUBLIC_SOCKET_PORT: String(settings.socketPort),
        ZANDRILO_DB: settings.dbPath,
        ZANDRILO_DATA_DIR: settings.dataDir,
        ZANDRILO_REDIS_URL: redisUrl,
        // Where each slot's requests are forwarded comes from its lease (the holder's listening address).
        ZANDRILO_SLOT: String(m.slot),
        // The processes listen on loopback, but what is reachable is HAProxy's address: the choices
        // made by that (demo players with a known password, the checkout that credits unpaid money)
        // follow it. The demo players are made by the first process; the database is the same for all.
        ZANDRILO_SEED: settings.seed && m.slot === 0 ? '1' : '0',
        ZANDRILO_TEST_CHECKOUT: settings.testCheckout ? '1' : '0',
      },
      again,
    );
    await waitForPort(m.httpPort, c, 60_000);
  };
  // The first one runs the migrations alone; the others then start together.
  await start(members[0]);
  await Promise.all(members.slice(1).map(start));

  proxyDir = mkdtempSync(join(tmpdir(), 'zandrilo-haproxy-'));
  const mapPath = join(proxyDir, 'slots.map');
  // A file in the cluster's own folder (only its owner may enter), never a port.
  const socketPath = join(proxyDir, 'admin.sock');
  const proxyMembers = members.map((m) => ({
    slot: m.slot,
    http: `127.0.0.1:${m.httpPort}`,
    socket: `127.0.0.1:${m.socketPort}`,
  }));
  const files = clusterProxyConfig({
    httpBind: `${settings.host}:${settings.port}`,
    socketBind: `${settings.host}:${settings.socketPort}`,
    mapPath,
    runtimeSocket: socketPath,
    members: proxyMembers,
    // HAProxy needs two open files per connection; stay within this shell's limit.
    maxconn: Math.max(256, Math.min(20_000, Math.floor((openFilesLimit() - 200) / 2))),
  });
  writeFileSync(mapPath, files.map);
  writeFileSync(join(proxyDir, 'haproxy.cfg'), files.config);
  const proxy = child('haproxy', 'haproxy', ['-db', '-f', join(proxyDir, 'haproxy.cfg')], process.env);
  await waitForPort(settings.port, proxy, 15_000);
  const db = new Database(settings.dbPath, { readonly: true, fileMustExist: true });
  const keeper = new SlotMapKeeper({
    rows: () => slotRows(db),
    members: proxyMembers,
    mapPath,
    socketPath,
    log: (line) => console.log(`[slots] ${line}`),
  });
  slotMap = { keeper, db };
  await keeper.sync().catch((err: unknown) => console.error(`[slots] ${(err as Error).message}`));
  keeper.start();
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  console.log(
    `Zandrilo cluster of ${count} process${count === 1 ? '' : 'es'} is running at http://${shown}:${settings.port}/ ` +
      `(real-time channel on port ${settings.socketPort}; database ${settings.dbPath}). Ctrl-C stops it.`,
  );
} catch (err) {
  console.error(`The cluster could not start: ${err instanceof Error ? err.message : String(err)}`);
  await stopAll(1);
}

function openFilesLimit(): number {
  const r = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' });
  const n = Number(r.stdout.trim());
  return Number.isFinite(n) && n > 0 ? n : 4096;
}
