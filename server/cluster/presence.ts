// Who is online across the processes of a cluster. Each process keeps the players of its own sockets
// in a Redis set of its own (which expires unless the process keeps it fresh, so a process that dies
// drops out by itself) and announces each change on a channel; every process mirrors the others' sets
// in memory, so `isOnline` stays a lookup. A full read of the sets now and then mends a lost message.
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { type CutShort, endRedis, REDIS_CLOSE_MS, settlesWithin } from './redis.ts';

export interface SharedPresence {
  /** Whether another process has a socket of this player. */
  elsewhere(userId: number): boolean;
  /** The players online on other processes. */
  playersElsewhere(): Iterable<number>;
  /** This process's first socket of the player opened, or its last one closed. */
  setLocal(userId: number, online: boolean): void;
  /** Stops sharing: each step that waits on Redis has `closeMs`, and `cutShort` hears the ones cut short. */
  close(cutShort?: CutShort): Promise<void>;
}

export interface SharedPresenceOptions {
  /** Key prefix and channel name; each process's set is `${prefix}:${its id}`. */
  prefix?: string;
  /** How long a process's set lives without being refreshed. */
  ttlMs?: number;
  /** How often the own set is refreshed and the others' are read again. */
  refreshMs?: number;
  /** How long each step of `close` waits on Redis. */
  closeMs?: number;
  /** Hears each player whose presence elsewhere changed. */
  onChange(userId: number, elsewhere: boolean): void;
}

interface Announcement {
  from: string;
  user?: number;
  online?: boolean;
  /** The process stopped: its players are gone with it. */
  gone?: boolean;
}

export async function sharePresence(redis: Redis, options: SharedPresenceOptions): Promise<SharedPresence> {
  const prefix = options.prefix ?? 'zandrilo:presence';
  const ttlMs = options.ttlMs ?? 30_000;
  const refreshMs = options.refreshMs ?? 10_000;
  const closeMs = options.closeMs ?? REDIS_CLOSE_MS;
  const me = randomUUID();
  const myKey = `${prefix}:${me}`;
  const channel = prefix;
  const local = new Set<number>();
  /** Each other process's players. */
  const others = new Map<string, Set<number>>();
  /** How many other processes have each player. */
  const counts = new Map<number, number>();
  const quiet = () => {};

  const add = (from: string, user: number) => {
    const set = others.get(from) ?? new Set<number>();
    others.set(from, set);
    if (set.has(user)) return;
    set.add(user);
    const n = (counts.get(user) ?? 0) + 1;
    counts.set(user, n);
    if (n === 1) options.onChange(user, true);
  };
  const remove = (from: string, user: number) => {
    const set = others.get(from);
    if (!set?.delete(user)) return;
    if (set.size === 0) others.delete(from);
    const n = (counts.get(user) ?? 1) - 1;
    if (n > 0) counts.set(user, n);
    else {
      counts.delete(user);
      options.onChange(user, false);
    }
  };
  const replace = (from: string, users: Set<number>) => {
    for (const user of [...(others.get(from) ?? [])]) if (!users.has(user)) remove(from, user);
    for (const user of users) add(from, user);
  };

  const sub = redis.duplicate();
  sub.on('error', quiet);
  sub.on('message', (_channel: string, text: string) => {
    let m: Announcement;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m.from !== 'string' || m.from === me) return;
    if (m.gone) replace(m.from, new Set());
    else if (Number.isInteger(m.user)) {
      if (m.online) add(m.from, m.user as number);
      else remove(m.from, m.user as number);
    }
  });
  await sub.subscribe(channel);

  /** Reads every process's set again: catches up on missed messages and processes that died. */
  const readAll = async () => {
    const keys: string[] = [];
    let cursor = '0';
    do {
      const [next, found] = await redis.scan(cursor, 'MATCH', `${prefix}:*`, 'COUNT', 500);
      cursor = next;
      keys.push(...found);
    } while (cursor !== '0');
    const seen = new Set<string>();
    for (const key of keys) {
      const from = key.slice(prefix.length + 1);
      if (from === me) continue;
      seen.add(from);
      const members = await redis.smembers(key);
      replace(from, new Set(members.map(Number).filter(Number.isInteger)));
    }
    for (const from of [...others.keys()]) if (!seen.has(from)) replace(from, new Set());
  };
  const refresh = async () => {
    const multi = redis.multi();
    if (local.size) multi.sadd(myKey, ...local);
    multi.pexpire(myKey, ttlMs);
    await multi.exec();
    await readAll();
  };
  await readAll();
  const timer = setInterval(() => refresh().catch(quiet), refreshMs);
  timer.unref();

  const announce = (m: Omit<Announcement, 'from'>) =>
    redis.publish(channel, JSON.stringify({ from: me, ...m })).catch(quiet);

  return {
    elsewhere: (userId) => counts.has(userId),
    playersElsewhere: () => counts.keys(),
    setLocal(userId, online) {
      if (online) {
        local.add(userId);
        redis
          .multi()
          .sadd(myKey, userId)
          .pexpire(myKey, ttlMs)
          .exec()
          .then(() => announce({ user: userId, online: true }), quiet);
      } else {
        local.delete(userId);
        redis.srem(myKey, userId).then(() => announce({ user: userId, online: false }), quiet);
      }
    },
    async close(cutShort) {
      clearInterval(timer);
      // A process that cannot tell the others in time drops out when its set lapses.
      const told = redis
        .del(myKey)
        .catch(quiet)
        .then(() => announce({ gone: true }));
      await Promise.all([
        settlesWithin(told, closeMs).then((done) => {
          if (!done) cutShort?.('presence: telling the others this process left');
        }),
        endRedis(sub, "presence: the listening connection's QUIT", cutShort, closeMs),
      ]);
    },
  };
}
