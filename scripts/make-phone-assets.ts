// Renders the phone shells' launcher icons and splash screens from our drawn SVG sources
// (assets-src/icon.svg, assets-src/logo-white.svg) and hands them to @capacitor/assets, which writes
// every size into android/ and ios/. The outputs are committed; run this after changing the drawings:
//
//   npx tsx scripts/make-phone-assets.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const root = join(import.meta.dirname, '..');
const NAVY = '#1a3d5d';
const icon = readFileSync(join(root, 'assets-src/icon.svg'), 'utf8');
const logo = readFileSync(join(root, 'assets-src/logo-white.svg'));

/** The icon without its navy ground: the layer Android's adaptive icon puts over the background. */
const foreground = icon.replace(/<rect width="1024" height="1024"[^>]*\/>\s*<circle[^>]*\/>/, '');
if (foreground === icon) throw new Error('assets-src/icon.svg: the ground rect and circle were not found');
const background = icon.replace(/<g transform[\s\S]*<\/g>\s*<\/svg>/, '</svg>');

async function splash(out: string): Promise<void> {
  const size = 2732;
  const mark = await sharp(logo, { density: 300 }).resize({ width: 1000 }).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: NAVY } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toFile(out);
}

// The tool takes its sources from a folder of the project (.tools/ is not committed).
const relDir = '.tools/phone-assets';
const dir = join(root, relDir);
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
try {
  const png = (svg: string, name: string) =>
    sharp(Buffer.from(svg), { density: 144 }).resize(1024, 1024).png().toFile(join(dir, name));
  await png(icon, 'icon-only.png');
  await png(foreground, 'icon-foreground.png');
  await png(background, 'icon-background.png');
  await splash(join(dir, 'splash.png'));
  await splash(join(dir, 'splash-dark.png'));
  const cli = join(root, 'node_modules', '.bin', 'capacitor-assets');
  const r = spawnSync(
    cli,
    [
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      relDir,
      '--iconBackgroundColor',
      NAVY,
      '--iconBackgroundColorDark',
      NAVY,
      '--splashBackgroundColor',
      NAVY,
      '--splashBackgroundColorDark',
      NAVY,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
