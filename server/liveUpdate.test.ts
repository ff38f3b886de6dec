// The over-the-air bundle on offer: packed and signed by the script, offered from the folder of the
// setting, and not offered when the folder's two files do not match.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packBundle } from '../scripts/live-bundle.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';

/**
 * Packs a two-file web build into an offer folder, starts a server on that folder and checks over
 * HTTP what it hands out. The value packBundle returns is the expected answer, so the served JSON
 * must match it field for field. Both folders sit under one temp folder, removed after the suite.
 */
const work = mkdtempSync(join(tmpdir(), 'zandrilo-live-'));
const dist = join(work, 'dist');
const offerDir = join(work, 'offer');
/**
 * A throwaway P-256 key is made at each run, so no signing key has to be kept with the tests.
 */
const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('live-update', () => {
  let server: TempServer;
  let offer: { bundleId: string; checksum: string; signature: string };
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zandrilo</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    offer = packBundle(dist, offerDir, pem, '1.60.51');
    server = await startTempServer({ liveUpdateDir: offerDir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('offers the packed bundle with its id, SHA-256 and signature, and serves it', async () => {
    expect(offer.bundleId).toMatch(/^1\.60\.51-[0-9a-f]{12}$/);
    const latest = await fetch(`${server.url}live-update/latest.json`);
    expect(latest.headers.get('cache-control')).toBe('no-store');
    expect(await latest.json()).toEqual(offer);
    const zip = await fetch(`${server.url}live-update/bundle.zip?id=${offer.bundleId}`);
    expect(zip.headers.get('x-checksum')).toBe(offer.checksum);
    const bytes = Buffer.from(await zip.arrayBuffer());
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    // A zip stores entry names uncompressed, so the path can be found in the raw bytes even when
    // the file's content is compressed.
    expect(bytes.includes(Buffer.from('assets/app.js'))).toBe(true);
  });

  // Has to come after the test above, since it overwrites the zip they share. The folder is read
  // again at each request, so the 404s need no restart.
  it('offers nothing when the zip no longer matches its bundle.json', async () => {
    writeFileSync(join(offerDir, 'bundle.zip'), 'something else');
    for (const path of ['live-update/latest.json', 'live-update/bundle.zip'])
      expect((await fetch(server.url + path)).status).toBe(404);
  });
});

// Starts its own server, because the suite's one is given an offer folder.
it('without the setting no bundle is offered', async () => {
  const server = await startTempServer();
  try {
    expect((await fetch(`${server.url}live-update/latest.json`)).status).toBe(404);
  } finally {
    await server.close();
  }
});
