// A reference server for tests: free ports, a fresh database in a temporary folder that `close()`
// removes, no client build, no logs, no bots. Server tests and browser tests start one per file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../app.ts';
import type { Settings } from '../settings.ts';

const LIMIT_KEYS = [
  'limitLoginAccount',
  'limitLoginAddress',
  'limitLoginPair',
  'limitRegChecks',
  'limitRegistrations',
  'limitCodeResendAccount',
  'limitCodeResendAddress',
  'limitResetAccount',
  'limitResetAddress',
  'limitChatMessages',
  'limitTyping',
  'limitSocketsPerSession',
] as const satisfies readonly (keyof Settings)[];

export interface TempServer extends RunningServer {
  /** The temporary folder (database, data files); removed by close(). */
  dir: string;
  /** POSTs form fields to a path under the base address; answers the reply text parsed as JSON. */
  post(path: string, fields?: Record<string, string | number>): Promise<any>;
  /** Logs a player in; answers the whole reply (the session record with `session_token`). */
  login(name: string, password?: string): Promise<any>;
}

export async function startTempServer(overrides: Partial<Settings> = {}): Promise<TempServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zandrilo-test-'));
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      socketPort: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'zandrilo.sqlite'),
      dataDir: join(dir, 'data'),
      staticDir: join(dir, 'no-client'),
      logLevel: 'silent',
      bots: false,
      seed: true,
      // Many test players share one address and one machine: limits stay out of the way unless a test
      // sets the one it checks.
      ...Object.fromEntries(LIMIT_KEYS.map((k) => [k, 1_000_000])),
      ...overrides,
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const post = async (path: string, fields: Record<string, string | number> = {}) => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    const res = await fetch(server.url + path, { method: 'POST', body });
    return JSON.parse(await res.text());
  };
  return {
    ...server,
    dir,
    post,
    login: (name, password = server.settings.demoPassword) =>
      post('controlla/AuthControlla/login.php', { email: name, password }),
    async close() {
      try {
        await server.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
