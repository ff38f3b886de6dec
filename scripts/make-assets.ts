// Renders the hand-written SVG sources in assets-src/ into the pictures that ship with the app
// (pages/public/img, pages/public/avatar) and the demo banners of the game server
// (server/demo-assets/banner). The outputs are committed, so only this script needs Chromium.
//
//   npx tsx scripts/make-assets.ts                  render everything
//   npx tsx scripts/make-assets.ts --sheet out.png  also draw a contact sheet of all outputs
//
// Chromium is taken from CHROMIUM_PATH or from `chromium` on PATH.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { chromium, type Page } from 'playwright-core';

const root = join(import.meta.dirname, '..');
const src = join(root, 'assets-src');
const img = join(root, 'pages/public/img');
const avatarDir = join(root, 'pages/public/avatar');
const bannerDir = join(root, 'server/demo-assets/banner');

type Format = 'png' | 'jpeg' | 'gif';

/**
 * One picture to render. `main` turns each entry into one file: `png` and `jpeg` go straight from
 * `draw`, `gif` is drawn frame by frame as raw pixels and passed to `encodeGif`.
 */
interface Raster {
  source: string; // file under assets-src/
  out: string; // absolute output path
  width: number;
  height: number;
  format: Format;
  /**
   * JPEG has no alpha and the GIF writer ignores it, so a transparent area needs a colour painted
   * beneath it before the pixels are read.
   */
  background?: string; // painted under the picture (always for JPEG and GIF)
  // Animated GIFs: frame count, delay per frame in ms, and a rewrite of the SVG for frame i
  frames?: number;
  /**
   * Used for `gif` entries only. `main` falls back to 1 frame and 100 ms, and the GIF stores the
   * delay in hundredths of a second, so multiples of 10 survive unrounded.
   */
  delayMs?: number;
  /**
   * Gets the source as read from disk, before `sized` adds the pixel size, and must return a
   * complete SVG. `i` runs from 0 to `count` - 1.
   */
  frame?: (svg: string, i: number, count: number) => string;
}

// Sets the transform of the element with id="anim" (the animated part of a source).
function animate(svg: string, transform: string): string {
  // Replaces the first match only, and returns the SVG unchanged when the source has no
  // `id="anim"`; every frame would then look the same. The marked element should carry no
  // `transform` of its own, since a repeated attribute is an XML error.
  return svg.replace('id="anim"', `id="anim" transform="${transform}"`);
}

// Heart scale per frame: two quick beats, then a rest
const heartBeat = [1, 1.07, 1.13, 1.05, 1, 1.07, 1.13, 1.05, 1, 1, 1, 1, 1, 1, 1, 1];

const rasters: Raster[] = [
  // App icon, favicon and the square mark used in chat rows and room headers
  { source: 'icon.svg', out: join(img, 'icon.png'), width: 1024, height: 1024, format: 'png' },
  // The installable web app's icons (manifest)
  { source: 'icon.svg', out: join(img, 'icon-192.png'), width: 192, height: 192, format: 'png' },
  { source: 'icon.svg', out: join(img, 'icon-512.png'), width: 512, height: 512, format: 'png' },
  { source: 'favicon.svg', out: join(img, 'favicon.png'), width: 64, height: 64, format: 'png' },
  { source: 'mark.svg', out: join(img, 'mainlogo.png'), width: 256, height: 256, format: 'png' },
  { source: 'logo.svg', out: join(img, 'logo.png'), width: 520, height: 380, format: 'png' },
  // Banner strips: the plain white slide shown until a banner has loaded (3:1, stretched to fit)
  {
    source: 'banner-placeholder.svg',
    out: join(img, 'banner-placeholder.png'),
    width: 108,
    height: 36,
    format: 'png',
  },
  // Player placeholder and picture placeholder
  { source: 'user.svg', out: join(img, 'user.png'), width: 200, height: 200, format: 'png' },
  { source: 'file.svg', out: join(img, 'file.png'), width: 300, height: 300, format: 'png' },
  // Pair-challenge search page: idle and searching
  {
    source: 'search.svg',
    out: join(img, 'search.jpg'),
    width: 480,
    height: 360,
    format: 'jpeg',
    background: '#ffffff',
  },
  { source: 'searching.svg', out: join(img, 'search.png'), width: 480, height: 360, format: 'png' },
  // Games sheet and game ranks
  {
    source: 'word-twist.svg',
    out: join(img, 'tutorial-graphics-design-group-word-twist.jpg'),
    width: 300,
    height: 300,
    format: 'jpeg',
    background: '#ffffff',
  },
  {
    source: 'word-scrabble.svg',
    out: join(img, 'tutorial-graphics-design-group-word-scrabble.jpg'),
    width: 300,
    height: 300,
    format: 'jpeg',
    background: '#ffffff',
  },
  {
    source: 'word-complete.svg',
    out: join(img, 'tutorial-graphics-design-group-word-completed.jpg'),
    width: 300,
    height: 300,
    format: 'jpeg',
    background: '#ffffff',
  },
  // Rules page: the letters and their points
  {
    source: 'point.svg',
    out: join(img, 'point.jpg'),
    width: 600,
    height: 600,
    format: 'jpeg',
    background: '#ffffff',
  },
  // General challenge cards
  { source: 'sadface.svg', out: join(img, 'sadface.png'), width: 200, height: 200, format: 'png' },
  { source: 'winner.svg', out: join(img, 'winner.png'), width: 300, height: 300, format: 'png' },
  { source: 'update.svg', out: join(img, 'update.png'), width: 300, height: 300, format: 'png' },
  // Animated: the beating heart of the extra-life offer and the GIF-cell loader
  {
    source: 'heart.svg',
    out: join(img, 'heart.gif'),
    width: 128,
    height: 128,
    format: 'gif',
    background: '#ffffff',
    frames: heartBeat.length,
    delayMs: 60,
    // Moving the point (64, 66) to the origin, scaling and moving it back keeps that point fixed.
    // At scale 1.13 a point at y 16 lands at 66 - 50 * 1.13 = 9.5. The 16 frames at 60 ms make a
    // loop of 960 ms.
    frame: (svg, i) => animate(svg, `translate(64 66) scale(${heartBeat[i]}) translate(-64 -66)`),
  },
  {
    source: 'loader.svg',
    out: join(img, 'loader.gif'),
    width: 64,
    height: 64,
    format: 'gif',
    background: '#ffffff',
    frames: 12,
    delayMs: 70,
    // Twelve frames step by 30 degrees, from 0 to 330. The full 360 is left out because it equals
    // frame 0 and would make the spinner pause at each loop.
    frame: (svg, i, count) => animate(svg, `rotate(${((i / count) * 360).toFixed(1)} 32 32)`),
  },
];

// The numbers 3 to 12 and the `.jpg` names must match `AVATARS` in protocol/lists.ts, which offers
// exactly these ten files to players.
for (let n = 3; n <= 12; n++) {
  rasters.push({
    source: `avatar/avatar${n}.svg`,
    out: join(avatarDir, `avatar${n}.jpg`),
    width: 256,
    height: 256,
    format: 'jpeg',
    background: '#ffffff',
  });
}

// The banners keep the 3:1 shape of the placeholder strip: 1080x360 here, 108x36 there.
for (const name of ['word-twist', 'word-scrabble', 'word-complete', 'general-challenge']) {
  rasters.push({
    source: `banner/banner-${name}.svg`,
    out: join(bannerDir, `banner-${name}.jpg`),
    width: 1080,
    height: 360,
    format: 'jpeg',
    background: '#ffffff',
  });
}

// SVGs the screens use as they are (copied to pages/public/img with comments and indentation removed)
const shippedSvgs = [
  'logo.svg',
  'logo-white.svg',
  'mark.svg',
  'favicon.svg',
  'welcome-1.svg',
  'welcome-2.svg',
  'welcome-3.svg',
  'tile-games.svg',
  'tile-profile.svg',
  'tile-chats.svg',
  'tile-notifications.svg',
  'tile-transaction.svg',
  'tile-leaderboard.svg',
  'tile-settings.svg',
  'tile-more.svg',
  'word-twist.svg',
  'word-scrabble.svg',
  'word-complete.svg',
  'heart.svg',
  'update.svg',
  'winner.svg',
  'sadface.svg',
  'user.svg',
];

/**
 * A `CHROMIUM_PATH` that points to no existing file is passed over, and the search goes on along
 * PATH. The lookup runs through `sh` because `command -v` is a shell builtin.
 */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
}

/**
 * Comments go first, so that the whitespace on both sides of one joins into a single gap between
 * tags, which the next step removes. Spaces between two tags vanish even inside text, so a source
 * must not rely on a gap between neighbouring `tspan` elements.
 */
function minifySvg(svg: string): string {
  return `${svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s{2,}/g, ' ')
    .trim()}\n`;
}

function readSource(name: string): string {
  return readFileSync(join(src, name), 'utf8');
}

// Gives the root element a pixel size so Chromium rasterises the vectors at the target size.
function sized(svg: string, width: number, height: number): string {
  // Only the first `<svg` is changed, which is the root. The root must not already have `width` or
  // `height`: a duplicate attribute makes the XML invalid and the image would fail to decode.
  return svg.replace(/<svg\b/, `<svg width="${width}" height="${height}"`);
}

// Draws an SVG onto a canvas in the page; returns PNG/JPEG bytes or raw RGBA pixels.
async function draw(
  page: Page,
  svg: string,
  width: number,
  height: number,
  mode: 'png' | 'jpeg' | 'rgba',
  background?: string,
): Promise<Buffer> {
  // The callback runs inside the browser page, so it can't see this module's variables; everything
  // it needs travels in the argument object. The result comes back as base64 text, which carries
  // binary data intact.
  const b64 = await page.evaluate(
    async ({ svg, width, height, mode, background }) => {
      const image = new Image();
      // The encoding matters: a raw `#`, as in a colour, would start the URL's fragment and cut
      // the picture short.
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      // Drawing before the image is decoded would leave the canvas blank. A broken SVG rejects
      // here and stops the run.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      if (background) {
        ctx.fillStyle = background;
        ctx.fillRect(0, 0, width, height);
      }
      ctx.drawImage(image, 0, 0, width, height);
      if (mode === 'png') return canvas.toDataURL('image/png').split(',')[1];
      if (mode === 'jpeg') return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
      const data = ctx.getImageData(0, 0, width, height).data;
      let bin = '';
      // The bytes are spread as call arguments, and engines limit how many a call may take, so
      // they go in slices of 32768. A 128x128 frame has 65536 bytes and takes two.
      for (let i = 0; i < data.length; i += 0x8000) {
        bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return btoa(bin);
    },
    { svg, width, height, mode, background },
  );
  return Buffer.from(b64, 'base64');
}

// ---- GIF writer (GIF89a, one global palette, looping) ----

function buildPalette(frames: Buffer[]): number[][] {
  // Histogram over 5-bit-per-channel buckets; the 256 fullest buckets become the palette.
  const sums = new Map<number, [number, number, number, number]>();
  for (const px of frames) {
    for (let i = 0; i < px.length; i += 4) {
      // Keeps the top five bits of each channel in a 15-bit key. For (255, 128, 7) the parts are
      // 31, 16 and 0, giving 31744 + 512 + 0 = 32256.
      const key = ((px[i] >> 3) << 10) | ((px[i + 1] >> 3) << 5) | (px[i + 2] >> 3);
      const s = sums.get(key);
      if (s) {
        s[0] += px[i];
        s[1] += px[i + 1];
        s[2] += px[i + 2];
        s[3]++;
      } else sums.set(key, [px[i], px[i + 1], px[i + 2], 1]);
    }
  }
  const top = [...sums.values()].sort((a, b) => b[3] - a[3]).slice(0, 256);
  // Each entry is the mean of the real colours in its bucket, not the bucket's centre, so a flat
  // colour alone in its bucket is kept exactly.
  const palette = top.map(([r, g, b, n]) => [Math.round(r / n), Math.round(g / n), Math.round(b / n)]);
  // The GIF header declares 256 entries, so a shorter table would make a reader take the following
  // bytes as colours.
  while (palette.length < 256) palette.push([0, 0, 0]);
  return palette;
}

/**
 * Maps each RGBA pixel to the palette entry at the smallest squared RGB distance, ignoring alpha.
 * On a tie the lower index wins. The cache holds the answer per exact colour, so the full palette
 * scan runs once for each distinct colour in a frame.
 */
function indexPixels(px: Buffer, palette: number[][]): Uint8Array {
  const cache = new Map<number, number>();
  const out = new Uint8Array(px.length / 4);
  for (let i = 0, j = 0; i < px.length; i += 4, j++) {
    const rgb = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2];
    let best = cache.get(rgb);
    if (best === undefined) {
      let bestD = Number.POSITIVE_INFINITY;
      best = 0;
      for (let k = 0; k < palette.length; k++) {
        const dr = palette[k][0] - px[i];
        const dg = palette[k][1] - px[i + 1];
        const db = palette[k][2] - px[i + 2];
        const d = dr * dr + dg * dg + db * db;
        if (d < bestD) {
          bestD = d;
          best = k;
        }
      }
      cache.set(rgb, best);
    }
    out[j] = best;
  }
  return out;
}

/**
 * Compresses palette indices into the GIF variant of LZW. With a code size of 8, the input 5, 5,
 * 5, 5 gives the codes 256 (clear), 5, 258 (the pair 5, 5), 5 and 257 (end): 45 bits, stored in 6
 * bytes. The first index seeds `prefix`, so the input must not be empty.
 */
function lzw(indices: Uint8Array, minCodeSize: number): number[] {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let table = new Map<number, number>();
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  // Packs codes with the lowest bits first. Fewer than 8 bits wait between calls and a code has at
  // most 12, so `acc` stays within 19 bits.
  const emit = (code: number) => {
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // `k` is below 256 and `prefix` below 4096, so each pair has its own key.
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    // Codes can't exceed 12 bits, so at 4096 the table starts over. The clear code must go out
    // before `codeSize` is reset, because the reader still expects the old width.
    if (next === 4096) {
      emit(clear);
      table = new Map();
      codeSize = minCodeSize + 1;
      next = eoi + 1;
    } else {
      // Codes widen only when the entry being added no longer fits: adding 511 keeps 9 bits,
      // adding 512 moves to 10. The reader fills its table one entry behind the writer, so
      // widening earlier would put the two out of step.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bits > 0) out.push(acc & 0xff);
  return out;
}

function encodeGif(frames: Buffer[], width: number, height: number, delayMs: number): Buffer {
  const palette = buildPalette(frames);
  const bytes: number[] = [];
  // GIF numbers are little-endian: 300 is written as 44, 1.
  const u16 = (v: number) => bytes.push(v & 0xff, (v >> 8) & 0xff);
  for (const c of 'GIF89a') bytes.push(c.charCodeAt(0));
  u16(width);
  u16(height);
  bytes.push(0xf7, 0, 0); // global colour table of 256 entries
  for (const [r, g, b] of palette) bytes.push(r, g, b);
  // Loop forever
  bytes.push(0x21, 0xff, 11);
  for (const c of 'NETSCAPE2.0') bytes.push(c.charCodeAt(0));
  bytes.push(3, 1, 0, 0, 0);
  const delay = Math.round(delayMs / 10);
  for (const frame of frames) {
    bytes.push(0x21, 0xf9, 4, 0x04, delay & 0xff, delay >> 8, 0, 0); // graphic control: keep frame
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    bytes.push(0);
    // This code size has to equal the one passed to `lzw`, since the reader derives its clear and
    // end codes from it.
    bytes.push(8);
    const data = lzw(indexPixels(frame, palette), 8);
    // Data is stored in blocks of at most 255 bytes, each led by its length; 600 bytes become 255,
    // 255 and 90. The zero after the loop marks the end.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      bytes.push(block.length, ...block);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

// ---- contact sheet ----

function contactSheetHtml(files: string[]): string {
  const cells = files
    .map((f) => {
      const ext = f.split('.').pop();
      const mime = ext === 'svg' ? 'image/svg+xml' : ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
      // Pictures are embedded in the HTML, so the page has no files to fetch when it is captured.
      const data = readFileSync(f).toString('base64');
      return `<figure><div><img src="data:${mime};base64,${data}"></div><figcaption>${relative(root, f)}</figcaption></figure>`;
    })
    .join('');
  return `<!doctype html><style>
    body{margin:0;padding:16px;font:12px sans-serif;background:#cfd8e0;display:flex;flex-wrap:wrap;gap:12px;width:1568px}
    figure{margin:0;width:180px}
    figure div{height:150px;display:flex;align-items:center;justify-content:center;
      background:repeating-conic-gradient(#eee 0 25%,#fff 0 50%) 0 0/16px 16px}
    img{max-width:176px;max-height:146px}
    figcaption{word-break:break-all;padding-top:4px}
  </style>${cells}`;
}

async function main() {
  const sheetAt = process.argv.indexOf('--sheet');
  // Without `--sheet` the index is -1, and with no path after it the value is undefined; both skip
  // the contact sheet.
  const sheetPath = sheetAt > 0 ? process.argv[sheetAt + 1] : undefined;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
    ],
  });
  // The browser is closed even when a picture fails. Files written before the failure stay on
  // disk.
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>assets</title>');
    for (const r of rasters) {
      mkdirSync(dirname(r.out), { recursive: true });
      const svg = readSource(r.source);
      let bytes: Buffer;
      if (r.format === 'gif') {
        const count = r.frames ?? 1;
        const frames: Buffer[] = [];
        for (let i = 0; i < count; i++) {
          const frameSvg = r.frame ? r.frame(svg, i, count) : svg;
          frames.push(
            await draw(page, sized(frameSvg, r.width, r.height), r.width, r.height, 'rgba', r.background),
          );
        }
        bytes = encodeGif(frames, r.width, r.height, r.delayMs ?? 100);
      } else {
        bytes = await draw(page, sized(svg, r.width, r.height), r.width, r.height, r.format, r.background);
      }
      writeFileSync(r.out, bytes);
      console.log(`${relative(root, r.out)}  ${r.width}x${r.height}  ${bytes.length} bytes`);
    }
    for (const name of shippedSvgs) {
      const out = join(img, name);
      const text = minifySvg(readSource(name));
      // No folder is created here: the raster loop has already made `img`, so it has to run first.
      writeFileSync(out, text);
      console.log(`${relative(root, out)}  ${text.length} bytes`);
    }
    if (sheetPath) {
      // Lists whatever the three folders hold at this point, so it must follow both writing loops.
      const files = [img, avatarDir, bannerDir].flatMap((d) =>
        readdirSync(d)
          .map((f) => join(d, f))
          .filter((f) => statSync(f).isFile()),
      );
      // The width is the sheet's 1568 pixel body plus 16 of padding on each side. The height only
      // sets a start, as the full page is captured.
      await page.setViewportSize({ width: 1600, height: 800 });
      await page.setContent(contactSheetHtml(files));
      await page.screenshot({ path: sheetPath, fullPage: true });
      console.log(`contact sheet: ${sheetPath}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
