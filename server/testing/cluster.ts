// Two real server processes on one SQLite file, a private Redis and HAProxy in front: the set-up of
// the cluster tests. The first process starts alone (it makes the tables and the demo players), the
// second after it; each is told the other's address for forwarding.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clusterProxyConfig } from '../cluster/haproxy.ts';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';
import { freePort, type HaproxyService, type RedisService, startHaproxy, startRedis } from './services.ts';

export interface TwoProcessCluster {
  dir: string;
  redis: RedisService;
  /** Slot 0. */
  a: ServerProcess;
  /** Slot 1. */
  b: ServerProcess;
  proxy: HaproxyService;
  /** HAProxy's address for requests, with a trailing slash. */
  proxyUrl: string;
  proxySocketPort: number;
  /** Stops the processes, HAProxy and Redis, and removes the folder. */
  stop(): Promise<void>;
}

/** Starts the cluster; `env` is given to both processes beside their slot and Redis settings. */
export async function startTwoProcessCluster(
  folderPrefix: string,
  env: Record<string, string> = {},
): Promise<TwoProcessCluster> {
  const dir = mkdtempSync(join(tmpdir(), folderPrefix));
  const redis = await startRedis();
  const [httpA, socketA, httpB, socketB, proxyHttp, proxySocket] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  const member = (slot: number, others: string) => ({
    ZANDRILO_REDIS_URL: redis.url,
    ZANDRILO_SLOT: String(slot),
    ZANDRILO_SLOT_ADDRESSES: others,
    ...env,
  });
  const a = await startServerProcess({
    httpPort: httpA,
    socketPort: socketA,
    dir,
    env: member(0, `1=127.0.0.1:${httpB}`),
  });
  const b = await startServerProcess({
    httpPort: httpB,
    socketPort: socketB,
    dir,
    env: member(1, `0=127.0.0.1:${httpA}`),
  });
  const proxy = await startHaproxy((at) => {
    const files = clusterProxyConfig({
      httpBind: `127.0.0.1:${proxyHttp}`,
      socketBind: `127.0.0.1:${proxySocket}`,
      mapPath: join(at, 'slots.map'),
      maxconn: 1000,
      members: [
        { slot: 0, http: `127.0.0.1:${httpA}`, socket: `127.0.0.1:${socketA}` },
        { slot: 1, http: `127.0.0.1:${httpB}`, socket: `127.0.0.1:${socketB}` },
      ],
    });
    return { 'haproxy.cfg': files.config, 'slots.map': files.map };
  }, proxyHttp);
  return {
    dir,
    redis,
    a,
    b,
    proxy,
    proxyUrl: `http://127.0.0.1:${proxyHttp}/`,
    proxySocketPort: proxySocket,
    async stop() {
      await Promise.all([a.stop(), b.stop(), proxy.stop()]);
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
