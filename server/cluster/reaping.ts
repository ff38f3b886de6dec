// One process's life in the cluster: at start it claims a slot (reaping first what a stopped process
// left on it, its own earlier life included), then on every heartbeat renews the lease, reaps one
// expired slot of another process, and keeps the roles it holds (the general challenge's leader). A
// process that finds its lease gone stops owning rooms at once and never settles after that.
import type { Disposable } from '../../base/lifetimes.ts';
import type { Db } from '../db.ts';
import {
  claimExpiredSlot,
  claimSlot,
  dropRole,
  endRolesOf,
  expireSlot,
  freeSlot,
  holdRole,
  renewSlot,
  roleHolder,
  setRoleNote,
  setSlotAddress,
  slotLease,
} from './leases.ts';
import type { SlotLease } from './slots.ts';

/** What the keeper asks of the games: reap a slot's open games; drop every room. */
export interface Reaper {
  reapSlot(slot: number): { refunded: number; challenges: number };
  stopOwning(): void;
}

/**
 * A lock beside a role's lease. With the PostgreSQL store it is `postgresRoleLock` (pgRoleLock.ts):
 * `pg_try_advisory_lock(hashtext('zandrilo:' || role))` on a connection held for that alone (a
 * session lock ends with its connection, so a dead leader's lock goes with it); the lease row still
 * decides, the lock keeps two leaders apart while a lease is being taken. SQLite has one writer at a
 * time and needs none.
 */
export interface RoleLock {
  /**
   * Whether this process holds the role's lock, asked on every heartbeat, held or not: a lock lost
   * since (its connection gone) answers false and the role is given up. A lock not held may be asked
   * for meanwhile and answer true at a later heartbeat.
   */
  tryLock(role: string): boolean;
  unlock(role: string): void;
}

export const noRoleLock: RoleLock = { tryLock: () => true, unlock: () => {} };

export interface SlotKeeperOptions {
  db: Db;
  reaper: Reaper;
  holder: string;
  /** `host:port` other processes forward this slot's requests to. */
  address: string;
  /** The slot asked for (ZANDRILO_SLOT); otherwise the lowest free or expired one. */
  slot?: number | null;
  heartbeatMs: number;
  expiryMs: number;
  now?: () => number;
  roleLock?: RoleLock;
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
  /** The lease was lost: the rooms are dropped already; the process should stop. */
  onLost?(): void;
}

interface Role {
  held: boolean;
  /** When the role's last renewal runs out: from then on another process may take it. */
  until: number;
  onGained(): void;
  onLost(): void;
}

export class SlotKeeper implements Disposable {
  readonly lease: SlotLease;
  private readonly o: SlotKeeperOptions;
  private readonly now: () => number;
  private readonly roles = new Map<string, Role>();
  private readonly lock: RoleLock;
  private readonly log: NonNullable<SlotKeeperOptions['log']>;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lost = false;
  private disposed = false;

  /**
   * Claims the slot and reaps what was left on it, then every other expired slot, before this
   * process opens any room. Throws when no slot can be had.
   */
  constructor(o: SlotKeeperOptions) {
    this.o = o;
    this.now = o.now ?? Date.now;
    this.lock = o.roleLock ?? noRoleLock;
    this.log = o.log ?? console;
    const claimed = claimSlot(o.db, {
      holder: o.holder,
      address: o.address,
      now: this.now(),
      expiryMs: o.expiryMs,
      slot: o.slot,
    });
    if (!claimed) {
      throw new Error(
        o.slot === undefined || o.slot === null
          ? 'every slot is held by a running process'
          : `slot ${o.slot} is held by a running process`,
      );
    }
    this.lease = claimed.lease;
    if (claimed.previousHolder !== '') this.reapOwn(claimed.previousHolder);
    try {
      // A start that finds many stopped slots keeps its own lease alive while it reaps them.
      while (this.reapOne()) renewSlot(o.db, this.lease, this.now(), o.expiryMs);
    } catch (err) {
      this.log.error({ err }, 'reaping a stopped process failed');
    }
  }

  /** Renews on the heartbeat from now on. */
  start(): this {
    this.timer ??= setInterval(() => this.beat(), this.o.heartbeatMs);
    this.timer.unref?.();
    return this;
  }

  get slot(): number {
    return this.lease.slot;
  }

  /** False once the lease was lost. */
  get holding(): boolean {
    return !this.lost && !this.disposed;
  }

  /** Whether the database still names this process as the slot's holder (no other process reaped it). */
  stillHolds(): boolean {
    return this.holding && slotLease(this.o.db, this.lease.slot)?.holder === this.lease.holder;
  }

  /** The address became known (a free port chosen at listen). */
  setAddress(address: string): void {
    if (this.holding) setSlotAddress(this.o.db, this.lease, address);
  }

  /**
   * One heartbeat: the lease renewed (or found lost), then one expired slot reaped, then the roles
   * kept or taken. A failing step is logged; the next beat tries again.
   */
  beat(now = this.now()): void {
    if (!this.holding) return;
    try {
      if (!renewSlot(this.o.db, this.lease, now, this.o.expiryMs)) {
        this.loseLease();
        return;
      }
    } catch (err) {
      this.log.error({ err, slot: this.lease.slot }, 'renewing the slot lease failed');
      // The roles were not renewed either: one that could run out before the next beat is given up.
      for (const [name, role] of this.roles) this.giveUpIfLapsing(name, role, now);
      return;
    }
    try {
      this.reapOne(now);
    } catch (err) {
      this.log.error({ err }, 'reaping a stopped process failed');
    }
    for (const [name, role] of this.roles) this.keepRole(name, role, now);
  }

  /**
   * Asks for a role: `onGained` runs when this process takes it (now or at a later heartbeat, when
   * its holder stopped), `onLost` when another process took it over.
   */
  wantRole(name: string, onGained: () => void, onLost: () => void = () => {}): void {
    const role: Role = { held: false, until: 0, onGained, onLost };
    this.roles.set(name, role);
    this.keepRole(name, role, this.now());
  }

  /**
   * Whether this process holds the role now. A role whose last renewal has run out (its heartbeat came
   * too late) is given up here, its `onLost` run, before anything acts as its holder again.
   */
  holdsRole(name: string, now = this.now()): boolean {
    const role = this.roles.get(name);
    if (!role?.held) return false;
    if (now < role.until) return true;
    this.stepDown(name, role, 'a role of this process ran out before it was renewed: it gives it up');
    return false;
  }

  /** As the role's holder, tells the other processes `note` (nothing happens for a role not held). */
  noteRole(name: string, note: string): void {
    if (this.holding && this.holdsRole(name)) setRoleNote(this.o.db, name, this.lease.holder, note);
  }

  /** What the role's holder told the others, while its role lasts ('' when there is none). */
  roleNote(name: string, now = this.now()): string {
    const r = roleHolder(this.o.db, name);
    return r && r.expiresAt >= now ? r.note : '';
  }

  private keepRole(name: string, role: Role, now: number): void {
    if (!this.holding) return;
    try {
      const mine = this.lock.tryLock(name) && holdRole(this.o.db, name, this.lease, now, this.o.expiryMs);
      if (mine) role.until = now + this.o.expiryMs;
      if (mine === role.held) {
        if (!mine) this.lock.unlock(name);
        return;
      }
      role.held = mine;
      if (mine) role.onGained();
      else {
        this.lock.unlock(name);
        this.log.warn({ role: name }, 'another process took over a role of this one');
        role.onLost();
      }
    } catch (err) {
      this.log.error({ err, role: name }, 'keeping a role failed');
      if (role.held) this.giveUpIfLapsing(name, role, now);
      else this.lock.unlock(name);
    }
  }

  /**
   * A role this process could not renew is given up while its last renewal still runs, when the next
   * heartbeat might come after it ran out: another process takes it over only once it ran out, so the
   * two never act as its holder at once.
   */
  private giveUpIfLapsing(name: string, role: Role, now: number): void {
    if (!role.held || now + this.o.heartbeatMs < role.until) return;
    this.stepDown(
      name,
      role,
      'a role of this process could not be renewed: it gives it up before it runs out',
    );
  }

  /** This process stops acting as the role's holder and hands it over: the next process to beat takes it. */
  private stepDown(name: string, role: Role, why: string): void {
    role.held = false;
    role.until = 0;
    this.log.warn({ role: name }, why);
    try {
      // At once, when the database takes it; else the lease runs out by itself.
      dropRole(this.o.db, name, this.lease.holder);
    } catch (err) {
      this.log.error({ err, role: name }, 'handing a role over failed');
    }
    this.lock.unlock(name);
    try {
      role.onLost();
    } catch (err) {
      this.log.error({ err, role: name }, 'giving a role up failed');
    }
  }

  /** The slot was this process's own earlier life, or a stopped process's: its games are reaped now. */
  private reapOwn(previousHolder: string): void {
    const reaped = this.o.reaper.reapSlot(this.lease.slot);
    endRolesOf(this.o.db, previousHolder);
    if (reaped.refunded > 0 || reaped.challenges > 0)
      this.log.warn({ slot: this.lease.slot, ...reaped }, 'games of a stopped server reaped');
  }

  /** Reaps one expired slot of another process, if there is one; true when it reaped one. */
  private reapOne(now = this.now()): boolean {
    const claimed = claimExpiredSlot(this.o.db, {
      holder: this.lease.holder,
      now,
      expiryMs: this.o.expiryMs,
    });
    if (!claimed) return false;
    const reaped = this.o.reaper.reapSlot(claimed.slot);
    if (reaped.refunded > 0 || reaped.challenges > 0)
      this.log.warn({ slot: claimed.slot, ...reaped }, 'games of a stopped server reaped');
    endRolesOf(this.o.db, claimed.previousHolder);
    // A slot that had rooms names its reaper, which knows what became of them (HAProxy sends their
    // requests there); one that had none is free and clean.
    const had = reaped.refunded > 0 || reaped.challenges > 0;
    freeSlot(this.o.db, claimed.slot, claimed.reaper, had ? this.lease.holder : '');
    return true;
  }

  private loseLease(): void {
    this.lost = true;
    this.stopTimer();
    this.log.error(
      { slot: this.lease.slot },
      'this process lost its slot to another process: it stops owning rooms and stops',
    );
    for (const [name, role] of this.roles) {
      if (role.held) this.lock.unlock(name);
      role.held = false;
    }
    this.o.reaper.stopOwning();
    this.o.onLost?.();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * A clean stop: the roles given up and the lease ended now, so the next start (or any other process,
   * at its next heartbeat) reaps what this one leaves open at once.
   */
  dispose(): void {
    if (this.disposed) return;
    this.stopTimer();
    const wasHolding = !this.lost;
    this.disposed = true;
    if (!wasHolding) return;
    try {
      for (const [name, role] of this.roles) {
        if (role.held) {
          dropRole(this.o.db, name, this.lease.holder);
          this.lock.unlock(name);
        }
      }
      expireSlot(this.o.db, this.lease);
    } catch (err) {
      this.log.error({ err }, 'ending the slot lease failed');
    }
  }
}
