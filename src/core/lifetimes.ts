// Who owns what on the client, and for how long. The handles and stores come from the base layer
// (base/lifetimes.ts); here are the counted timers and listeners and the two scopes with a meaning: the
// session scope lives from the start-up routine to logout (or a session the server ended), the screen
// scope of a route from its screen's coming in to its leaving. State of one player is made inside the
// session scope with `perSession`, so nothing of it outlives the logout.

import { type Disposable, DisposableStore, toDisposable } from '../../base/lifetimes.ts';

export {
  type Disposable,
  DisposableStore,
  MutableDisposable,
  NO_DISPOSABLE,
  Signal,
  toDisposable,
} from '../../base/lifetimes.ts';

// Timers and listeners, counted so that a test can see whether any outlive their owner. ----------

const counts = { timers: 0, listeners: 0 };

/** Runs `fn` once after `ms`; disposing before then cancels it. */
export function later(
  ms: number,
  fn: () => void,
  scope: DisposableStore | null = sessionScope(),
): Disposable {
  counts.timers++;
  let live = true;
  const end = () => {
    if (!live) return;
    live = false;
    counts.timers--;
    clearTimeout(id);
  };
  const id = setTimeout(() => {
    end();
    if (scope) scope.forget(handle);
    fn();
  }, ms);
  const handle = toDisposable(end);
  return scope ? scope.add(handle) : handle;
}

/** Runs `fn` every `ms` until disposed. */
export function every(
  ms: number,
  fn: () => void,
  scope: DisposableStore | null = sessionScope(),
): Disposable {
  counts.timers++;
  const id = setInterval(fn, ms);
  const handle = toDisposable(() => {
    counts.timers--;
    clearInterval(id);
  });
  return scope ? scope.add(handle) : handle;
}

/** `target.addEventListener` with an undo; the listener belongs to `scope` when one is given. */
export function listen<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  handler: (ev: DocumentEventMap[K]) => void,
  scope?: DisposableStore | null,
  options?: AddEventListenerOptions,
): Disposable;
export function listen(
  target: EventTarget,
  type: string,
  handler: (ev: Event) => void,
  scope?: DisposableStore | null,
  options?: AddEventListenerOptions,
): Disposable;
export function listen(
  target: EventTarget,
  type: string,
  handler: (ev: any) => void,
  scope: DisposableStore | null = null,
  options?: AddEventListenerOptions,
): Disposable {
  target.addEventListener(type, handler, options);
  counts.listeners++;
  const handle = toDisposable(() => {
    counts.listeners--;
    target.removeEventListener(type, handler, options);
  });
  return scope ? scope.add(handle) : handle;
}

/** How many timers and listeners made here are alive (leak checks). */
export function liveCounts(): { timers: number; listeners: number } {
  return { ...counts };
}

// Scopes --------------------------------------------------------------------------------------------

/** Lives for the whole run: the connection toasts, the actions of loaded screen modules. */
export const appScope = new DisposableStore('app scope');

let session = new DisposableStore('signed-out scope');
let sessionNumber = 0;
let signedIn = false;

/** True from the start-up routine to the end of that player's session. */
export function sessionActive(): boolean {
  return signedIn;
}

/** The scope of the player signed in now (before the first login: of nobody). */
export function sessionScope(): DisposableStore {
  return session;
}

/** The start-up routine: whatever the previous player left ends, a new scope begins. */
export function openSessionScope(): DisposableStore {
  session.dispose();
  sessionNumber++;
  session = new DisposableStore('session scope');
  signedIn = true;
  return session;
}

/** Logout or a session the server ended: everything of the player ends. */
export function endSessionScope(): void {
  session.dispose();
  sessionNumber++;
  session = new DisposableStore('signed-out scope');
  signedIn = false;
}

/**
 * State of one player: `make` runs at the first use in each session scope, so the next player
 * starts from what `make` gives instead of what the previous one left.
 */
export function perSession<T>(make: () => T): () => T {
  let owner = -1;
  let value: T;
  return () => {
    if (owner !== sessionNumber) {
      owner = sessionNumber;
      value = make();
    }
    return value;
  };
}

const screens = new Map<string, DisposableStore>();

/**
 * The scope of the screen at `path`, from its coming in to its leaving. Asked for while the screen
 * is away, it is a scope that has ended: whatever is added to it ends at once.
 */
export function screenScope(path: string): DisposableStore {
  let s = screens.get(path);
  if (!s) {
    s = new DisposableStore(`screen scope of ${path}`);
    s.dispose();
    screens.set(path, s);
  }
  return s;
}

/** The page hooks: the screen comes in (a scope left open is ended first). */
export function openScreenScope(path: string): DisposableStore {
  screens.get(path)?.dispose();
  const s = new DisposableStore(`screen scope of ${path}`);
  screens.set(path, s);
  return s;
}

/** The page hooks: the screen leaves. */
export function closeScreenScope(path: string): void {
  screens.get(path)?.dispose();
}

/** Tests start from a clean slate: every scope ends. */
export function resetLifetimesForTests(): void {
  endSessionScope();
  for (const s of screens.values()) s.dispose();
  screens.clear();
}
