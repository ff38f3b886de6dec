// HAProxy's slot map following the leases while the cluster runs: two real processes, a private Redis
// and HAProxy, the map kept by a `SlotMapKeeper` as the cluster's supervisor keeps it. A process
// killed with kill -9 leaves its slot to the process that reaps it, and HAProxy then sends that
// slot's rooms to the reaper itself (no forwarding), which tells the players what became of their
// game; a process started again on another slot gets that slot; a reaper that dies takes its reaped
// slot's entry with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postTo, type ServerProcess, startServerProcess } from '../testing/serverProcess.ts';
import {
  freePort,
  type HaproxyService,
  type RedisService,
  startHaproxy,
  startRedis,
} from '../testing/services.ts';
import { backendOf, type ClusterMember, clusterProxyConfig } from './haproxy.ts';
import { slotRows } from './leases.ts';
import { FORWARDED_HEADER, SLOT_HEADER } from './routing.ts';
import { parseShownMap, runtimeCommand, SlotMapKeeper } from './slotMap.ts';

const PAIR = 'WordGamesControlla/WordGamesPairChallengeControlla/';
const STOPPED = (minor: number) =>
  `Your WORD TWIST challenge was stopped by a server restart, your stake of ${minor / 100}NGN is refunded`;

let dir: string;
let redis: RedisService;
let proxy: HaproxyService;
let proxyUrl: string;
let db: InstanceType<typeof Database>;
let keeper: SlotMapKeeper;
let mapPath: string;
let socketPath: string;
const ports = { a: { http: 0, socket: 0 }, b: { http: 0, socket: 0 } };
const procs: Record<'a' | 'b', ServerProcess | null> = { a: null, b: null };
let members: ClusterMember[];

/** Starts the process of `which` on its ports, holding `slot`; the addresses come from the leases. */
async function start(which: 'a' | 'b', slot: number): Promise<ServerProcess> {
  const p = await startServerProcess({
    httpPort: ports[which].http,
    socketPort: ports[which].socket,
    dir,
    env: {
      ZANDRILO_REDIS_URL: redis.url,
      ZANDRILO_SLOT: String(slot),
      // A killed process's lease runs out, and is reaped, within about two seconds.
      ZANDRILO_SLOT_HEARTBEAT_MS: '300',
      ZANDRILO_SLOT_EXPIRY_MS: '1500',
      ZANDRILO_GAME_TIMINGS: 'startCountdownMs=200,heartbeatLapseMs=600000,pairSearchMs=600000',
    },
  });
  procs[which] = p;
  return p;
}

async function kill9(p: ServerProcess): Promise<void> {
  const ended = new Promise((resolve) => p.child.once('exit', resolve));
  p.child.kill('SIGKILL');
  await ended;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zandrilo-slotmap-'));
  redis = await startRedis();
  const [httpA, socketA, httpB, socketB, proxyHttp, proxySocket] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  Object.assign(ports, { a: { http: httpA, socket: socketA }, b: { http: httpB, socket: socketB } });
  // One after the other: the first one creates the tables and the demo players.
  await start('a', 0);
  await start('b', 1);
  members = [
    { slot: 0, http: `127.0.0.1:${httpA}`, socket: `127.0.0.1:${socketA}` },
    { slot: 1, http: `127.0.0.1:${httpB}`, socket: `127.0.0.1:${socketB}` },
  ];
  proxy = await startHaproxy((at) => {
    mapPath = join(at, 'slots.map');
    socketPath = join(at, 'admin.sock');
    const files = clusterProxyConfig({
      httpBind: `127.0.0.1:${proxyHttp}`,
      socketBind: `127.0.0.1:${proxySocket}`,
      mapPath,
      runtimeSocket: socketPath,
      maxconn: 1000,
      members,
    });
    return { 'haproxy.cfg': files.config, 'slots.map': files.map };
  }, proxyHttp);
  proxyUrl = `http://127.0.0.1:${proxyHttp}/`;
  db = new Database(join(dir, 'zandrilo.sqlite'), { readonly: true });
  keeper = new SlotMapKeeper({ rows: () => slotRows(db), members, mapPath, socketPath, intervalMs: 100 });
  keeper.start();
});

afterAll(async () => {
  await keeper?.stop();
  db?.close();
  await Promise.all([procs.a?.stop(), procs.b?.stop(), proxy?.stop()]);
  await redis?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The map HAProxy routes by right now, as `slot backend` pairs. */
async function shownMap(): Promise<Record<string, string>> {
  const shown = parseShownMap(await runtimeCommand(socketPath, `show map ${mapPath}`));
  return Object.fromEntries([...shown].map(([slot, backends]) => [slot, backends.join(' ')]));
}

interface Player {
  id: number;
  token: string;
}

async function login(via: ServerProcess, name: string): Promise<Player> {
  const { body } = await via.post('controlla/AuthControlla/login.php', {
    email: name,
    password: 'password1',
  });
  expect(body.session_token, JSON.stringify(body)).toBeTruthy();
  return { id: body.user_data.id, token: body.session_token };
}

const call = (to: string, p: Player, path: string, fields: Record<string, string | number> = {}) =>
  postTo(to, `controlla/${path}`, { user_id: p.id, session_token: p.token, ...fields });

/** Who answered through HAProxy: the slot of the process, and whether a process forwarded it. */
const route = (r: { headers: Headers }) => ({
  slot: r.headers.get(SLOT_HEADER),
  forwarded: r.headers.get(FORWARDED_HEADER),
});

describe("HAProxy's slot map follows the leases", () => {
  it("sends a killed process's slot to its reaper, a restarted one to its new slot, and forgets a dead reaper", {
    timeout: 90_000,
  }, async () => {
    const a = procs.a as ServerProcess;
    const backend = { a: backendOf(members[0]), b: backendOf(members[1]) };
    expect(await shownMap()).toEqual({ 0: backend.a, 1: backend.b });

    // Ada and tunde are paired on A at a stake: the room is in A's slot.
    const [ada, tunde] = [await login(a, 'ada'), await login(a, 'tunde')];
    const search = { game_id: 1, currency: 'NGN', amount: 200 };
    expect((await call(a.url, ada, `${PAIR}searchPlayer.php`, search)).body).toMatchObject({
      response: 'searching',
    });
    expect((await call(a.url, tunde, `${PAIR}searchPlayer.php`, search)).body).toMatchObject({
      response: 'paired',
    });
    const pending = (await call(a.url, tunde, `${PAIR}updateSearchPlayer.php`)).body;
    const roomId = Number(pending.challenge_id);
    expect(roomId % 64).toBe(0);
    const beat = (p: Player, to = proxyUrl) =>
      call(to, p, `${PAIR}updatePlayerSession.php`, { challenge_id: roomId });
    const before = await beat(ada);
    expect(before.body).toMatchObject({ success: true });
    expect(route(before)).toEqual({ slot: '0', forwarded: null });

    // A is killed: nobody hears from it. B reaps its slot once the lease ran out, and the map follows.
    await kill9(a);
    await expect.poll(shownMap, { timeout: 15_000, interval: 100 }).toEqual({ 0: backend.b, 1: backend.b });
    // The room's requests reach the reaper straight from HAProxy; it tells what became of the game.
    for (const [p, minor] of [
      [ada, 20_000],
      [tunde, 20_000],
    ] as const) {
      const r = await beat(p);
      expect(route(r)).toEqual({ slot: '1', forwarded: null });
      expect(r.body).toEqual({ success: false, stopped: 1, response: STOPPED(minor) });
    }

    // A starts again on its address, on slot 5: HAProxy sends slot 5 to it, slot 0 still to the reaper.
    await start('a', 5);
    await expect.poll(shownMap, { timeout: 10_000, interval: 100 }).toEqual({
      0: backend.b,
      1: backend.b,
      5: backend.a,
    });
    const fiveOf = (p: Player) =>
      call(proxyUrl, p, 'ChatControlla/chatUserOnlineCheck.php', {
        chat_user_id: p.id,
        challenge_id: 64 + 5,
      });
    // Until HAProxy's check finds it up again, its backend has no server.
    await expect
      .poll(async () => route(await fiveOf(ada)), { timeout: 15_000, interval: 200 })
      .toEqual({ slot: '5', forwarded: null });
    // Now both processes are up, the reaped room's requests of every session still go to the reaper
    // (spread by session, some would reach A).
    for (let i = 0; i < 8; i++) {
      const r = await call(
        proxyUrl,
        { id: ada.id, token: `not-a-session-${i}` },
        `${PAIR}updatePlayerSession.php`,
        {
          challenge_id: roomId,
        },
      );
      expect(route(r), `session ${i}`).toEqual({ slot: '1', forwarded: null });
    }

    // The reaper dies too: A reaps B's slot, and slot 0, whose reaper is gone, is spread again.
    await kill9(procs.b as ServerProcess);
    await expect.poll(shownMap, { timeout: 15_000, interval: 100 }).toEqual({ 1: backend.a, 5: backend.a });
    // Spread by session, it reaches the process left once HAProxy's check has found B down.
    await expect
      .poll(async () => route(await beat(ada)), { timeout: 15_000, interval: 200 })
      .toEqual({ slot: '5', forwarded: null });
  });
});
