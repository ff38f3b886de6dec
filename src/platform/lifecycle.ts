// The phone's life events: ready, resume, the back key and leaving the app. In a browser the
// Escape key stands for the back key and leaving is announced by the event "zandrilo-exit".
import { App } from '@capacitor/app';
import { isNative } from './native.ts';

export function onDeviceReady(fn: () => void): void {
  if (isNative() || document.readyState !== 'loading') queueMicrotask(fn);
  else document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
}

export function onDeviceResume(fn: () => void): void {
  if (isNative()) {
    App.addListener('resume', fn).catch(() => {});
  } else {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn();
    });
  }
}

/** Installs the back-key handler; the phone's own back action is always suppressed. */
export function onBackKey(fn: () => void): void {
  if (isNative()) {
    App.addListener('backButton', () => fn()).catch(() => {});
  } else {
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        fn();
      }
    });
  }
  (globalThis as any).zandriloBackKey = fn;
}

export function exitApp(): void {
  if (isNative()) {
    App.exitApp().catch(() => {});
    return;
  }
  document.body.dataset.appExit = String(Number(document.body.dataset.appExit ?? 0) + 1);
  globalThis.dispatchEvent?.(new Event('zandrilo-exit'));
}
