// State kept in memory per key (a player id, a token hash) in front of the database, for the polls: a value is
// built once and answered again until a write drops it (see `watchWrites` in db.ts), it grows older
// than `maxAgeMs`, or the size budget pushes it out, oldest first.
export interface KeptOptions<T> {
  /** A kept value older than this is built again whatever happened. */
  maxAgeMs: number;
  /** Size of a value in any unit (characters of its text); the values kept stay within `budget`. */
  sizeOf?: (value: T) => number;
  budget?: number;
}

export class Kept<T, K extends number | string = number> {
  private readonly values = new Map<K, { value: T; builtAt: number; size: number }>();
  private total = 0;
  /** Counts the drops, so a value built while a write dropped anything is not kept. */
  private drops = 0;

  constructor(private readonly options: KeptOptions<T>) {}

  /**
   * The builds on the store still running, per key: a drop of the key (or of every key) while one
   * runs marks it stale, so what it built is answered but not kept.
   */
  private readonly building = new Map<K, { stale: boolean; running: number }>();

  /** Forgets the value of `key`, or every value when `key` is null. */
  drop(key: K | null): void {
    this.drops++;
    if (key === null) for (const b of this.building.values()) b.stale = true;
    else {
      const b = this.building.get(key);
      if (b) b.stale = true;
    }
    if (key === null) {
      this.values.clear();
      this.total = 0;
      return;
    }
    const had = this.values.get(key);
    if (had) {
      this.total -= had.size;
      this.values.delete(key);
    }
  }

  /** The value kept for `key`, whatever its age, without building one. */
  peek(key: K): T | undefined {
    return this.values.get(key)?.value;
  }

  /** Keeps `value` for `key` from `now` on (within the budget, as `get` does). */
  set(key: K, value: T, now = Date.now()): void {
    const had = this.values.get(key);
    if (had) {
      this.total -= had.size;
      this.values.delete(key);
    }
    this.keep(key, value, now);
  }

  /** The kept value of `key`, else what `build` answers (kept unless it is null). */
  get(key: K, build: () => T | null, now = Date.now()): T | null {
    const hit = this.values.get(key);
    if (hit && now >= hit.builtAt && now - hit.builtAt < this.options.maxAgeMs) return hit.value;
    const drops = this.drops;
    const value = build();
    const writtenMeanwhile = this.drops !== drops;
    this.drop(key);
    if (value === null || writtenMeanwhile) return value;
    this.keep(key, value, now);
    return value;
  }

  /**
   * `get` with a build that reads the store: a kept value answers at once (no promise on a poll's
   * path), a missing one is built and kept when it settles, unless a write dropped anything while it
   * was being built (it is answered, not kept).
   */
  getOrBuild(key: K, build: () => Promise<T | null>, now = Date.now()): T | null | Promise<T | null> {
    const hit = this.values.get(key);
    if (hit && now >= hit.builtAt && now - hit.builtAt < this.options.maxAgeMs) return hit.value;
    // Only a drop of this key counts (others' keys are written all the time while a build waits).
    let mark = this.building.get(key);
    if (!mark) {
      mark = { stale: false, running: 0 };
      this.building.set(key, mark);
    }
    const own = mark;
    own.running++;
    const settle = () => {
      if (--own.running === 0 && this.building.get(key) === own) this.building.delete(key);
    };
    return build().then(
      (value) => {
        settle();
        if (value === null || own.stale) {
          if (own.stale) this.forget(key);
          return value;
        }
        this.forget(key);
        this.keep(key, value, now);
        return value;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
  }

  /** Removes the kept value of `key` without counting it as a write. */
  private forget(key: K): void {
    const had = this.values.get(key);
    if (had) {
      this.total -= had.size;
      this.values.delete(key);
    }
  }

  private keep(key: K, value: T, now: number): void {
    const size = this.options.sizeOf?.(value) ?? 1;
    const budget = this.options.budget ?? Number.POSITIVE_INFINITY;
    if (size > budget) return;
    for (const [oldKey, old] of this.values) {
      if (this.total + size <= budget) break;
      this.total -= old.size;
      this.values.delete(oldKey);
    }
    this.values.set(key, { value, builtAt: now, size });
    this.total += size;
  }
}
