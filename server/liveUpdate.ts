// The over-the-air web bundle of the phone apps: `live-update/latest.json` names the bundle on offer
// (its id, SHA-256 and the signature made when it was packed by scripts/live-bundle.ts), and
// `live-update/bundle.zip` is the bundle. Both are read from the folder of the setting at each
// request, so a new bundle is offered as soon as it is copied there; the app checks the signature
// with its own key and the plugin the SHA-256, so this server never signs anything.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

const BUNDLE_ID = /^[A-Za-z0-9._-]{1,80}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface BundleOffer {
  bundleId: string;
  checksum: string;
  signature: string;
}

/** The offer of the folder, or null when there is none or it does not match its bundle. */
export function readOffer(dir: string): { offer: BundleOffer; zip: Buffer } | null {
  if (!dir) return null;
  try {
    const offer = JSON.parse(readFileSync(join(dir, 'bundle.json'), 'utf8')) as BundleOffer;
    if (!BUNDLE_ID.test(String(offer.bundleId)) || !SHA256_HEX.test(String(offer.checksum))) return null;
    if (typeof offer.signature !== 'string' || !offer.signature) return null;
    const zip = readFileSync(join(dir, 'bundle.zip'));
    // A zip copied without its bundle.json (or the other way round) is not offered.
    if (createHash('sha256').update(zip).digest('hex') !== offer.checksum) return null;
    return { offer: { bundleId: offer.bundleId, checksum: offer.checksum, signature: offer.signature }, zip };
  } catch {
    return null;
  }
}

function none(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send('No bundle\n');
}

export function registerLiveUpdate(app: FastifyInstance): void {
  const dir = app.settings.liveUpdateDir;
  app.get('/live-update/latest.json', (_request, reply) => {
    const found = readOffer(dir);
    if (!found) return none(reply);
    return reply
      .type('application/json')
      .header('cache-control', 'no-store')
      .send(JSON.stringify(found.offer));
  });
  app.get('/live-update/bundle.zip', (_request, reply) => {
    const found = readOffer(dir);
    if (!found) return none(reply);
    return reply
      .type('application/zip')
      .header('cache-control', 'no-store')
      .header('x-checksum', found.offer.checksum)
      .send(found.zip);
  });
}
