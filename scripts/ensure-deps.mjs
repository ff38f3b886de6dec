// Installs what `npm start` and `npm test` need on a fresh machine: the npm packages, (with
// --browser) Debian's Chromium for the browser tests when no Chromium can be found, (with --services)
// Debian's PostgreSQL, Redis and HAProxy for the cluster tests and `npm run start:cluster` when they
// are missing, and (with --cap) the Node 22 that the Capacitor tool runs on when this Node is older
// (scripts/cap.mjs).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

if (!existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs) {
  run('npm ci --no-audit --no-fund');
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

const isRoot = process.getuid?.() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
let aptUpdated = false;

/** Installs Debian packages; false where this machine cannot (not root, no apt-get). */
function aptInstall(packages) {
  if (!isRoot || !hasApt) return false;
  if (!aptUpdated) run('apt-get update -qq || true');
  aptUpdated = true;
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(' ')}`);
  return true;
}

const hasProgram = (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

if (process.argv.includes('--browser') && !findChromium()) {
  if (!aptInstall(['chromium'])) {
    console.error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

if (process.argv.includes('--services')) {
  // Debian keeps PostgreSQL's programs under /usr/lib/postgresql/<version>/bin, off the PATH.
  const hasPostgres =
    hasProgram('pg_ctl') ||
    (existsSync('/usr/lib/postgresql') &&
      readdirSync('/usr/lib/postgresql').some((v) =>
        existsSync(join('/usr/lib/postgresql', v, 'bin', 'pg_ctl')),
      ));
  const missing = [
    ...(hasPostgres ? [] : ['postgresql']),
    ...(hasProgram('redis-server') ? [] : ['redis-server']),
    ...(hasProgram('haproxy') ? [] : ['haproxy']),
  ];
  if (missing.length && !aptInstall(missing)) {
    // The unit and browser tests do without them; the cluster tier and start:cluster say what they lack.
    console.warn(`Not installed (Debian: apt-get install ${missing.join(' ')}): the cluster needs them.`);
  }
}

if (process.argv.includes('--cap')) {
  const { capacitorNode } = await import('./cap.mjs');
  try {
    capacitorNode();
  } catch (e) {
    // Another system without Node 22: the check of the phone projects says so and is skipped.
    console.warn(e instanceof Error ? e.message : e);
  }
}
