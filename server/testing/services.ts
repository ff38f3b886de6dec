// Outside services for the cluster tests, each a child of the test on 127.0.0.1 with free ports and a
// temporary folder: a private redis-server, and HAProxy with a given configuration. `stop()` ends the
// child and removes its folder; a child also ends when the test process does.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Service {
  /** The temporary folder of the service. */
  dir: string;
  stop(): Promise<void>;
}

export interface RedisService extends Service {
  port: number;
  url: string;
  /** Freezes redis-server (SIGSTOP): its connections stay open and nothing is answered. */
  pause(): void;
  /** Lets a paused redis-server run again. */
  resume(): void;
  /** Kills redis-server (SIGKILL): its connections close and it is gone. */
  kill(): Promise<void>;
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Whether a program is on the PATH (the cluster tests need redis-server and haproxy). */
export function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/** Resolves once something accepts connections on `port`. */
export async function waitForPort(port: number, child: ChildProcess, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service ended with code ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const c = createConnection({ port, host: '127.0.0.1' });
      c.once('connect', () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`nothing listens on port ${port} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Ends a child (TERM, then KILL if it lingers) and waits for it. */
export async function endChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await ended;
  clearTimeout(timer);
}

function collect(child: ChildProcess): () => string {
  let out = '';
  child.stdout?.on('data', (d) => {
    out = (out + d).slice(-20_000);
  });
  child.stderr?.on('data', (d) => {
    out = (out + d).slice(-20_000);
  });
  return () => out;
}

async function started(child: ChildProcess, port: number, what: string, output: () => string) {
  try {
    await waitForPort(port, child);
  } catch (err) {
    await endChild(child);
    throw new Error(`${what} did not start: ${(err as Error).message}\n${output()}`);
  }
}

export async function startRedis(): Promise<RedisService> {
  const dir = mkdtempSync(join(tmpdir(), 'zandrilo-redis-'));
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = collect(child);
  await started(child, port, 'redis-server', output);
  return {
    dir,
    port,
    url: `redis://127.0.0.1:${port}`,
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      await ended;
    },
    async stop() {
      // A paused one hears its TERM once it runs again.
      child.kill('SIGCONT');
      await endChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HaproxyService extends Service {
  /** The configuration file HAProxy runs with. */
  configPath: string;
}

/**
 * Starts HAProxy in the foreground with the files `files(dir)` names (written into its folder):
 * `haproxy.cfg` and whatever it reads, such as a map; resolves once `port` accepts connections.
 */
export async function startHaproxy(
  files: (dir: string) => { 'haproxy.cfg': string } & Record<string, string>,
  port: number,
): Promise<HaproxyService> {
  const dir = mkdtempSync(join(tmpdir(), 'zandrilo-haproxy-'));
  for (const [name, text] of Object.entries(files(dir))) writeFileSync(join(dir, name), text);
  const configPath = join(dir, 'haproxy.cfg');
  const check = spawnSync('haproxy', ['-c', '-f', configPath], { encoding: 'utf8' });
  if (check.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`HAProxy refused the configuration:\n${check.stdout}${check.stderr}`);
  }
  const child = spawn('haproxy', ['-db', '-f', configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = collect(child);
  await started(child, port, 'HAProxy', output);
  return {
    dir,
    configPath,
    async stop() {
      await endChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
