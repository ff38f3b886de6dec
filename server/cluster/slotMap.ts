// HAProxy's slot map kept in step with the slot leases while a cluster runs. The cluster's supervisor
// (scripts/cluster.ts) reads `process_slots` every half second, works out the backend each slot's
// requests belong on, compares that with the map HAProxy holds (`show map`) and changes what differs
// through HAProxy's runtime socket (`add map`, `set map`, `del map`). It works from the table alone,
// so a process killed with kill -9, which tells nobody anything, is one more change of the table: its
// slot leaves the map when its lease runs out (its requests are spread as any other's) and goes to
// the reaper's backend once reaped; a process that starts again, on its slot or another, gets its
// slot back in the map at its first lease.
import { createConnection } from 'node:net';
import { backendOf, type ClusterMember, checkProxyPath } from './haproxy.ts';
import type { SlotRow } from './leases.ts';

/** How a reaper writes itself on the slot it is reaping (leases.ts). */
const REAPING = 'reaping:';

/**
 * The backend each slot's requests go to, from the slot rows: a slot's live holder's; a slot being
 * reaped, or reaped and still free, its reaper's while the reaper's own lease runs (it knows what
 * became of the rooms). A slot with no live holder or reaper, or whose process is not one of
 * `members`, is left out: its requests are spread as the others are.
 */
export function slotBackends(
  rows: readonly SlotRow[],
  members: readonly Pick<ClusterMember, 'http'>[],
  now: number,
): Map<number, string> {
  const byAddress = new Map(members.map((m) => [m.http, backendOf(m)]));
  const live = new Map<string, string>();
  for (const r of rows) {
    const backend = byAddress.get(r.address);
    if (backend && r.holder !== '' && !r.holder.startsWith(REAPING) && r.expiresAt >= now)
      live.set(r.holder, backend);
  }
  const map = new Map<number, string>();
  for (const r of rows) {
    const owner = r.holder.startsWith(REAPING)
      ? r.holder.slice(REAPING.length)
      : r.holder === ''
        ? r.reapedBy
        : r.holder;
    const backend = owner === '' ? undefined : live.get(owner);
    if (backend) map.set(r.slot, backend);
  }
  return map;
}

/** The entries of HAProxy's answer to `show map` (lines `<id> <key> <value>`), each key's values in order. */
export function parseShownMap(text: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const entry = line.trim();
    if (entry === '') continue;
    const m = /^0x[0-9a-f]+ (\S+) (\S+)$/i.exec(entry);
    if (!m) throw new Error(`HAProxy answered "show map" with ${JSON.stringify(entry)}`);
    map.set(m[1], [...(map.get(m[1]) ?? []), m[2]]);
  }
  return map;
}

/**
 * The runtime commands that turn the map HAProxy holds (`shown`) into `wanted`: a slot's entry
 * added, changed or deleted; a key HAProxy holds twice (only the first counts) deleted and added once.
 */
export function slotMapCommands(
  mapPath: string,
  shown: ReadonlyMap<string, readonly string[]>,
  wanted: ReadonlyMap<number, string>,
): string[] {
  checkProxyPath(mapPath, 'The slot map');
  const commands: string[] = [];
  const keys = new Set([...wanted.keys()].map(String));
  for (const key of shown.keys()) if (!keys.has(key)) commands.push(`del map ${mapPath} ${key}`);
  for (const [slot, backend] of [...wanted].sort(([x], [y]) => x - y)) {
    const now = shown.get(String(slot)) ?? [];
    if (now.length === 1 && now[0] === backend) continue;
    if (now.length === 1) commands.push(`set map ${mapPath} ${slot} ${backend}`);
    else {
      if (now.length > 1) commands.push(`del map ${mapPath} ${slot}`);
      commands.push(`add map ${mapPath} ${slot} ${backend}`);
    }
  }
  return commands;
}

/**
 * Sends one line of commands (separated by `;`) to HAProxy's runtime socket and answers what it
 * wrote back before closing the connection.
 */
export function runtimeCommand(socketPath: string, line: string, timeoutMs = 2000): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = createConnection(socketPath);
    let out = '';
    c.setEncoding('utf8');
    c.setTimeout(timeoutMs, () =>
      c.destroy(new Error(`HAProxy's runtime socket did not answer in ${timeoutMs} ms`)),
    );
    c.once('connect', () => c.write(`${line}\n`));
    c.on('data', (d: string) => {
      out += d;
    });
    c.once('error', reject);
    c.once('close', () => resolve(out));
  });
}

export interface SlotMapKeeperOptions {
  /** The slot rows as they are now (`slotRows(db)` on the cluster's database). */
  rows(): readonly SlotRow[];
  /** The processes behind HAProxy, as its configuration was written. */
  members: readonly ClusterMember[];
  /** The slot map file HAProxy's configuration names. */
  mapPath: string;
  /** HAProxy's runtime socket. */
  socketPath: string;
  /** How often the leases are read (500 ms). */
  intervalMs?: number;
  now?: () => number;
  /** Told each change made, and each failure (once until a sync works again). */
  log?: (line: string) => void;
}

/** Keeps HAProxy's slot map in step with the leases, from `start()` until `stop()`. */
export class SlotMapKeeper {
  private readonly o: SlotMapKeeperOptions;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<string[]> | null = null;
  private failing = '';

  constructor(o: SlotMapKeeperOptions) {
    this.o = o;
  }

  /** One round: the map HAProxy holds made what the leases say; answers the commands sent. */
  sync(): Promise<string[]> {
    this.running ??= this.round().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  start(): this {
    this.timer ??= setInterval(() => {
      this.sync().then(
        () => {
          this.failing = '';
        },
        (err: unknown) => {
          const why = err instanceof Error ? err.message : String(err);
          if (why !== this.failing) this.o.log?.(`the slot map could not be brought up to date: ${why}`);
          this.failing = why;
        },
      );
    }, this.o.intervalMs ?? 500);
    this.timer.unref?.();
    return this;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  private async round(): Promise<string[]> {
    const { mapPath, socketPath } = this.o;
    const wanted = slotBackends(this.o.rows(), this.o.members, (this.o.now ?? Date.now)());
    const shown = parseShownMap(await runtimeCommand(socketPath, `show map ${mapPath}`));
    const commands = slotMapCommands(mapPath, shown, wanted);
    if (commands.length === 0) return commands;
    const answer = (await runtimeCommand(socketPath, commands.join(';'))).trim();
    // Each of these commands answers nothing when it worked.
    if (answer !== '') throw new Error(`HAProxy refused a change of the slot map: ${answer}`);
    for (const c of commands) this.o.log?.(c.replace(` ${mapPath} `, ' '));
    return commands;
  }
}
