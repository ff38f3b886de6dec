// The installable web app: in a browser, a service worker keeps the app shell and the screens'
// chunks, so a start without the network still shows the app (and its "Waiting For Network"
// state). A new build's worker takes over at once and serves the new files from the next start.
import { isNative } from './native.ts';

export function registerOfflineShell(): void {
  if (isNative() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!/^https?:$/.test(location.protocol)) return;
  const sw = navigator.serviceWorker;
  window.addEventListener('load', () => {
    sw.register('./sw.js', { scope: './' }).catch(() => {
      // No worker (a private window, a refused scope): the app simply needs the network.
    });
  });
  // What the serving server says at run time (its socket port) was loaded before the worker
  // existed; ask once through the worker so an offline start finds it in the cache.
  const warm = () => {
    fetch('./runtime-settings.js').catch(() => {});
  };
  if (sw.controller) warm();
  else sw.addEventListener('controllerchange', warm, { once: true });
}
