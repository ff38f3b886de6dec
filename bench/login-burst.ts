// A burst of wrong logins against the app's own files: 300 logins with a wrong password at once (each
// a full-cost password hash), while the app's script is fetched again and again. Prints how long the
// script takes with the burst running, as a ratio to the same fetch with no burst, in the same run.
// The login limits are lifted here, so every login really hashes; the hashes run a few at a time.
// Run: npx tsx bench/login-burst.ts   (needs the built client: npx vite build)
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';

const BURST = Number(process.env.BENCH_LOGINS ?? 300);
const root = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'zandrilo-bench-'));
const server = await startServer({
  port: 0,
  socketPort: 0,
  dbPath: join(dir, 'bench.sqlite'),
  dataDir: dir,
  staticDir: join(root, 'dist'),
  logLevel: 'silent',
  bots: false,
  seed: true,
  limitLoginAccount: 1_000_000,
  limitLoginAddress: 1_000_000,
});
try {
  const script = readdirSync(join(root, 'dist', 'assets')).find((f) => /^index-.*\.js$/.test(f));
  if (!script) throw new Error('no built client: run npx vite build first');
  const fetchScript = async () => {
    const started = performance.now();
    const res = await fetch(`${server.url}assets/${script}`, { headers: { 'accept-encoding': 'identity' } });
    await res.arrayBuffer();
    return performance.now() - started;
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const quiet: number[] = [];
  for (let i = 0; i < 20; i++) quiet.push(await fetchScript());

  const wrong = () =>
    fetch(`${server.url}controlla/AuthControlla/login.php`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'demo', password: 'not the password' }),
    }).then((r) => r.text());
  const burstStarted = performance.now();
  const burst = Promise.all(Array.from({ length: BURST }, wrong));
  const busy: number[] = [];
  for (let i = 0; i < 20; i++) busy.push(await fetchScript());
  await burst;
  const burstMs = performance.now() - burstStarted;

  console.log(`${BURST} wrong logins at once took ${(burstMs / 1000).toFixed(1)} s`);
  console.log(
    `app script, no burst:   median ${median(quiet).toFixed(1)} ms, slowest ${Math.max(...quiet).toFixed(1)} ms`,
  );
  console.log(
    `app script, with burst: median ${median(busy).toFixed(1)} ms, slowest ${Math.max(...busy).toFixed(1)} ms`,
  );
  console.log(`with burst / no burst: median ${(median(busy) / median(quiet)).toFixed(2)}x`);
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
