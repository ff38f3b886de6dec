// Kept answers (kept.ts) are dropped by the writes of their own process (`watchWrites` in db.ts). With
// several processes on one database, each process also sends the keys its writes dropped, once the
// write is committed, and drops the keys the others send. The carrier is a `DropTransport`: Redis
// publish/subscribe, or PostgreSQL's `LISTEN`/`NOTIFY` (pgDrops.ts) with the store on PostgreSQL.
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { applyWatchedWrite, type Db, sendWatchedWrites, type WatchedWrite } from '../db.ts';
import { type CutShort, endRedis } from './redis.ts';

export interface DropTransport {
  /** Sends the writes of one turn of this process to every other process. */
  publish(writes: WatchedWrite[]): void;
  /**
   * `fn` hears the writes the other processes send (Redis: never this process's own; PostgreSQL:
   * every committed write, its own included). A write of `EVERY_WATCH` drops everything.
   */
  subscribe(fn: (writes: WatchedWrite[]) => void): Promise<void>;
  /** Stops listening; a step that waits on an outside service too long is cut short, and `cutShort`
   * hears of it. */
  close(cutShort?: CutShort): Promise<void>;
}

export const DROPS_CHANNEL = 'zandrilo:drops';

/** Drops over Redis publish/subscribe: `redis` publishes, a duplicate of it listens. */
export function redisDropTransport(redis: Redis, channel = DROPS_CHANNEL): DropTransport {
  const me = randomUUID();
  let listener: Redis | null = null;
  return {
    publish(writes) {
      redis.publish(channel, JSON.stringify({ from: me, writes })).catch(() => {
        // Redis away: the others answer from what they keep until it is older than its age limit.
      });
    },
    async subscribe(fn) {
      const sub = redis.duplicate();
      listener = sub;
      sub.on('error', () => {});
      sub.on('message', (_channel: string, text: string) => {
        let message: { from?: unknown; writes?: unknown };
        try {
          message = JSON.parse(text);
        } catch {
          return;
        }
        if (message.from === me || !Array.isArray(message.writes)) return;
        fn(message.writes.filter(isWrite));
      });
      await sub.subscribe(channel);
    },
    async close(cutShort) {
      const sub = listener;
      listener = null;
      if (sub) await endRedis(sub, "drops: the listening connection's QUIT", cutShort);
    },
  };
}

function isWrite(w: unknown): w is WatchedWrite {
  if (!w || typeof w !== 'object') return false;
  const { watch, key } = w as Record<string, unknown>;
  return typeof watch === 'string' && (key === null || typeof key === 'string' || typeof key === 'number');
}

/**
 * Shares the drops of `db` through `transport` both ways. Writes are gathered and sent once the
 * transaction they belong to has ended: a process that drops and builds again before the commit
 * would keep the old rows.
 */
export async function shareDrops(
  db: Db,
  transport: DropTransport,
): Promise<{ stop(cutShort?: CutShort): Promise<void> }> {
  let pending = new Map<string, WatchedWrite>();
  let scheduled = false;
  const flush = () => {
    if (db.open && db.inTransaction) {
      setTimeout(flush, 5);
      return;
    }
    scheduled = false;
    const writes = [...pending.values()];
    pending = new Map();
    if (writes.length) transport.publish(writes);
  };
  const sending = sendWatchedWrites(db, (write) => {
    pending.set(`${write.watch}\u0000${typeof write.key}:${write.key}`, write);
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(flush);
    }
  });
  await transport.subscribe((writes) => {
    if (!db.open) return;
    for (const write of writes) applyWatchedWrite(db, write);
  });
  return {
    async stop(cutShort) {
      sending.stop();
      if (pending.size) flush();
      await transport.close(cutShort);
    },
  };
}
