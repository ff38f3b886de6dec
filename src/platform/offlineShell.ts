// The installable web app: in a browser, a service worker keeps the app shell and the first screens
// from its install on, and every other file of the app as it is first fetched, so a start without the
// network still shows the app (and its "Waiting For Network" state). A new build's worker takes over
// at once and serves the new files from the next start.
import { isNative } from './native.ts';

/** The worker's cache of files kept as they are fetched (vite.config.ts names it). */
const FILES_CACHE = 'zandrilo-files';
/** The app's own files, as the worker keeps them (not the server's pictures or replies). */
const APP_FILE = /\/(assets|img|avatar|sound)\/[^/]+$/;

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
  // existed; ask once through the worker so an offline start finds it in the cache. So are the
  // files this first start fetched beyond the first screens: they are kept now, from the browser's
  // own cache, so that the next start finds them without the network too.
  const warm = () => {
    fetch('./runtime-settings.js').catch(() => {});
    keepFilesLoaded();
  };
  if (sw.controller) warm();
  else sw.addEventListener('controllerchange', warm, { once: true });
}

function keepFilesLoaded(): void {
  if (typeof caches === 'undefined' || typeof performance?.getEntriesByType !== 'function') return;
  const urls = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((url) => url.startsWith(location.origin) && APP_FILE.test(new URL(url).pathname));
  if (!urls.length) return;
  caches
    .open(FILES_CACHE)
    .then(async (cache) => {
      for (const url of urls) if (!(await cache.match(url))) await cache.add(url).catch(() => {});
    })
    .catch(() => {});
}
