// The addresses this server hands out or lets through: its own public base (from the setting, never from
// a request's Host header), and the picture address a GIF or file message may carry, which the partner's
// phone loads as it stands. Such an address is one of the configured GIF service's, one of this server's
// own files, or a shared-file path on this server; anything else (another site, `data:`, `javascript:`,
// an address hidden behind blanks or control characters) is refused.
import type { Settings } from './settings.ts';

/** Where players reach this server; ends with "/". */
export function publicBase(settings: Settings, listeningPort: number): string {
  if (settings.publicUrl)
    return settings.publicUrl.endsWith('/') ? settings.publicUrl : `${settings.publicUrl}/`;
  const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${listeningPort}/`;
}

/** The origins of the configured outside GIF service, each as `URL.origin`. */
export function gifOrigins(settings: Settings): string[] {
  const out: string[] = [];
  for (const part of settings.gifOrigins.split(',')) {
    const text = part.trim();
    if (!text) continue;
    try {
      const url = new URL(text);
      if (url.protocol === 'https:' || url.protocol === 'http:') out.push(url.origin);
    } catch {
      // A malformed entry allows nothing.
    }
  }
  return out;
}

/** Blanks and control characters: URL parsing drops some of them silently, which hid a `data:` address. */
function isControlOrBlank(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0;
  return c <= 0x20 || (c >= 0x7f && c <= 0x9f) || /\s/u.test(ch);
}

/** Paths of this server's own pictures a message may name. */
const OWN_PATHS = ['/gifs/assets/', '/sharedFile', '/uploads/'];
const SHARED_PATH = /^sharedFile[A-Za-z0-9_\-./]*$/;

/**
 * The file reference of a message if it may be sent, else null: a shared-file path ("sharedFile..."),
 * or an http(s) address of this server's own pictures or of the configured GIF service.
 */
export function allowedFileAddress(
  value: string,
  ownBase: string,
  outside: readonly string[],
): string | null {
  if (!value || value.length > 1000 || [...value].some(isControlOrBlank)) return null;
  if (SHARED_PATH.test(value)) return value.includes('..') ? null : value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return null;
  if (outside.includes(url.origin)) return url.href;
  const own = new URL(ownBase);
  if (url.origin === own.origin && OWN_PATHS.some((p) => url.pathname.startsWith(p))) return url.href;
  return null;
}
