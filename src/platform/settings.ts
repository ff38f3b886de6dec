// Build-time settings of the app. Values come from Vite env variables (VITE_*) and default to the
// local reference server. A page may also be handed `window.zandriloSettings` before the app loads
// (the browser tests point one built client at servers on other ports that way).

import { MIN_AGE_YEARS } from '../../protocol/lists.ts';

interface Settings {
  /** Server base address; always ends with "/". */
  zandriloLink: string;
  /** Port of the real-time channel on the host of the base address. */
  socketPort: number;
  /** The app's page in the phone's app store. */
  appLink: string;
  appVersion: string;
  pushAppId: string;
  /** The ad service's banner unit; empty = the service's own test banner. */
  adUnitId: string;
  /** In a browser, draw a placeholder strip where the phone shows its banner (layout demos). */
  adPlaceholder: boolean;
  gifServiceLink: string;
  gifServiceKey: string;
  paystackPublicKey: string;
  supportEmail: string;
  /** Age in whole years a player must have reached to register (the server checks the same). */
  minAgeYears: number;
  /** The public key (SPKI, base64) that signs over-the-air bundles; empty = no over-the-air updates. */
  liveUpdateKey: string;
  /** Milliseconds a request may go unanswered before it ends in its failure branch. */
  requestTimeoutMs: number;
  /** The same limit for a file upload, which may take longer on a slow line. */
  uploadTimeoutMs: number;
}

const env = import.meta.env ?? {};
const overrides: Partial<Settings> =
  (globalThis as { zandriloSettings?: Partial<Settings> }).zandriloSettings ?? {};
/** Told by the server that served this page (runtime-settings.js); absent in a phone build. */
const runtime: Partial<Pick<Settings, 'socketPort' | 'minAgeYears'>> =
  (globalThis as { zandriloRuntime?: Partial<Settings> }).zandriloRuntime ?? {};

function defaultBase(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (loc && /^https?:$/.test(loc.protocol)) return `${loc.protocol}//${loc.host}/`;
  return 'http://127.0.0.1:8080/';
}

function withSlash(link: string): string {
  return link.endsWith('/') ? link : `${link}/`;
}

const base = withSlash(overrides.zandriloLink ?? env.VITE_ZANDRILO_LINK ?? defaultBase());

export const settings: Readonly<Settings> = Object.freeze({
  zandriloLink: base,
  socketPort: Number(overrides.socketPort ?? runtime.socketPort ?? env.VITE_SOCKET_PORT ?? 1995),
  appLink:
    overrides.appLink ??
    env.VITE_APP_LINK ??
    'https://play.google.com/store/apps/details?id=com.zandrilo.app',
  appVersion: '1.60.50',
  pushAppId: overrides.pushAppId ?? env.VITE_PUSH_APP_ID ?? '00000000-0000-0000-0000-000000000000',
  adUnitId: overrides.adUnitId ?? env.VITE_AD_UNIT_ID ?? '',
  adPlaceholder: overrides.adPlaceholder ?? env.VITE_AD_PLACEHOLDER === '1',
  gifServiceLink: withSlash(overrides.gifServiceLink ?? env.VITE_GIF_SERVICE_LINK ?? `${base}gifs/`),
  gifServiceKey: overrides.gifServiceKey ?? env.VITE_GIF_SERVICE_KEY ?? 'local-gif-key',
  paystackPublicKey: overrides.paystackPublicKey ?? env.VITE_PAYSTACK_PUBLIC_KEY ?? 'pk_test_local',
  supportEmail: overrides.supportEmail ?? env.VITE_SUPPORT_EMAIL ?? 'support@zandrilo.local',
  minAgeYears: Number(
    overrides.minAgeYears ?? runtime.minAgeYears ?? env.VITE_MIN_AGE_YEARS ?? MIN_AGE_YEARS,
  ),
  liveUpdateKey: overrides.liveUpdateKey ?? env.VITE_LIVE_UPDATE_PUBLIC_KEY ?? '',
  requestTimeoutMs: positive(overrides.requestTimeoutMs ?? env.VITE_REQUEST_TIMEOUT_MS, 25_000),
  uploadTimeoutMs: positive(overrides.uploadTimeoutMs ?? env.VITE_UPLOAD_TIMEOUT_MS, 120_000),
});

function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The socket address: host of the base address, its own port, TLS when the base is https. */
export function socketAddress(link = settings.zandriloLink, port = settings.socketPort): string {
  const url = new URL(link);
  const scheme = url.protocol === 'https:' ? 'https' : 'http';
  return `${scheme}://${url.hostname}:${port}`;
}

/** Joins a server-relative picture path to the base address; full addresses pass unchanged. */
export function serverUrl(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  return settings.zandriloLink + path.replace(/^\/+/, '');
}
