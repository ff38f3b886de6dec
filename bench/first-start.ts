// What a fresh phone downloads on its first start, with the service worker on: every response the
// page and its worker receive (bytes on the wire: headers and the body as sent, compressed or not)
// until the welcome screen shows, the worker is active and the network is quiet, by file; and how long
// the welcome screen takes to show, beside a start with the worker blocked in the same run.
// Run: npm run bench:first-start  (builds the client first; BENCH_RUNS=3 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Request } from 'playwright-core';
import { chromiumPath, PHONES } from '../e2e/harness.ts';
import { startServer } from '../server/app.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL_KB = 200;
const dir = mkdtempSync(join(tmpdir(), 'zandrilo-first-start-'));
const server = await startServer({
  port: 0,
  socketPort: 0,
  host: '127.0.0.1',
  dbPath: join(dir, 'bench.sqlite'),
  dataDir: dir,
  staticDir: join(import.meta.dirname, '..', 'dist'),
  logLevel: 'silent',
  bots: false,
});
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The body's bytes as the server sends them to a phone that accepts brotli and gzip. */
async function sentBytes(url: string): Promise<number> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => {
        n += c.length;
      });
      res.on('end', () => resolve(n));
    })
      .on('error', reject)
      .end();
  });
}

async function firstStart(browser: Browser, worker: boolean) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent: PHONES.android,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const seen: Request[] = [];
  context.on('request', (r) => seen.push(r));
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(server.url);
  await page.waitForSelector('.welcome-slide', { state: 'visible' });
  const welcomeMs = performance.now() - started;
  if (worker)
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready).active), null, {
      timeout: 30_000,
    });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const files: { url: string; bytes: number; by: string }[] = [];
  for (const r of seen) {
    const res = await r.response();
    if (!res) continue;
    const sizes = await r.sizes().catch(() => null);
    if (!sizes) continue;
    // A worker's imported script reports nothing at all (a response taken from the browser's cache
    // reports its headers): it is counted as the server sends it to a phone.
    let body = sizes.responseBodySize;
    const imported = /\/workbox-[^/]+\.js$/.test(r.url());
    if (body === 0 && (imported || sizes.responseHeadersSize === 0)) body = await sentBytes(r.url());
    files.push({
      url: r.url().replace(server.url, '/'),
      bytes: body + sizes.responseHeadersSize,
      by: r.serviceWorker() ? 'worker' : 'page',
    });
  }
  await context.close();
  return { welcomeMs, files, total: files.reduce((s, f) => s + f.bytes, 0) };
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'],
});
try {
  const on: Awaited<ReturnType<typeof firstStart>>[] = [];
  const off: Awaited<ReturnType<typeof firstStart>>[] = [];
  for (let run = 0; run < RUNS; run++) {
    off.push(await firstStart(browser, false));
    on.push(await firstStart(browser, true));
  }
  const last = on[on.length - 1];
  console.log(`First start with the worker on, by file (run ${RUNS} of ${RUNS}):`);
  for (const f of [...last.files].sort((a, b) => b.bytes - a.bytes))
    console.log(`  ${kb(f.bytes).padStart(9)}  ${f.by.padEnd(6)} ${f.url}`);
  const total = median(on.map((r) => r.total));
  console.log(`\nOn the wire, worker on:      ${kb(total)} (median of ${RUNS}; goal <= ${GOAL_KB} KB)`);
  console.log(`On the wire, worker blocked: ${kb(median(off.map((r) => r.total)))}`);
  const wOn = median(on.map((r) => r.welcomeMs));
  const wOff = median(off.map((r) => r.welcomeMs));
  console.log(
    `Welcome screen shown after: ${wOn.toFixed(0)} ms with the worker, ${wOff.toFixed(0)} ms without (ratio ${(wOn / wOff).toFixed(2)})`,
  );
  if (total > GOAL_KB * 1024) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
