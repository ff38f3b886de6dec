// The over-the-air check: only a bundle signed with the app's key is fetched (its SHA-256 handed to
// the plugin) and set for the next start; the current one marks itself ready in every case.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packBundle } from '../../scripts/live-bundle.ts';
import { updateContent } from './otaUpdate.ts';

const work = mkdtempSync(join(tmpdir(), 'zandrilo-ota-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A new P-256 pair on each call: the private half as PEM for packBundle to sign with, the public
 * half as base64 DER, the form updateContent is given.
 */
function keys() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    spki: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
}

/**
 * Built while the file loads and not in a beforeAll hook, because the it.each tables below read
 * the signed bundles when the tests are collected. The folder and its page are written before
 * packBundle is pointed at them.
 */
const appKey = keys();
mkdirSync(join(work, 'dist'));
writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html>');
const signed = packBundle(join(work, 'dist'), join(work, 'a'), appKey.pem, '2.0.0');
/**
 * Same content and version, but signed with a throwaway key whose public half is not kept, so it
 * cannot match the app's key.
 */
const otherKey = packBundle(join(work, 'dist'), join(work, 'b'), keys().pem, '2.0.0');

function plugin(current: string | null, downloaded: string[] = []) {
  const calls: unknown[] = [];
  return {
    calls,
    live: {
      ready: async () => {
        calls.push('ready');
        return { previousBundleId: null, currentBundleId: current, rollback: false };
      },
      getCurrentBundle: async () => ({ bundleId: current }),
      getBundles: async () => ({ bundleIds: downloaded }),
      downloadBundle: async (o: unknown) => {
        calls.push(['download', o]);
      },
      setNextBundle: async (o: unknown) => {
        calls.push(['next', o]);
      },
    },
  };
}

/**
 * Answers any address with the same offer, in a new Response each time because a body can be read
 * only once.
 */
const serving = (offer: unknown, status = 200) =>
  (async () => new Response(JSON.stringify(offer), { status })) as unknown as typeof fetch;
const BASE = 'https://zandrilo.com/';

describe('updateContent', () => {
  it('a new signed bundle is downloaded with its SHA-256 and used from the next start', async () => {
    const { live, calls } = plugin(null);
    expect(await updateContent(live as any, BASE, appKey.spki, serving(signed))).toBe('next');
    // The checksum handed to the plugin has to be the one from the signed offer, and the bundle is
    // set as next only after its download.
    expect(calls).toEqual([
      'ready',
      [
        'download',
        {
          url: `${BASE}live-update/bundle.zip?id=${signed.bundleId}`,
          bundleId: signed.bundleId,
          checksum: signed.checksum,
        },
      ],
      ['next', { bundleId: signed.bundleId }],
    ]);
  });

  // The spread rows keep everything else packBundle returned and replace one field, so what was
  // signed no longer matches. The altered checksum still has 64 hex digits, the length of a
  // SHA-256, so its form alone does not give it away.
  it.each([
    ['signed with another key', otherKey, 'refused'],
    ['with its id changed after signing', { ...signed, bundleId: '9.9.9-evil' }, 'refused'],
    ['with its SHA-256 changed after signing', { ...signed, checksum: 'f'.repeat(64) }, 'refused'],
    ['not an offer at all', { hello: 1 }, 'refused'],
  ])('a bundle %s is left alone', async (_, offer, result) => {
    const { live, calls } = plugin(null);
    expect(await updateContent(live as any, BASE, appKey.spki, serving(offer))).toBe(result);
    // A refused offer reaches neither the download nor the next start, yet the running bundle has
    // still marked itself ready.
    expect(calls).toEqual(['ready']);
  });

  // Each row has its own plugin, so the recorded calls don't mix. A bundle already on the phone
  // but not in use is still set for the next start; the one in use needs nothing more.
  it.each([
    ['the bundle in use', plugin(signed.bundleId), 'current', ['ready']],
    [
      'a bundle downloaded before',
      plugin(null, [signed.bundleId]),
      'next',
      ['ready', ['next', { bundleId: signed.bundleId }]],
    ],
  ])('%s is not downloaded again', async (_, { live, calls }, result, expected) => {
    expect(await updateContent(live as any, BASE, appKey.spki, serving(signed))).toBe(result);
    expect(calls).toEqual(expected);
  });

  it('without a key, or with nothing on offer, only marks the bundle ready', async () => {
    const none = plugin(null);
    expect(await updateContent(none.live as any, BASE, '', serving(signed))).toBe('none');
    const empty = plugin(null);
    // Here the key is present and the server answers 404, so the result comes from the reply and
    // not from the key.
    expect(await updateContent(empty.live as any, BASE, appKey.spki, serving('No bundle', 404))).toBe('none');
    expect([none.calls, empty.calls]).toEqual([['ready'], ['ready']]);
  });
});
