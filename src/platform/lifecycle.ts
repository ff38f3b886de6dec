// The phone's life events: ready, resume, the back key and leaving the app. In a browser the
// Escape key and the browser's own back button stand for the back key, and leaving is announced by
// the event "zandrilo-exit".
// Each installer answers a handle that removes what it installed.
import { App } from '@capacitor/app';
import { type Disposable, listen, toDisposable } from '../core/lifetimes.ts';
import { isNative } from './native.ts';

/** A listener of a phone service (its handle arrives later) as a disposable. */
export function serviceListener(pending: Promise<{ remove(): Promise<void> | void }>): Disposable {
  let removed = false;
  let handle: { remove(): Promise<void> | void } | null = null;
  pending.then(
    (h) => {
      handle = h;
      if (removed) void h.remove();
    },
    () => {},
  );
  return toDisposable(() => {
    removed = true;
    if (handle) void handle.remove();
  });
}

export function onDeviceReady(fn: () => void): Disposable {
  if (isNative() || document.readyState !== 'loading') {
    let live = true;
    queueMicrotask(() => live && fn());
    return toDisposable(() => {
      live = false;
    });
  }
  return listen(document, 'DOMContentLoaded', () => fn(), null, { once: true });
}

export function onDeviceResume(fn: () => void): Disposable {
  if (isNative()) return serviceListener(App.addListener('resume', fn));
  return listen(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') fn();
  });
}

/** Installs the back-key handler; the phone's own back action is always suppressed. */
export function onBackKey(fn: () => void): Disposable {
  (globalThis as any).zandriloBackKey = fn;
  const undo = toDisposable(() => {
    if ((globalThis as any).zandriloBackKey === fn) (globalThis as any).zandriloBackKey = undefined;
  });
  const listener = isNative()
    ? serviceListener(App.addListener('backButton', () => fn()))
    : browserBackKey(fn);
  return toDisposable(() => {
    listener.dispose();
    undo.dispose();
  });
}

/**
 * Escape, and the browser's back button: the app keeps one history entry of its own above the page,
 * so going back lands on it (the page stays) and is handed to the back key, and the entry is put back.
 */
function browserBackKey(fn: () => void): Disposable {
  const keys = listen(document, 'keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      fn();
    }
  });
  const mark = { zandriloBack: true };
  if (!(history.state as { zandriloBack?: boolean } | null)?.zandriloBack) history.pushState(mark, '');
  const back = listen(window, 'popstate', () => {
    history.pushState(mark, '');
    fn();
  });
  return toDisposable(() => {
    keys.dispose();
    back.dispose();
  });
}

export function exitApp(): void {
  if (isNative()) {
    App.exitApp().catch(() => {});
    return;
  }
  document.body.dataset.appExit = String(Number(document.body.dataset.appExit ?? 0) + 1);
  globalThis.dispatchEvent?.(new Event('zandrilo-exit'));
}
