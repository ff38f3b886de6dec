// Over-the-air content update: asked once at device-ready, with no options and no result awaited.
// On a phone, Capawesome's live-update plugin: the game server offers the current web bundle
// (`live-update/latest.json`: its id, SHA-256 and a signature over both); a bundle signed with the
// app's key (the build setting VITE_LIVE_UPDATE_PUBLIC_KEY) is downloaded, checked against its
// SHA-256 by the plugin, and used from the next start. Without a key nothing is downloaded, and a
// new bundle that does not reach device-ready is rolled back by the plugin.

import { registerPlugin } from '@capacitor/core';
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update';
import { signedText } from '../../protocol/liveBundle.ts';
import { isNative } from './native.ts';
import { settings } from './settings.ts';

/** What the server offers. */
export interface OfferedBundle {
  bundleId: string;
  checksum: string;
  signature: string;
}

const BUNDLE_ID = /^[A-Za-z0-9._-]{1,80}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** True when `offer` is well formed and signed by `publicKey` (ECDSA P-256, SHA-256). */
export async function offerIsSigned(offer: unknown, publicKey: string): Promise<boolean> {
  const o = offer as Partial<OfferedBundle> | null;
  if (!o || typeof o !== 'object' || !publicKey) return false;
  if (typeof o.bundleId !== 'string' || !BUNDLE_ID.test(o.bundleId)) return false;
  if (typeof o.checksum !== 'string' || !SHA256_HEX.test(o.checksum)) return false;
  if (typeof o.signature !== 'string') return false;
  try {
    const key = await crypto.subtle.importKey(
      'spki',
      fromBase64(publicKey),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      fromBase64(o.signature),
      new TextEncoder().encode(signedText(o.bundleId, o.checksum)),
    );
  } catch {
    return false;
  }
}

type LiveUpdate = Pick<
  LiveUpdatePlugin,
  'ready' | 'getCurrentBundle' | 'getBundles' | 'downloadBundle' | 'setNextBundle'
>;

/** One check: the offered bundle, when signed and new, is fetched and set for the next start. */
export async function updateContent(
  live: LiveUpdate,
  base: string,
  publicKey: string,
  fetchImpl: typeof fetch = fetch,
): Promise<'none' | 'current' | 'refused' | 'next'> {
  // This bundle reached device-ready: the plugin keeps it.
  await live.ready();
  if (!publicKey) return 'none';
  const res = await fetchImpl(`${base}live-update/latest.json`, { cache: 'no-store' });
  if (!res.ok) return 'none';
  const offer = (await res.json()) as OfferedBundle;
  if (!(await offerIsSigned(offer, publicKey))) return 'refused';
  const { bundleId } = await live.getCurrentBundle();
  if (bundleId === offer.bundleId) return 'current';
  const { bundleIds } = await live.getBundles();
  if (!bundleIds.includes(offer.bundleId)) {
    await live.downloadBundle({
      url: `${base}live-update/bundle.zip?id=${encodeURIComponent(offer.bundleId)}`,
      bundleId: offer.bundleId,
      checksum: offer.checksum,
    });
  }
  await live.setNextBundle({ bundleId: offer.bundleId });
  return 'next';
}

export function requestContentUpdate(): void {
  if (!isNative()) return;
  // Reached through the bridge only: the plugin's browser half is never needed.
  const live = registerPlugin<LiveUpdatePlugin>('LiveUpdate');
  updateContent(live, settings.zandriloLink, settings.liveUpdateKey).catch(() => {});
}
