// Browser-test harness: a reference server on free loopback ports with a fresh database, and
// Debian's Chromium driven by playwright-core at a phone's size, pointed at that server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningServer, startServer } from '../server/app.ts';
import type { Settings } from '../server/settings.ts';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** The user agents of the two phones the toolkit tells apart. */
export const PHONES = {
  android:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
} as const;

export interface PhoneOptions {
  /** Which phone's user agent the browser sends (Android by default). */
  phone?: keyof typeof PHONES;
  /**
   * Console errors this phone's flow causes on purpose (a refused upload, a server stopped while
   * the page runs); anything else logged as an error, and every uncaught page error, fails the file.
   */
  expectedErrors?: RegExp[];
}

export interface Harness {
  server: RunningServer;
  browser: Browser;
  /** A fresh phone: its own storage, 390x844, touch, a phone's user agent. */
  newPhone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Stops the server as Ctrl-C does and starts it again on the same ports and database. */
  restartServer(downMs?: number): Promise<void>;
  /** The uncaught page errors and unexpected console errors seen so far, and forgets them. */
  takePageErrors(): string[];
  /** Closes everything; fails when a page threw or logged an unexpected error. */
  close(): Promise<void>;
}

export interface HarnessOptions {
  /**
   * The moment the clocks read at start, for tests of what shows dates or times of day: the
   * server's (in this process) and every phone's run on from there at the real pace.
   */
  clockAt?: Date;
}

/**
 * Makes `Date` in `scope` read `offset` ms ahead of the real clock (behind when negative), running at
 * the real pace; answers how to set it back. The phones get the same shift as an init script
 * (Playwright's own clock cannot serve: its driver runs in this process, sees the shifted clock and
 * hands the phones times they take for real ones).
 */
function installShiftedDate(scope: typeof globalThis, offset: number): () => void {
  const RealDate = scope.Date;
  function ShiftedDate(this: unknown, ...args: unknown[]) {
    const now = RealDate.now() + offset;
    if (!new.target) return new RealDate(now).toString();
    return args.length === 0 ? new RealDate(now) : new RealDate(...(args as [number]));
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = () => RealDate.now() + offset;
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  scope.Date = ShiftedDate as unknown as DateConstructor;
  return () => {
    scope.Date = RealDate;
  };
}

/** The same shift as `installShiftedDate`, as a script for the phones. */
function shiftedDateScript(offset: number): string {
  return `(() => {
  const RealDate = Date;
  const offset = ${offset};
  function ShiftedDate(...args) {
    const now = RealDate.now() + offset;
    if (!new.target) return new RealDate(now).toString();
    return args.length === 0 ? new RealDate(now) : new RealDate(...args);
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = () => RealDate.now() + offset;
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  globalThis.Date = ShiftedDate;
})();`;
}

export async function startHarness(
  overrides: Partial<Settings> = {},
  { clockAt }: HarnessOptions = {},
): Promise<Harness> {
  const clockOffset = clockAt ? clockAt.getTime() - Date.now() : 0;
  const restoreClock = clockAt ? installShiftedDate(globalThis, clockOffset) : () => {};
  const dir = mkdtempSync(join(tmpdir(), 'zandrilo-e2e-'));
  let server = await startServer({
    port: 0,
    socketPort: 0,
    dbPath: join(dir, 'test.sqlite'),
    dataDir: dir,
    staticDir: join(import.meta.dirname, '..', 'dist'),
    ...overrides,
  } as Partial<Settings>);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
    ],
  });
  const contexts: BrowserContext[] = [];
  let pageErrors: string[] = [];
  const watch = (page: Page, expected: RegExp[]) => {
    page.on('pageerror', (err) => pageErrors.push(`uncaught: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const text = msg.text();
      if (!expected.some((re) => re.test(text))) pageErrors.push(`console: ${text}`);
    });
  };
  const harness: Harness = {
    server,
    browser,
    async newPhone(options: PhoneOptions = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        userAgent: PHONES[options.phone ?? 'android'],
      });
      contexts.push(context);
      context.on('page', (p) => watch(p, options.expectedErrors ?? []));
      await context.addInitScript(
        (s) => {
          (globalThis as any).zandriloSettings = s;
        },
        { zandriloLink: server.url, socketPort: server.socketPort },
      );
      // The phone's clock reads what the server's does.
      if (clockAt) await context.addInitScript({ content: shiftedDateScript(clockOffset) });
      const page = await context.newPage();
      return { context, page };
    },
    async restartServer(downMs = 1000) {
      const { settings } = server;
      await server.close();
      await new Promise((r) => setTimeout(r, downMs));
      server = await startServer({ ...settings, port: server.httpPort, socketPort: server.socketPort });
      harness.server = server;
    },
    takePageErrors() {
      const seen = pageErrors;
      pageErrors = [];
      return seen;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      restoreClock();
      rmSync(dir, { recursive: true, force: true });
      if (pageErrors.length) {
        throw new Error(`The pages reported errors:\n${pageErrors.join('\n')}`);
      }
    },
  };
  return harness;
}
