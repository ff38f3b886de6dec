// Slot leases in the database (`process_slots`): a process claims one slot at start and renews it on a
// heartbeat; a slot whose lease expired with a holder still written on it belongs to a process that
// stopped, and is claimed by exactly one reaper (a compare-and-set on the old holder) before its games
// are reaped. Roles (`process_roles`) are leases for work only one process does, such as opening the
// daily general challenge. Every statement is plain SQL that SQLite and PostgreSQL both take.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db.ts';
import { SLOT_SPACE, type SlotLease } from './slots.ts';

/** The holder written on slots that were never held since slots came (a migrated database's). */
export const UNREAPED = 'unreaped';

/** A holder value for one life of a process: new on every start. */
export function newHolder(): string {
  return randomUUID();
}

const cache = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    ensure: db.prepare(
      'INSERT INTO process_slots (slot, holder, address, expires_at) VALUES (?, ?, ?, 0) ON CONFLICT (slot) DO NOTHING',
    ),
    get: db.prepare('SELECT slot, holder, address, expires_at FROM process_slots WHERE slot = ?'),
    // The process's own earlier life (same address) first, then the lowest slot free or expired.
    candidates: db.prepare(
      `SELECT slot, holder, address, expires_at FROM process_slots
        WHERE slot < ? AND (expires_at < ? OR address = ?)
        ORDER BY CASE WHEN address = ? THEN 0 ELSE 1 END, slot`,
    ),
    take: db.prepare(
      `UPDATE process_slots SET holder = ?, address = ?, expires_at = ?, reaped_by = ''
        WHERE slot = ? AND holder = ? AND (expires_at < ? OR address = ?) RETURNING slot`,
    ),
    renew: db.prepare('UPDATE process_slots SET expires_at = ? WHERE slot = ? AND holder = ?'),
    setAddress: db.prepare('UPDATE process_slots SET address = ? WHERE slot = ? AND holder = ?'),
    expire: db.prepare('UPDATE process_slots SET expires_at = 0 WHERE slot = ? AND holder = ?'),
    free: db.prepare(
      "UPDATE process_slots SET holder = '', address = '', expires_at = 0, reaped_by = ? WHERE slot = ? AND holder = ?",
    ),
    expired: db.prepare(
      `SELECT slot, holder FROM process_slots
        WHERE slot < ? AND expires_at < ? AND holder <> '' AND holder <> ?
        ORDER BY slot LIMIT 1`,
    ),
    reap: db.prepare(
      `UPDATE process_slots SET holder = ?, address = ?, expires_at = ?
        WHERE slot = ? AND holder = ? AND expires_at < ? RETURNING slot`,
    ),
    roleEnsure: db.prepare(
      'INSERT INTO process_roles (role, holder, slot, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (role) DO NOTHING RETURNING role',
    ),
    roleTake: db.prepare(
      `UPDATE process_roles SET holder = ?, slot = ?, expires_at = ?
        WHERE role = ? AND (holder = ? OR expires_at < ?) RETURNING role`,
    ),
    roleGet: db.prepare('SELECT role, holder, slot, expires_at, note FROM process_roles WHERE role = ?'),
    roleNote: db.prepare('UPDATE process_roles SET note = ? WHERE role = ? AND holder = ?'),
    roleDrop: db.prepare('UPDATE process_roles SET expires_at = 0 WHERE role = ? AND holder = ?'),
    rolesOf: db.prepare('UPDATE process_roles SET expires_at = 0 WHERE holder = ?'),
  };
}

function sql(db: Db) {
  let s = cache.get(db);
  if (!s) {
    s = prepare(db);
    cache.set(db, s);
  }
  return s;
}

interface Row {
  slot: number;
  holder: string;
  address: string;
  expires_at: number;
}

const leaseOf = (r: Row): SlotLease => ({
  slot: r.slot,
  holder: r.holder,
  address: r.address,
  expiresAt: r.expires_at,
});

/** Writes the row of every slot that has none yet, as expired and still to be reaped. */
export function ensureSlots(db: Db): void {
  const s = sql(db);
  db.transaction(() => {
    for (let slot = 0; slot < SLOT_SPACE; slot++) s.ensure.run(slot, UNREAPED, '');
  })();
}

export function slotLease(db: Db, slot: number): SlotLease | null {
  const row = sql(db).get.get(slot) as Row | undefined;
  return row ? leaseOf(row) : null;
}

export interface Claimed {
  lease: SlotLease;
  /** Who held the slot before: a stopped process whose games are still to be reaped, or '' (clean). */
  previousHolder: string;
}

/**
 * Claims a slot for this process's life: `slot` when asked for, otherwise the lowest free or expired
 * one. A lease still running on the same address is this process's own earlier life (the address
 * is where this process listens, which no other live process can) and is taken at once. Answers
 * null when no slot can be had (the one asked for is held by a live process, or all are).
 */
export function claimSlot(
  db: Db,
  o: { holder: string; address: string; now: number; expiryMs: number; slot?: number | null },
): Claimed | null {
  const s = sql(db);
  ensureSlots(db);
  const rows =
    o.slot === undefined || o.slot === null
      ? (s.candidates.all(SLOT_SPACE, o.now, o.address, o.address) as Row[])
      : [s.get.get(o.slot) as Row];
  for (const row of rows) {
    const taken = s.take.get(
      o.holder,
      o.address,
      o.now + o.expiryMs,
      row.slot,
      row.holder,
      o.now,
      o.address,
    ) as { slot: number } | undefined;
    if (taken)
      return {
        lease: { slot: row.slot, holder: o.holder, address: o.address, expiresAt: o.now + o.expiryMs },
        previousHolder: row.holder,
      };
  }
  return null;
}

/** Moves the lease's expiry on; false when the slot is no longer this holder's (it was reaped). */
export function renewSlot(db: Db, lease: SlotLease, now: number, expiryMs: number): boolean {
  const ok = sql(db).renew.run(now + expiryMs, lease.slot, lease.holder).changes === 1;
  if (ok) lease.expiresAt = now + expiryMs;
  return ok;
}

/** Writes the address the slot's requests go to (known once the server listens). */
export function setSlotAddress(db: Db, lease: SlotLease, address: string): boolean {
  const ok = sql(db).setAddress.run(address, lease.slot, lease.holder).changes === 1;
  if (ok) lease.address = address;
  return ok;
}

/** A clean stop: the lease ends now, so the next start or any other process reaps the slot at once. */
export function expireSlot(db: Db, lease: SlotLease): void {
  sql(db).expire.run(lease.slot, lease.holder);
}

/**
 * After reaping: the slot is free and clean for the next process to claim. `reapedBy` is the reaper's
 * own holder when the slot had rooms, kept until a process claims the slot: the reaped rooms'
 * requests go to it meanwhile.
 */
export function freeSlot(db: Db, slot: number, holder: string, reapedBy = ''): void {
  sql(db).free.run(reapedBy, slot, holder);
}

/** One row of `process_slots` as a router reads it. */
export interface SlotRow extends SlotLease {
  /** The holder of the process that reaped this free slot last, or ''. */
  reapedBy: string;
}

/** Every slot's row, lowest slot first (what HAProxy's slot map is made from). */
export function slotRows(db: Db): SlotRow[] {
  // Prepared here, not with the statements that write: a watcher reads on a read-only connection.
  const rows = db.prepare(
    'SELECT slot, holder, address, expires_at, reaped_by FROM process_slots ORDER BY slot',
  );
  return (rows.all() as (Row & { reaped_by: string })[]).map((r) => ({
    ...leaseOf(r),
    reapedBy: r.reaped_by,
  }));
}

/**
 * Claims the lowest expired slot that still has a holder, for reaping: one UPDATE that matches only
 * while the old holder is written and the lease expired, so of two reapers one wins. The reaper holds
 * it for `expiryMs` (as `reaping:<its holder>`): a reaper that dies while reaping leaves it to the next.
 */
export function claimExpiredSlot(
  db: Db,
  o: { holder: string; now: number; expiryMs: number },
): { slot: number; previousHolder: string; reaper: string } | null {
  const s = sql(db);
  const row = s.expired.get(SLOT_SPACE, o.now, o.holder) as { slot: number; holder: string } | undefined;
  if (!row) return null;
  // Written as the reaper's, with no address: nothing is forwarded to a slot being reaped.
  const reaper = `reaping:${o.holder}`;
  const won = s.reap.get(reaper, '', o.now + o.expiryMs, row.slot, row.holder, o.now);
  return won ? { slot: row.slot, previousHolder: row.holder, reaper } : null;
}

/**
 * Takes or keeps a role for this holder until `now + expiryMs`; false while another holder's lease
 * of it runs. The role's holder renews it with its slot.
 */
export function holdRole(db: Db, role: string, lease: SlotLease, now: number, expiryMs: number): boolean {
  const s = sql(db);
  if (s.roleEnsure.get(role, lease.holder, lease.slot, now + expiryMs)) return true;
  return s.roleTake.get(lease.holder, lease.slot, now + expiryMs, role, lease.holder, now) !== undefined;
}

export function roleHolder(
  db: Db,
  role: string,
): { holder: string; slot: number; expiresAt: number; note: string } | null {
  const r = sql(db).roleGet.get(role) as
    | { holder: string; slot: number; expires_at: number; note: string }
    | undefined;
  return r ? { holder: r.holder, slot: r.slot, expiresAt: r.expires_at, note: r.note } : null;
}

/** The role's holder tells the other processes something (false when the role is not its own). */
export function setRoleNote(db: Db, role: string, holder: string, note: string): boolean {
  return sql(db).roleNote.run(note, role, holder).changes === 1;
}

/** Gives a role up at a clean stop, so another process takes it at its next heartbeat. */
export function dropRole(db: Db, role: string, holder: string): void {
  sql(db).roleDrop.run(role, holder);
}

/** The roles of a process whose slot was reaped end with it: another process may take them at once. */
export function endRolesOf(db: Db, holder: string): void {
  sql(db).rolesOf.run(holder);
}
