// A reference server in a process of its own, for the cluster tests: several of them share one
// SQLite file (and a Redis), each on its own free ports. `stop()` ends it with SIGTERM, as an operator
// would.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from '../settings.ts';
import { endChild } from './services.ts';

export interface ServerProcess {
  httpPort: number;
  socketPort: number;
  url: string;
  child: ChildProcess;
  /** What the process wrote so far (for a failing test's message). */
  output(): string;
  /** POSTs form fields (or, with `json`, a JSON body) to a path; answers the status, headers and parsed body. */
  post(
    path: string,
    fields?: Record<string, string | number>,
    options?: { json?: boolean; headers?: Record<string, string> },
  ): Promise<{ status: number; headers: Headers; body: any }>;
  stop(): Promise<void>;
}

/** Settings every test process shares: no bots, demo players, silent, limits out of the way. */
const QUIET: Record<string, string> = {
  ZANDRILO_HOST: '127.0.0.1',
  ZANDRILO_LOG_LEVEL: 'warn',
  ZANDRILO_BOTS: '0',
  ZANDRILO_SEED: '1',
  ZANDRILO_GENERAL_SOON_MINUTES: '0',
  ZANDRILO_TIME_INTERVAL_MS: '1000',
  ...Object.fromEntries(
    [
      'LOGIN_ACCOUNT',
      'LOGIN_ADDRESS',
      'LOGIN_PAIR',
      'REG_CHECKS',
      'REGISTRATIONS',
      'CODE_RESEND_ACCOUNT',
      'CODE_RESEND_ADDRESS',
      'RESET_ACCOUNT',
      'RESET_ADDRESS',
      'CHAT_MESSAGES',
      'TYPING',
      'SOCKETS_PER_SESSION',
    ].map((name) => [`ZANDRILO_LIMIT_${name}`, '1000000']),
  ),
};

/** Posts to a server's base address (or HAProxy's), as the app does: a form body unless `json`. */
export async function postTo(
  base: string,
  path: string,
  fields: Record<string, string | number> = {},
  options: { json?: boolean; headers?: Record<string, string> } = {},
) {
  const text = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { ...(options.json ? { 'content-type': 'application/json' } : {}), ...options.headers },
    body: options.json ? JSON.stringify(fields) : new URLSearchParams(text),
  });
  const raw = await res.text();
  let body: unknown = raw;
  try {
    body = JSON.parse(raw);
  } catch {}
  return { status: res.status, headers: res.headers, body: body as any };
}

export async function startServerProcess(options: {
  httpPort: number;
  socketPort: number;
  /** The folder of the shared database and data files. */
  dir: string;
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  const env = {
    ...process.env,
    ...QUIET,
    ZANDRILO_PORT: String(options.httpPort),
    ZANDRILO_SOCKET_PORT: String(options.socketPort),
    ZANDRILO_DATA_DIR: join(options.dir, 'data'),
    ZANDRILO_DB: join(options.dir, 'zandrilo.sqlite'),
    ZANDRILO_STATIC: join(options.dir, 'no-client'),
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (d: Buffer) => {
    out = (out + d).slice(-50_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in 30 s:\n${out}`)), 30_000);
    const look = () => {
      if (out.includes('Zandrilo is running at')) {
        clearTimeout(timer);
        child.stdout.off('data', look);
        resolve();
      }
    };
    child.stdout.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended with code ${code}:\n${out}`));
    });
  });
  const url = `http://127.0.0.1:${options.httpPort}/`;
  return {
    httpPort: options.httpPort,
    socketPort: options.socketPort,
    url,
    child,
    output: () => out,
    post: (path, fields, opts) => postTo(url, path, fields, opts),
    stop: () => endChild(child, 10_000),
  };
}
