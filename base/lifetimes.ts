// Who owns what, and for how long, on both sides: every registration (a subscription, a hook, a timer)
// hands back a `Disposable`; stores gather them and end them together; a `MutableDisposable` holds one
// at a time. This folder imports nothing: the client (src/) and the server build on it.

export interface Disposable {
  dispose(): void;
}

/** Wraps an undo function; disposing twice runs it once. */
export function toDisposable(undo: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      undo();
    },
  };
}

export const NO_DISPOSABLE: Disposable = Object.freeze({ dispose() {} });

/** Something that happens, for others to follow: each follower runs at every `fire()` until its handle is disposed. */
export class Signal {
  private readonly followers = new Set<() => void>();

  on(fn: () => void): Disposable {
    this.followers.add(fn);
    return toDisposable(() => this.followers.delete(fn));
  }

  fire(): void {
    for (const fn of [...this.followers]) fn();
  }
}

/** Many handles, ended at once. Adding the same handle twice is harmless. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private done = false;

  constructor(readonly name = 'store') {}

  get disposed(): boolean {
    return this.done;
  }

  get size(): number {
    return this.items.size;
  }

  /** A handle added to a store that has ended is disposed at once: its owner is gone. */
  add<T extends Disposable>(d: T): T {
    if (d === NO_DISPOSABLE) return d;
    if (this.done) {
      console.warn(`added to the ended ${this.name}; disposed at once`);
      d.dispose();
      return d;
    }
    this.items.add(d);
    return d;
  }

  /** Takes a handle out without disposing it (it ended by itself). */
  forget(d: Disposable): void {
    this.items.delete(d);
  }

  /** Ends every handle held; the store stays usable. */
  clear(): void {
    const all = [...this.items];
    this.items.clear();
    for (const d of all) safely(() => d.dispose());
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    this.clear();
  }
}

/** One handle at a time: setting a new one disposes the one held before. */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined;
  private done = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.done) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const old = this.current;
    this.current = next;
    old?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
    this.done = true;
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // one owner's faulty undo must not keep the others alive
    console.error(err);
  }
}

/** One-shot timers of a clock: the real one, or a manual one in tests. */
export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Runs `fn` once after `ms` on `timers`; disposing before then cancels it. Given a store, the timer
 * belongs to it until it ran (and ends with it).
 */
export function timeout(
  timers: TimerSource,
  ms: number,
  fn: () => void,
  store?: DisposableStore,
): Disposable {
  let live = true;
  const handle = toDisposable(() => {
    if (!live) return;
    live = false;
    timers.clearTimeout(id);
  });
  const id = timers.setTimeout(() => {
    if (!live) return;
    live = false;
    store?.forget(handle);
    fn();
  }, ms);
  return store ? store.add(handle) : handle;
}
