// The installable web app: the service worker keeps the shell and the first screens from its install
// on and every other screen's files once they are visited, so a start with the server gone shows the
// app with its "Waiting For Network" toast instead of the browser's error page, a screen visited
// before opens offline, and the app connects once the server is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server/app.ts';
import { chromiumPath, PHONES } from './harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'zandrilo-offline-'));
let browser: Browser;
let server: RunningServer | null = null;
let ports: { port: number; socketPort: number };

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

const start = async () => {
  server = await startServer({
    ...ports,
    host: '127.0.0.1',
    dbPath: join(dir, 'offline.sqlite'),
    dataDir: dir,
    staticDir: join(import.meta.dirname, '..', 'dist'),
    logLevel: 'silent',
    bots: false,
  });
  return server;
};

beforeAll(async () => {
  ports = { port: await freePort(), socketPort: await freePort() };
  await start();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('with the server stopped a restart shows the app from the cache and waits for the network; it connects when the server is back', async () => {
  const url = server!.url;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent: PHONES.android,
  });
  const errors: string[] = [];
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  const path = () => page.evaluate(() => (globalThis as any).zandriloDebug?.currentPath());

  await page.goto(url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill('demo');
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await expect.poll(path).toBe('/home/');
  // The worker has installed the first screens' files and controls the page.
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return Boolean(reg.active && navigator.serviceWorker.controller);
  });
  // A screen visited while the worker controls the page is kept for later.
  await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/settings-page/'));
  await expect.poll(path).toBe('/settings-page/');
  const manifest = await (await fetch(`${url}manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ name: 'Zandrilo', display: 'standalone', start_url: './' });

  await server!.close();
  server = null;
  await page.reload();
  await expect.poll(path, { timeout: 15000 }).toBe('/home/');
  await expect
    .poll(() => page.locator('.toast.modal-in', { hasText: 'Waiting For Network' }).count(), {
      timeout: 15000,
    })
    .toBe(1);
  // The screen visited before opens offline too.
  await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/settings-page/'));
  await expect.poll(path).toBe('/settings-page/');

  const back = await start();
  await expect.poll(() => back.realtime.onlinePlayers().length, { timeout: 20000 }).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});
