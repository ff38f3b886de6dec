// Packs the built web app (dist/) as the phone apps' over-the-air bundle, signed:
//
//   npx tsx scripts/live-bundle.ts --new-key keys/      a new signing key pair: keys/live-update.pem
//                                                        (keep it secret) and the public key to build
//                                                        the app with (VITE_LIVE_UPDATE_PUBLIC_KEY)
//   npm run bundle:live -- <folder> <private key.pem>   dist/ as <folder>/bundle.zip with bundle.json
//
// The game server offers the folder's bundle with ZANDRILO_LIVE_UPDATE_DIR=<folder>.
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { signedText } from '../protocol/liveBundle.ts';

const root = join(import.meta.dirname, '..');

/** A ZIP archive of the files (deflated), in the order given. */
export function zip(files: { name: string; data: Buffer }[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const name = Buffer.from(f.name, 'utf8');
    const packed = deflateRawSync(f.data, { level: 9 });
    const crc = crc32(f.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(0, 10); // time and date: none, so the same files pack the same
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(0, 12);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(f.data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    parts.push(local, name, packed);
    offset += local.length + name.length + packed.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

function filesOf(dir: string): { name: string; data: Buffer }[] {
  const out: { name: string; data: Buffer }[] = [];
  const walk = (d: string) => {
    for (const n of readdirSync(d).sort()) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out.push({ name: relative(dir, p).split('\\').join('/'), data: readFileSync(p) });
    }
  };
  walk(dir);
  // The build's own notes (module lists, manifests) are no part of what the app loads.
  return out.filter((f) => !f.name.startsWith('.vite/'));
}

/** Packs `distDir` into `outDir`, signed with the PEM private key; answers the offer written. */
export function packBundle(distDir: string, outDir: string, privateKeyPem: string, version: string) {
  const files = filesOf(distDir);
  if (!files.some((f) => f.name === 'index.html'))
    throw new Error(`${distDir} holds no index.html: run npm run build first`);
  const archive = zip(files);
  const checksum = createHash('sha256').update(archive).digest('hex');
  const bundleId = `${version}-${checksum.slice(0, 12)}`;
  const signature = sign('sha256', Buffer.from(signedText(bundleId, checksum)), {
    key: createPrivateKey(privateKeyPem),
    dsaEncoding: 'ieee-p1363',
  }).toString('base64');
  const offer = { bundleId, checksum, signature };
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'bundle.zip'), archive);
  writeFileSync(join(outDir, 'bundle.json'), `${JSON.stringify(offer, null, 2)}\n`);
  return offer;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  if (args[0] === '--new-key' && args[1]) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    mkdirSync(args[1], { recursive: true });
    writeFileSync(join(args[1], 'live-update.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }), {
      mode: 0o600,
    });
    console.log(`private key: ${join(args[1], 'live-update.pem')} (keep it out of the repository)`);
    console.log(
      `VITE_LIVE_UPDATE_PUBLIC_KEY=${publicKey.export({ type: 'spki', format: 'der' }).toString('base64')}`,
    );
  } else if (args.length === 2) {
    const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
    const offer = packBundle(join(root, 'dist'), args[0], readFileSync(args[1], 'utf8'), version);
    console.log(`bundle ${offer.bundleId} written to ${args[0]} (sha256 ${offer.checksum})`);
  } else {
    console.error('usage: live-bundle.ts --new-key <folder> | live-bundle.ts <out folder> <private key.pem>');
    process.exit(1);
  }
}
