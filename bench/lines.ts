// Room lines as bench/rooms.ts and bench/cluster.ts measure them (bench/server-polls.ts opens its
// sockets here too): a socket opened as the app opens it, and the latency from one client's emit to the
// other's arrival, in this process's clock.
import { io as connect, type Socket } from 'socket.io-client';

export const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : Number.NaN;

export function summary(latencies: number[]) {
  const s = latencies.slice().sort((a, b) => a - b);
  return { n: s.length, p50: percentile(s, 50), p99: percentile(s, 99) };
}

export function open(port: number, auth: Record<string, unknown>): Promise<Socket> {
  const socket = connect(`http://127.0.0.1:${port}`, {
    auth,
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

export const nowMs = () => performance.timeOrigin + performance.now();
