// The `time` event at 10,000 sockets: the server's CPU and its event-loop delay while it holds them,
// against a bare socket.io server holding as many in the same run (and, for comparison, the bare
// server sending `time` to all of them at once every second). Each server runs in its own process;
// the sockets are opened by four client processes speaking the socket.io protocol over WebSocket.
// Run: npm run bench:time   (BENCH_SOCKETS=10000 BENCH_SECONDS=10 by default)
import { type ChildProcess, fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

/**
 * The environment variable replaces the default only when it is set, so `BENCH_SOCKETS=2000` gives
 * 2000 here.
 */
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENT_PROCESSES = 4;
/**
 * The path of this same module: every child is a fork of it, and the flags read at the bottom
 * decide which role it plays.
 */
const self = fileURLToPath(import.meta.url);

type Kind = 'bare' | 'all-at-once' | 'real';

// ------------------------------------------------------------------------------------------------
// Server side.

async function serve(kind: Kind) {
  let port: number;
  if (kind === 'real') {
    const { startRealtime } = await import('../server/realtime.ts');
    const realtime = await startRealtime({
      host: '127.0.0.1',
      port: 0,
      timeIntervalMs: 1000,
      // Takes every handshake, so the load needs no accounts. The token hash is built from the
      // user id, which makes it differ for each simulated player: id 7 gives `t7`.
      authenticate: (userId) => ({ userId: Number(userId), tokenHash: `t${userId}` }),
      isSessionLive: () => true,
    });
    port = realtime.port;
  } else {
    const { Server } = await import('socket.io');
    const http = createServer();
    const io = new Server(http, { serveClient: false });
    // One `emit` reaches every connected socket in a single timer callback, so the whole cost of a
    // second's broadcast lands on the event loop at once.
    if (kind === 'all-at-once') setInterval(() => io.emit('time', { time: Date.now() }), 1000);
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    port = (http.address() as AddressInfo).port;
  }
  // Samples every millisecond and reports in nanoseconds, hence the division by 1e6 in the reply
  // to `stop`.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let cpu = process.cpuUsage();
  let started = performance.now();
  process.on('message', (msg: string) => {
    if (msg === 'start') {
      // Clearing the histogram and taking new CPU and clock marks here keeps start-up and the
      // opening of the sockets out of the result.
      delay.reset();
      delay.enable();
      cpu = process.cpuUsage();
      started = performance.now();
    } else if (msg === 'stop') {
      const used = process.cpuUsage(cpu);
      delay.disable();
      // CPU time comes in microseconds and the clock in milliseconds, so the sum is divided by
      // 1000 first. For example, 600,000 µs used over 10,000 ms is 600 / 10,000 = 0.06 of a core.
      process.send?.({
        cpuShare: (used.user + used.system) / 1000 / (performance.now() - started),
        maxDelayMs: delay.max / 1e6,
        p99DelayMs: delay.percentile(99) / 1e6,
      });
    } else if (msg === 'exit') process.exit(0);
  });
  process.on('disconnect', () => process.exit(0));
  // Sent last, when the message handler is already in place, because the parent starts the clients
  // as soon as it has the port.
  process.send?.({ port });
}

// ------------------------------------------------------------------------------------------------
// Client side: `count` sockets, each answering pings and counting `time` events.

async function clients(port: number, first: number, count: number) {
  const { default: WebSocket } = await import('ws');
  let open = 0;
  let times = 0;
  // Resolves when the server confirms the socket.io connection, not when the WebSocket opens. The
  // exchange is `0` (transport open), answered with `40` and the login; then `40` back means
  // accepted and `44` refused. A `2` is a ping and must be answered with `3`, or the server drops
  // the socket after its ping timeout.
  const connectOne = (userId: number) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
      ws.on('error', reject);
      ws.on('message', (data: Buffer) => {
        const text = data.toString();
        if (text === '2') ws.send('3');
        else if (text.startsWith('0')) ws.send(`40${JSON.stringify({ user_id: userId, token: 'bench' })}`);
        else if (text.startsWith('40')) {
          open++;
          resolve();
        } else if (text.startsWith('44')) reject(new Error(text));
        else if (text.startsWith('42["time"')) times++;
      });
    });
  // Opens at most 250 sockets at a time and waits for all of them before the next batch. With 2500
  // sockets that is ten batches; `Math.min` cuts the last one short when the count is no multiple
  // of 250.
  for (let i = 0; i < count; i += 250) {
    const batch: Promise<void>[] = [];
    for (let j = i; j < Math.min(count, i + 250); j++) batch.push(connectOne(first + j));
    await Promise.all(batch);
  }
  process.on('message', (msg: string) => {
    if (msg === 'count') process.send?.({ open, times });
    else if (msg === 'exit') process.exit(0);
  });
  process.on('disconnect', () => process.exit(0));
  // Tells the parent that every socket of this process is connected; `measure` waits for this
  // first message from each client process.
  process.send?.({ open });
}

// ------------------------------------------------------------------------------------------------
// Parent.

function child(args: string[]): { proc: ChildProcess; next<T>(): Promise<T> } {
  const proc = fork(self, args, { execArgv: ['--import', 'tsx'] });
  // Messages that arrived before anyone asked wait in `queue`, and callers that asked too early
  // wait in `waiting`. A message goes to the oldest waiting caller first, so replies are handed
  // out in the order they came and none is lost between two `next()` calls.
  const queue: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  proc.on('message', (m) => {
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  return {
    proc,
    next<T>() {
      return new Promise<T>((resolve) => {
        if (queue.length) resolve(queue.shift() as T);
        else waiting.push(resolve as (m: unknown) => void);
      });
    },
  };
}

interface Measure {
  cpuShare: number;
  maxDelayMs: number;
  p99DelayMs: number;
  timesPerSocketPerMinute: number;
}

/**
 * Runs one server from start to exit: start it, connect all clients, pause, count events, measure
 * for `SECONDS`, count again, then tell every process to leave.
 */
async function measure(kind: Kind): Promise<Measure> {
  const server = child(['--serve', kind]);
  const { port } = await server.next<{ port: number }>();
  const per = Math.ceil(SOCKETS / CLIENT_PROCESSES);
  // Each process gets its own range of user ids, starting at 1. With 10,000 sockets `per` is 2500
  // and the ranges start at 1, 2501, 5001 and 7501; the last process takes what remains when the
  // division is uneven.
  const clientProcs = Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
    child(['--clients', String(port), String(i * per + 1), String(Math.min(per, SOCKETS - i * per))]),
  );
  await Promise.all(clientProcs.map((c) => c.next()));
  // Let the handshakes' garbage settle before measuring.
  await new Promise((r) => setTimeout(r, 3000));
  // Each client process answers one `count` with one message, so the next message from each is its
  // running total since it started.
  const count = async () => {
    for (const c of clientProcs) c.proc.send('count');
    const counts = await Promise.all(clientProcs.map((c) => c.next<{ open: number; times: number }>()));
    return counts.reduce((a, c) => ({ open: a.open + c.open, times: a.times + c.times }), {
      open: 0,
      times: 0,
    });
  };
  // The counters also hold events received while the sockets were being opened, so only the
  // difference between the two counts is used.
  const before = await count();
  server.proc.send('start');
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  server.proc.send('stop');
  const result = await server.next<Omit<Measure, 'timesPerSocketPerMinute'>>();
  const after = await count();
  for (const c of [server, ...clientProcs]) c.proc.send('exit');
  if (after.open !== SOCKETS) throw new Error(`${kind}: ${after.open} of ${SOCKETS} sockets open`);
  // A server sending once a second for 10 s to 10,000 sockets delivers 100,000 events: 100,000 /
  // 10,000 / 10 * 60 = 60 per socket per minute.
  return { ...result, timesPerSocketPerMinute: ((after.times - before.times) / SOCKETS / SECONDS) * 60 };
}

async function parent() {
  console.log(
    `time broadcast: ${SOCKETS} sockets, ${SECONDS} s measured per server, each in its own process`,
  );
  // The servers are measured one after another so they don't compete for the processor, and `bare`
  // is the baseline the other rows are compared with.
  const bare = await measure('bare');
  const allAtOnce = await measure('all-at-once');
  const real = await measure('real');
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  const row = (name: string, m: Measure) =>
    `| ${name} | ${pct(m.cpuShare)} | ${pct(m.cpuShare - bare.cpuShare)} | ${m.maxDelayMs.toFixed(1)} ms | ${m.p99DelayMs.toFixed(1)} ms | ${m.timesPerSocketPerMinute.toFixed(1)} |`;
  console.log(
    '| Server | CPU (share of a core) | Above bare | Event-loop delay, max | p99 | `time` per socket per minute |',
  );
  console.log('|---|---|---|---|---|---|');
  console.log(row('bare socket.io, no events', bare));
  console.log(row('bare socket.io, `time` to all every 1 s', allAtOnce));
  console.log(row('Zandrilo realtime', real));
  // The CPU limit applies to the difference from the bare server: 0.08 against 0.04 is 0.04 and
  // passes. The delay limit applies to the real server's own maximum, and exactly 20 ms still
  // passes.
  const ok = real.cpuShare - bare.cpuShare < 0.05 && real.maxDelayMs <= 20;
  console.log(
    `\nTarget: under 5 % of a core above bare, no event-loop stall above 20 ms: ${ok ? 'ok' : 'NOT MET'}`,
  );
  if (!ok) process.exitCode = 1;
}

/**
 * Gives -1 when the flag is absent; without either flag the process is the parent.
 */
const at = (flag: string) => process.argv.indexOf(flag);
if (at('--serve') >= 0) await serve(process.argv[at('--serve') + 1] as Kind);
else if (at('--clients') >= 0) {
  const [port, first, count] = process.argv.slice(at('--clients') + 1).map(Number);
  await clients(port, first, count);
} else await parent();
