// Slot leases and roles on one SQLite file shared by several connections (as several processes share
// it), on a fixed clock: which slot a start claims, a restart taking its own earlier life's lease at
// once, two reapers racing for one expired slot, a lease lost to a reaper, and one role holder.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../db.ts';
import { claimExpiredSlot, claimSlot, renewSlot, slotLease, slotRows, UNREAPED } from './leases.ts';
import { type Reaper, SlotKeeper } from './reaping.ts';
import { SLOT_SPACE } from './slots.ts';

const T0 = 1_800_000_000_000;
const EXPIRY = 10_000;
const folder = new URL('./migrations/', import.meta.url);
const migration = readdirSync(folder)
  .sort()
  .map((name) => readFileSync(new URL(name, folder), 'utf8'))
  .join('\n');

let dir: string;
let dbs: Db[];
/** Another connection to the same file: another process. */
const connect = () => {
  const db = openDatabase(join(dir, 'z.sqlite'));
  dbs.push(db);
  return db;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zandrilo-leases-'));
  dbs = [];
  connect().exec(migration);
});
afterEach(() => {
  for (const db of dbs) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const claim = (db: Db, holder: string, now = T0, slot?: number, address = `${holder}:80`) =>
  claimSlot(db, { holder, address, now, expiryMs: EXPIRY, slot });

/** The games as a keeper sees them: which slots it was asked to reap (each with `closes` challenges), whether it stopped. */
function games(closes = 0): Reaper & { reaped: number[]; stopped: boolean } {
  return {
    reaped: [],
    stopped: false,
    reapSlot(slot) {
      this.reaped.push(slot);
      return { refunded: 0, challenges: closes };
    },
    stopOwning() {
      this.stopped = true;
    },
  };
}

function keeper(db: Db, holder: string, reaper: Reaper, now: { t: number }, onLost?: () => void) {
  return new SlotKeeper({
    db,
    reaper,
    holder,
    address: `${holder}:80`,
    heartbeatMs: 2_000,
    expiryMs: EXPIRY,
    now: () => now.t,
    log: { warn() {}, error() {} },
    onLost,
  });
}

describe('claiming a slot', () => {
  it('takes the lowest free one; a slot asked for is refused while its holder lives, and taken once it expired', () => {
    const [a, b] = [connect(), connect()];
    const first = claim(a, 'one');
    // A slot never held since slots came is still to be reaped (games from before slots).
    expect(first).toEqual({
      lease: { slot: 0, holder: 'one', address: 'one:80', expiresAt: T0 + EXPIRY },
      previousHolder: UNREAPED,
    });
    expect(claim(b, 'two')?.lease.slot).toBe(1);
    expect(claim(b, 'three', T0 + 1_000, 0)).toBeNull();
    expect(claim(b, 'three', T0 + EXPIRY + 1, 0)).toMatchObject({
      lease: { slot: 0, holder: 'three' },
      previousHolder: 'one',
    });
    // The old holder cannot renew what is no longer its lease.
    expect(renewSlot(a, first!.lease, T0 + EXPIRY + 2, EXPIRY)).toBe(false);
  });

  it("a restart on the same address takes its earlier life's lease at once, though it has not expired", () => {
    const db = connect();
    claim(db, 'first life', T0, undefined, '10.0.0.5:3000');
    claim(db, 'other', T0, undefined, '10.0.0.6:3000');
    const again = claim(db, 'second life', T0 + 500, undefined, '10.0.0.5:3000');
    expect(again).toMatchObject({ lease: { slot: 0, holder: 'second life' }, previousHolder: 'first life' });
  });

  it('answers null when every slot is held by a live process', () => {
    const db = connect();
    for (let i = 0; i < SLOT_SPACE; i++) expect(claim(db, `p${i}`)?.lease.slot).toBe(i);
    expect(claim(db, 'late', T0 + 1)).toBeNull();
  });
});

describe('reaping', () => {
  it('two reapers racing for one expired slot: one wins, and the slot is reaped once', () => {
    const [a, b, c] = [connect(), connect(), connect()];
    const now = { t: T0 };
    const dead = claim(a, 'dead')!.lease;
    const [ga, gb] = [games(1), games(1)];
    const ka = keeper(b, 'A', ga, now);
    const kb = keeper(c, 'B', gb, now);
    // The first to start reaped its own slot and then every slot never held, each once; the second
    // took a slot that was free and clean.
    expect(ga.reaped).toEqual(Array.from({ length: SLOT_SPACE - 1 }, (_, i) => i + 1));
    expect([ka.slot, kb.slot, gb.reaped]).toEqual([1, 2, []]);
    now.t = dead.expiresAt + 1;
    ka.beat();
    kb.beat();
    expect([...ga.reaped.slice(SLOT_SPACE - 1), ...gb.reaped]).toEqual([dead.slot]);
    // Reaped, the slot is free and clean for the next process; it names its reaper until then.
    expect(slotLease(a, dead.slot)).toEqual({ slot: dead.slot, holder: '', address: '', expiresAt: 0 });
    const reaper = gb.reaped.length > 0 ? 'B' : 'A';
    expect(slotRows(a)[dead.slot].reapedBy).toBe(reaper);
    // The same race at the level of the claim: the second reaper finds the slot no longer expired.
    const dead2 = claim(a, 'dead2', now.t)!.lease;
    expect(dead2.slot).toBe(dead.slot);
    expect(slotRows(a)[dead.slot]).toMatchObject({ holder: 'dead2', reapedBy: '' });
    const at = dead2.expiresAt + 1;
    for (const k of [ka, kb]) renewSlot(b, k.lease, at, EXPIRY);
    expect(claimExpiredSlot(b, { holder: 'A', now: at, expiryMs: EXPIRY })).toMatchObject({
      slot: dead2.slot,
    });
    expect(claimExpiredSlot(c, { holder: 'B', now: at, expiryMs: EXPIRY })).toBeNull();
  });

  it('a process whose slot was reaped stops owning rooms and reaps nothing after that', () => {
    const [a, b] = [connect(), connect()];
    const now = { t: T0 };
    const [ga, gb] = [games(), games()];
    let lost = 0;
    const stuck = keeper(a, 'stuck', ga, now, () => lost++);
    const other = keeper(b, 'other', gb, now);
    // The stuck process misses its heartbeats past the expiry; the other one reaps it.
    now.t = T0 + EXPIRY + 1;
    other.beat();
    expect(gb.reaped).toEqual([stuck.slot]);
    stuck.beat();
    expect({ stopped: ga.stopped, lost, holding: stuck.holding }).toEqual({
      stopped: true,
      lost: 1,
      holding: false,
    });
    const reapedBefore = ga.reaped.length;
    claim(b, 'third', now.t);
    now.t += 3 * EXPIRY;
    stuck.beat();
    expect(ga.reaped.length).toBe(reapedBefore);
    // A late heartbeat of a process nobody reaped keeps its lease: it renews as long as it is the holder.
    now.t = T0 + 100 * EXPIRY;
    other.beat();
    expect(slotLease(b, other.slot)?.holder).toBe('other');
  });

  it('a clean stop ends the lease at once: the next heartbeat of another process reaps it', () => {
    const [a, b] = [connect(), connect()];
    const now = { t: T0 };
    const [ga, gb] = [games(), games()];
    const leaving = keeper(a, 'leaving', ga, now);
    const staying = keeper(b, 'staying', gb, now);
    leaving.dispose();
    now.t += 1;
    staying.beat();
    expect(gb.reaped).toEqual([leaving.slot]);
    // It had no rooms: it names no reaper.
    expect(slotRows(b)[leaving.slot]).toMatchObject({ holder: '', reapedBy: '' });
  });
});

describe('roles', () => {
  it('one holder at a time; it passes on at a clean stop, and when its holder died and was reaped', () => {
    const [a, b, c] = [connect(), connect(), connect()];
    const now = { t: T0 };
    const gained: string[] = [];
    const lostRole: string[] = [];
    const k1 = keeper(a, 'one', games(), now);
    const k2 = keeper(b, 'two', games(), now);
    const want = (k: SlotKeeper, name: string) =>
      k.wantRole(
        'general_challenge',
        () => gained.push(name),
        () => lostRole.push(name),
      );
    want(k1, 'one');
    want(k2, 'two');
    now.t += 2_000;
    k1.beat();
    k2.beat();
    expect(gained).toEqual(['one']);
    k1.dispose();
    k2.beat();
    expect(gained).toEqual(['one', 'two']);
    // 'two' dies without a word; 'three' reaps its slot at a heartbeat after the expiry and takes the role.
    const k3 = keeper(c, 'three', games(), now);
    want(k3, 'three');
    expect(gained).toEqual(['one', 'two']);
    now.t += EXPIRY + 1;
    k3.beat();
    expect(gained).toEqual(['one', 'two', 'three']);
    // The dead one, coming back, finds its lease and its role gone.
    k2.beat();
    expect(k2.holding).toBe(false);
    expect(k2.holdsRole('general_challenge')).toBe(false);
    expect(lostRole).toEqual([]);
  });

  /** Keepers that ask for the role, with what each gained and gave up and when (on the fixed clock). */
  function contenders(now: { t: number }, ...names: string[]) {
    const seen: string[] = [];
    const keepers = names.map((name) => {
      const k = keeper(connect(), name, games(), now);
      k.wantRole(
        'general_challenge',
        () => seen.push(`${name} leads at +${now.t - T0}`),
        () => seen.push(`${name} stands down at +${now.t - T0}`),
      );
      return k;
    });
    return { keepers, seen };
  }

  it('a holder whose role renewals fail while its slot renews gives the role up before it runs out; only then is it taken over', () => {
    const now = { t: T0 };
    const {
      keepers: [one, two],
      seen,
    } = contenders(now, 'one', 'two');
    // From now on the database refuses every write of 'one' to the role (its renewals and its hand-over).
    dbs[0]!.exec(`CREATE TRIGGER refuse_one BEFORE UPDATE ON process_roles
      WHEN OLD.holder = 'one' AND NEW.holder = 'one' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    for (let beat = 1; beat <= 8; beat++) {
      now.t = T0 + beat * 2_000;
      one!.beat();
      two!.beat();
      // Never two holders at once, on either side's clock.
      expect(one!.holdsRole('general_challenge') && two!.holdsRole('general_challenge')).toBe(false);
    }
    // The last renewal ran until +10000: 'one' gave up at the beat after which the next one could be too
    // late, and 'two' took the role at its first beat past that run-out.
    expect(seen).toEqual(['one leads at +0', 'one stands down at +8000', 'two leads at +12000']);
    expect(one!.holding).toBe(true);
    expect(slotLease(dbs[0]!, one!.slot)?.holder).toBe('one');
  });

  it('a holder whose heartbeat came too late finds its role given up when it asks, and hands it over at once', () => {
    const now = { t: T0 };
    const {
      keepers: [one, two],
      seen,
    } = contenders(now, 'one', 'two');
    now.t = T0 + EXPIRY - 1;
    expect(one!.holdsRole('general_challenge')).toBe(true);
    now.t = T0 + EXPIRY;
    expect(one!.holdsRole('general_challenge')).toBe(false);
    expect(seen).toEqual(['one leads at +0', `one stands down at +${EXPIRY}`]);
    // The role was handed over: the other process takes it at its next beat, not one expiry later.
    two!.beat();
    expect(seen.at(-1)).toBe(`two leads at +${EXPIRY}`);
    one!.beat();
    expect([one!.holdsRole('general_challenge'), two!.holdsRole('general_challenge')]).toEqual([false, true]);
  });
});
