// An idle phone: the main-thread time of the app left on its home screen and on its Chats screen (20
// conversations), against a minimal client on the same server in the same run (one socket that
// answers pings, the session heartbeat every 5 s, nothing drawn). A reference row adds the app's other
// three polls to that client as bare requests: what the polls cost before the app draws anything.
// Chromium through playwright-core; the time is the Performance domain's TaskDuration over a quiet
// period, median of the rounds.
// The app's figure that matters is its ratio to that reference: what it costs beyond the polls it
// must send (target: at most 1.3x on home and on Chats).
// Run: npm run bench:idle   (builds the client first; BENCH_SECONDS=10 BENCH_ROUNDS=5 by default;
//      BENCH_PROFILE=dir writes each page's CPU profile of the measured period there, BENCH_TRACE=dir
//      its trace (open in the browser's performance panel); either adds its own cost to the figures)
//      BENCH_SCREENS=home measures the app on one of its two screens only
//      BENCH_METRICS=1 prints how each of the page's counters (styles, layouts, durations) moved
//      BENCH_SETTLE_SECONDS=30 lets each page run that long before its quiet period (8 s by default)
//      BENCH_SOAK_MINUTES=15 npm run bench:idle   instead: the app switches screens every 2 s for
//      that long (Chats, notifications, settings, each opened from home and left with back;
//      BENCH_SOAK_FORWARD=1 opens home anew each time instead, so the screen stack keeps growing),
//      and the JS heap after a forced garbage collection is printed each minute with what is alive,
//      to see whether it levels off; at its end the objects that grew since minute 1 are listed by
//      constructor (two heap snapshots)
// The machine is shared, so single rounds move by up to 2x: the rounds are printed beside the
// median, and five of them keep one disturbed round from deciding the figure.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness.ts';
import { createPlayerNow, getPlayer } from '../server/accounts/players.ts';
import { addMessage, openChatBetween } from '../server/chat/store.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** How long a page runs before its quiet period is measured. */
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 8);
const CHATS = 20;

const h = await startHarness({ logLevel: 'silent', bots: false, seed: true });
const db = h.server.db;
const demo = (db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number }).id;
db.transaction(() => {
  for (let i = 0; i < CHATS; i++) {
    const friend =
      getPlayer(db, i + 1000)?.id ??
      createPlayerNow(db, {
        id: i + 1000,
        username: `friend${i}`,
        email: `friend${i}@bench.local`,
        passwordHash: null,
        currency: 'NGN',
        firstname: 'Friend',
        lastname: String(i),
        status: 'ACTIVATED',
      });
    const { chat } = openChatBetween(db, demo, friend);
    for (let m = 0; m < 5; m++)
      addMessage(db, {
        chatId: chat.id,
        userId: m % 2 ? demo : friend,
        message: `Line ${m} from the bench`,
        type: 0,
        file: '',
        clientMessageId: `b${i}-${m}`,
        dateSeconds: Math.floor(Date.now() / 1000) - 3600 * i - m,
      });
  }
})();

const waitPath = (page: Page, want: string) =>
  page.waitForFunction((p) => (globalThis as any).zandriloDebug?.currentPath() === p, want, {
    timeout: 20_000,
  });

async function signIn(page: Page) {
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill('demo');
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await waitPath(page, '/home/');
}

/**
 * The minimal client: logs in, holds one socket.io socket and beats every 5 s. With `allPolls`, the
 * floor of any client that keeps the app's four polls at their intervals: the same socket, and the
 * heartbeat, the chat list and the pending-challenge poll every 5 s and the notification poll every
 * 10 s as bare requests whose replies are read and dropped, nothing drawn.
 */
async function minimal(page: Page, allPolls: boolean) {
  await page.goto(`${h.server.url}img/favicon.png`);
  // Plain text: the page runs it as it stands.
  await page.evaluate(`(async () => {
    const base = ${JSON.stringify(h.server.url)};
    const form = (fields) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const login = await (await fetch(base + 'controlla/AuthControlla/login.php', form({ email: 'demo', password: 'password1' }))).json();
    const auth = { user_id: String(login.user_data.id), session_token: login.session_token };
    const ws = new WebSocket('ws://127.0.0.1:${h.server.socketPort}/socket.io/?EIO=4&transport=websocket');
    ws.onmessage = (e) => {
      const text = String(e.data);
      if (text === '2') ws.send('3');
      else if (text.startsWith('0')) ws.send('40' + JSON.stringify({ token: auth.session_token, user_id: auth.user_id }));
    };
    const poll = (path, ms) => {
      const run = () => fetch(base + path, form(auth))
        .then((r) => r.text())
        .finally(() => setTimeout(run, ms));
      run();
    };
    poll('controlla/MainControlla/updateOnlineUserSession.php', 5000);
    if (${allPolls}) {
      poll('controlla/ChatControlla/chatlist.php', 5000);
      poll('controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php', 5000);
      poll('controlla/MainControlla/listUserNotifications.php', 10000);
    }
  })()`);
}

/** What a trace records: the main thread's tasks, frames and the work inside them. */
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
];

type Kind = 'minimal' | 'polls' | 'home' | 'chats';
const ALL_KINDS: readonly Kind[] = ['minimal', 'polls', 'home', 'chats'];
/** BENCH_SCREENS=home measures the app on that screen only (the two references always run). */
const SCREENS = (process.env.BENCH_SCREENS ?? 'home,chats').split(',');
const KINDS = ALL_KINDS.filter((k) => k === 'minimal' || k === 'polls' || SCREENS.includes(k));

async function measure(kind: Kind): Promise<number> {
  // A picture the app's rows ask for may be missing on this server (the demo friends have none).
  const { context, page } = await h.newPhone({ expectedErrors: [/status of 404/] });
  try {
    if (kind === 'minimal' || kind === 'polls') await minimal(page, kind === 'polls');
    else {
      await signIn(page);
      if (kind === 'chats') {
        await page.locator('.page-current #chatsTile').click();
        await waitPath(page, '/chats/');
        await page.waitForSelector('.page[data-name="chats"] li.chat-row', { timeout: 20_000 });
      }
    }
    // Let start-up, the first replies, the screen's transition and the start-up toasts finish.
    await page.waitForTimeout(SETTLE_SECONDS * 1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const profile = process.env.BENCH_PROFILE;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
    }
    const trace = process.env.BENCH_TRACE;
    const events: unknown[] = [];
    if (trace) {
      cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
      await cdp.send('Tracing.start', {
        traceConfig: { includedCategories: TRACE_CATEGORIES },
        transferMode: 'ReportEvents',
      });
    }
    const all = async () =>
      new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const from = process.env.BENCH_METRICS ? await all() : null;
    const before = await busy();
    await page.waitForTimeout(SECONDS * 1000);
    const ms = ((await busy()) - before) * 1000;
    if (from) {
      const to = await all();
      const moved = [...to]
        .map(([name, v]) => [name, v - (from.get(name) ?? 0)] as const)
        .filter(([name, d]) => d !== 0 && !name.startsWith('JS') && name !== 'Timestamp')
        .map(([name, d]) => `${name} ${name.endsWith('Duration') ? `${(d * 1000).toFixed(1)} ms` : d}`);
      console.log(`${kind}: ${moved.join(', ')}`);
    }
    if (trace) {
      const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
      await cdp.send('Tracing.end');
      await complete;
      mkdirSync(trace, { recursive: true });
      writeFileSync(join(trace, `${kind}.json`), JSON.stringify(events));
    }
    if (profile) {
      const { profile: p } = await cdp.send('Profiler.stop');
      mkdirSync(profile, { recursive: true });
      writeFileSync(join(profile, `${kind}.cpuprofile`), JSON.stringify(p));
    }
    return ms;
  } finally {
    await context.close();
  }
}

/** Count and size of the heap's objects by constructor (or kind, for strings, code and the like). */
type Census = Map<string, { count: number; size: number }>;

async function census(cdp: import('playwright-core').CDPSession): Promise<Census> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snap = JSON.parse(chunks.join(''));
  const fields: string[] = snap.snapshot.meta.node_fields;
  const types: string[] = snap.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const out: Census = new Map();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const kind = types[snap.nodes[i + type]];
    const named = snap.strings[snap.nodes[i + name]];
    const key =
      kind === 'object' || kind === 'native'
        ? named
        : kind === 'closure'
          ? `(closure) ${named || 'anonymous'}`
          : `(${kind})`;
    const row = out.get(key) ?? { count: 0, size: 0 };
    row.count++;
    row.size += snap.nodes[i + size];
    out.set(key, row);
  }
  return out;
}

/** The constructors whose objects grew the most, by size and then by number, from `a` to `b`. */
function grown(a: Census, b: Census, top = 12): string[] {
  const rows = [...b]
    .map(([key, r]) => ({
      key,
      count: r.count - (a.get(key)?.count ?? 0),
      size: r.size - (a.get(key)?.size ?? 0),
    }))
    .filter((r) => r.count > 0 || r.size > 0);
  const line = (r: (typeof rows)[number]) =>
    `${r.key.slice(0, 100)}: ${r.count >= 0 ? '+' : ''}${r.count} objects, ${(r.size / 1024).toFixed(1)} KB`;
  const bySize = [...rows].sort((x, y) => y.size - x.size).slice(0, top);
  const byCount = rows
    .filter((r) => !bySize.includes(r))
    .sort((x, y) => y.count - x.count)
    .slice(0, top);
  return [...bySize.map(line), '(by number)', ...byCount.map(line)];
}

/** Screen switching for `minutes`, the heap after a forced collection each minute (MB). */
async function soak(minutes: number): Promise<number[]> {
  const { context, page } = await h.newPhone({ expectedErrors: [/status of 404/] });
  try {
    await signIn(page);
    await page.waitForTimeout(8000);
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / (1024 * 1024);
    };
    // As a player goes: a tile opens a screen over home, back returns to it. With FORWARD=1 home is
    // opened anew on top each time instead, so the screen stack grows by two screens a visit.
    const forward = process.env.BENCH_SOAK_FORWARD === '1';
    const screens = ['/chats/', '/home/', '/notification/', '/home/', '/settings-page/', '/home/'];
    const samples = [await heap()];
    console.log(`minute 0: ${samples[0].toFixed(2)} MB`);
    const started = Date.now();
    let i = 0;
    let first: Census | null = null;
    for (let minute = 1; minute <= minutes; minute++) {
      while (Date.now() - started < minute * 60_000) {
        const to = screens[i++ % screens.length];
        await page.evaluate(
          ([p, ahead]) => {
            const app = (globalThis as any).zandriloDebug;
            if (p === '/home/' && !ahead) app.closePage();
            else app.openPath(p);
          },
          [to, forward] as const,
        );
        await page.waitForTimeout(2000);
      }
      samples.push(await heap());
      const held = await page.evaluate(() => JSON.stringify((globalThis as any).zandriloDebug.counts()));
      console.log(`minute ${minute}: ${samples[minute].toFixed(2)} MB (${i} screens opened; alive: ${held})`);
      // Both snapshots on the home screen, after every screen has been built once.
      if (minute === 1 || minute === minutes) {
        await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/home/'));
        await page.waitForTimeout(2000);
        await heap();
        if (minute === 1) first = await census(cdp);
        else if (first) {
          console.log(`Grown since minute 1, by constructor (largest first):`);
          for (const line of grown(first, await census(cdp))) console.log(`  ${line}`);
        }
      }
    }
    return samples;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const runs: Record<Kind, number[]> = { minimal: [], polls: [], home: [], chats: [] };
const SOAK = Number(process.env.BENCH_SOAK_MINUTES ?? 0);
if (SOAK > 0) {
  try {
    const samples = await soak(SOAK);
    const half = Math.floor(samples.length / 2);
    const rise = (from: number, to: number) => ((samples[to] - samples[from]) / (to - from)) * 1024;
    console.log(
      `Heap: ${samples[0].toFixed(2)} → ${samples[samples.length - 1].toFixed(2)} MB; first half ${rise(0, half).toFixed(0)} KB/min, second half ${rise(half, samples.length - 1).toFixed(0)} KB/min`,
    );
  } finally {
    await h.close();
  }
  process.exit(0);
}
try {
  for (let r = 0; r < ROUNDS; r++) for (const kind of KINDS) runs[kind].push(await measure(kind));
} finally {
  await h.close();
}
const base = median(runs.minimal);
const polls = median(runs.polls);
console.log(`Idle phone: main-thread time over ${SECONDS} s, median of ${ROUNDS} rounds, Chromium`);
console.log(
  '| Client | Main-thread time | Per second | Ratio to minimal | Ratio to the four polls | Rounds (ms) |',
);
console.log('|---|---|---|---|---|---|');
let ok = true;
for (const kind of KINDS) {
  const ms = median(runs[kind]);
  const ratio = ms / base;
  if ((kind === 'home' || kind === 'chats') && ms / polls > 1.3) ok = false;
  const name =
    kind === 'minimal'
      ? 'minimal (one socket, 5 s heartbeat)'
      : kind === 'polls'
        ? 'reference: the four polls alone (one socket, bare requests)'
        : `app, ${kind === 'home' ? 'home' : `Chats (${CHATS} chats)`} screen`;
  const rounds = runs[kind].map((x) => x.toFixed(1)).join(', ');
  console.log(
    `| ${name} | ${ms.toFixed(1)} ms | ${(ms / SECONDS).toFixed(2)} ms/s | ${ratio.toFixed(2)} | ${(ms / polls).toFixed(2)} | ${rounds} |`,
  );
}
console.log(
  `\nTarget: an idle home or Chats screen at most 1.3x the four polls alone: ${ok ? 'ok' : 'NOT MET'}`,
);
if (!ok) process.exitCode = 1;
