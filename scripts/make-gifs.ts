// Writes the animated GIFs that the local GIF service ships (server/gifs/assets/*.gif) and their
// index (server/gifs/assets/index.json: id, file and search tags of each). Every picture is drawn
// here from a tiny pixel font and a few shapes, on a fixed palette, so nothing comes from outside.
//
//   npx tsx scripts/make-gifs.ts
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import gifenc from 'gifenc';

// The package ships CommonJS only.
const { GIFEncoder } = gifenc;

/**
 * Side of every picture in pixels. The fixed coordinates in shape (58, 36, 60, 66 and so on) are
 * laid out for 96 and do not follow this value, so changing it means moving them too.
 */
const SIZE = 96;
/**
 * Frames in one loop. Motions take their angle from t / FRAMES, so the frame after the last would
 * equal frame 0 and the loop closes without a jump.
 */
const FRAMES = 8;
const out = join(import.meta.dirname, '..', 'server/gifs/assets');

// Palette indices: 0 background colours first, then ink colours.
const PALETTE: [number, number, number][] = [
  [26, 61, 93], // 0 theme blue
  [255, 255, 255], // 1 white
  [255, 204, 0], // 2 yellow
  [233, 69, 96], // 3 red
  [46, 204, 113], // 4 green
  [155, 89, 182], // 5 purple
  [52, 152, 219], // 6 light blue
  [240, 240, 240], // 7 pale grey
  [20, 20, 20], // 8 near black
  [255, 140, 0], // 9 orange
];

// 5x7 pixel font, one string per row, for the letters the words below use.
const FONT: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  G: ['01111', '10000', '10000', '10011', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  W: ['10001', '10001', '10001', '10101', '10101', '11011', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '!': ['00100', '00100', '00100', '00100', '00100', '00000', '00100'],
  '?': ['01110', '10001', '00001', '00110', '00100', '00000', '00100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

class Canvas {
  /**
   * One palette index per pixel, row by row from the top left, which is the layout writeFrame
   * takes. Values must stay below PALETTE.length.
   */
  readonly px = new Uint8Array(SIZE * SIZE);
  constructor(bg: number) {
    this.px.fill(bg);
  }
  /**
   * Every drawing method ends here, so this is the one place that rounds and clips. Callers may
   * pass fractions or points off the canvas. Without the x check, x = 96 on row 0 would land on
   * index 96, the first pixel of row 1.
   */
  set(x: number, y: number, c: number): void {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi >= 0 && yi >= 0 && xi < SIZE && yi < SIZE) this.px[yi * SIZE + xi] = c;
  }
  rect(x: number, y: number, w: number, h: number, c: number): void {
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) this.set(x + i, y + j, c);
  }
  /**
   * Both loops include r itself, so a disc is 2r + 1 pixels wide: r = 4 gives 9.
   */
  disc(cx: number, cy: number, r: number, c: number): void {
    for (let y = -r; y <= r; y++)
      for (let x = -r; x <= r; x++) if (x * x + y * y <= r * r) this.set(cx + x, cy + y, c);
  }
  /** A word centred at (cx, cy), each font pixel drawn as a scale x scale block. */
  text(word: string, cx: number, cy: number, scale: number, c: number): void {
    // A letter takes 6 columns, 5 of glyph and 1 of gap, and the gap after the last letter is
    // taken off. HAPPY at scale 3 is 5 * 6 * 3 - 3 = 87 pixels wide.
    const w = word.length * 6 * scale - scale;
    const x0 = Math.round(cx - w / 2);
    const y0 = Math.round(cy - (7 * scale) / 2);
    [...word].forEach((ch, k) => {
      // A character with no glyph gets the blank one, so it still takes up its cell and the
      // letters after it keep their places.
      const glyph = FONT[ch] ?? FONT[' '];
      glyph.forEach((row, j) => {
        for (let i = 0; i < 5; i++) {
          if (row[i] === '1') this.rect(x0 + (k * 6 + i) * scale, y0 + j * scale, scale, scale, c);
        }
      });
    });
  }
  /**
   * Fills the points where (x² + y² - 1)³ - x²y³ is at most 0, with coordinates divided by s. ny
   * is negated because rows count downwards, which puts the lobes on top. At nx = 0.5, ny = 1
   * gives 0.016 - 0.25, inside, while ny = -1 gives 0.016 + 0.25, outside, where the heart narrows
   * to its tip.
   */
  heart(cx: number, cy: number, s: number, c: number): void {
    for (let y = -s; y <= s * 1.2; y++) {
      for (let x = -s * 1.3; x <= s * 1.3; x++) {
        const nx = x / s;
        const ny = -y / s;
        const v = (nx * nx + ny * ny - 1) ** 3 - nx * nx * ny * ny * ny;
        if (v <= 0) this.set(cx + x, cy + y, c);
      }
    }
  }
  /**
   * Tests each pixel against an outline whose radius varies with the angle. The cosine of 5a peaks
   * five times per turn, giving five points: for r = 32 the edge swings between 32 at a tip and
   * 3.2 in a notch.
   */
  star(cx: number, cy: number, r: number, turn: number, c: number): void {
    for (let y = -r; y <= r; y++) {
      for (let x = -r; x <= r; x++) {
        const a = Math.atan2(y, x) + turn;
        const edge = r * (0.55 + 0.45 * Math.cos(5 * a));
        if (Math.hypot(x, y) <= edge) this.set(cx + x, cy + y, c);
      }
    }
  }
}

/**
 * Paints frame t, from 0 to FRAMES - 1, on a canvas holding only the background. Nothing carries
 * over from the frame before, so the picture must follow from t alone.
 */
type Draw = (cv: Canvas, t: number) => void;

/**
 * The id becomes the file name, so it must be unique or a later entry would overwrite an earlier
 * file. bg is an index into PALETTE, as are the ink arguments of word and shape.
 */
interface GifDef {
  id: string;
  tags: string[];
  bg: number;
  draw: Draw;
}

const word =
  (text: string, ink: number, motion: 'bounce' | 'pulse' | 'blink' | 'slide' | 'shake'): Draw =>
  (cv, t) => {
    const phase = (t / FRAMES) * Math.PI * 2;
    // Shorter words get bigger letters while the width stays under 96: three letters at scale 4
    // take 68 pixels, five at scale 3 take 87, six at scale 2 take 70. Six at scale 3 would need
    // 105.
    const scale = text.length <= 3 ? 4 : text.length <= 5 ? 3 : 2;
    let x = SIZE / 2;
    let y = SIZE / 2;
    let s = scale;
    let ink2 = ink;
    // Over the eight frames the offsets are 0, 10, 14, 10, 0, -10, -14, -10, and positive moves
    // the word down.
    if (motion === 'bounce') y += Math.round(Math.sin(phase) * 14);
    // One step larger on frames 2, 3, 6 and 7, so two pulses per loop. text centres the word
    // afresh for the new scale, so it grows evenly on both sides.
    if (motion === 'pulse') s = scale + (t % 4 < 2 ? 0 : 1);
    if (motion === 'blink') ink2 = t % 2 === 0 ? ink : 2;
    // Starts 12 pixels right of centre, reaches 12 left at frame 4 and comes back.
    if (motion === 'slide') x = SIZE / 2 + Math.round(Math.cos(phase) * 12);
    if (motion === 'shake') x += t % 2 === 0 ? -3 : 3;
    cv.text(text, x, y, s, ink2);
  };

const shape =
  (kind: 'ball' | 'heart' | 'star' | 'smile' | 'square', ink: number): Draw =>
  (cv, t) => {
    const phase = (t / FRAMES) * Math.PI * 2;
    // The absolute value turns one sine wave into two hops per loop: the centre is at row 58 on
    // frames 0 and 4 and at row 28 on frames 2 and 6.
    if (kind === 'ball') cv.disc(SIZE / 2, 58 - Math.abs(Math.sin(phase)) * 30, 12, ink);
    if (kind === 'heart') cv.heart(SIZE / 2, SIZE / 2, 22 + (t % 4 < 2 ? 0 : 5), ink);
    // The whole loop turns the star by a fifth of a circle, 9 degrees a frame. That brings each
    // point to where its neighbour began, so the repeat is seamless.
    if (kind === 'star') cv.star(SIZE / 2, SIZE / 2, 32, phase / 5, ink);
    if (kind === 'square') {
      const r = 20;
      // Goes over the target pixels and turns each back into the square's own axes, which leaves
      // no holes as turning the source pixels could. The range of 30 covers the corners, which lie
      // 20 * √2, about 28.3, from the centre.
      for (let y = -30; y <= 30; y++) {
        for (let x = -30; x <= 30; x++) {
          // A quarter turn per loop is enough, since a square looks the same after 90 degrees.
          const a = phase / 4;
          const u = x * Math.cos(a) + y * Math.sin(a);
          const v = -x * Math.sin(a) + y * Math.cos(a);
          if (Math.abs(u) <= r && Math.abs(v) <= r) cv.set(SIZE / 2 + x, SIZE / 2 + y, ink);
        }
      }
    }
    if (kind === 'smile') {
      // The face must be painted first, because the eyes and mouth overwrite its pixels.
      cv.disc(SIZE / 2, SIZE / 2, 34, ink);
      const wink = t % 4 === 0;
      cv.disc(36, 38, 4, 8);
      // On frames 0 and 4 a bar replaces the right eye. It spans columns 56 to 64, just as wide as
      // the disc it stands in for, and is centred on the same row 38.
      if (wink) cv.rect(56, 37, 9, 3, 8);
      else cv.disc(60, 38, 4, 8);
      // A parabola with its lowest point in the middle: row 66 at x = 0, row 57 at x = ±18, since
      // 324 / 36 = 9. The blocks are 2 wide, so neighbouring columns overlap.
      for (let x = -18; x <= 18; x++) cv.rect(SIZE / 2 + x, 66 - Math.round((x * x) / 36), 2, 3, 8);
    }
  };

/**
 * The order here is the order of the entries in index.json.
 */
const defs: GifDef[] = [
  { id: 'happy-word', tags: ['happy', 'smile', 'joy'], bg: 0, draw: word('HAPPY', 2, 'bounce') },
  { id: 'happy-smile', tags: ['happy', 'smile', 'face'], bg: 6, draw: shape('smile', 2) },
  { id: 'happy-yay', tags: ['happy', 'yay', 'party'], bg: 5, draw: word('YAY', 2, 'pulse') },
  { id: 'happy-star', tags: ['happy', 'star', 'win'], bg: 0, draw: shape('star', 2) },
  { id: 'happy-lol', tags: ['happy', 'lol', 'laugh', 'funny'], bg: 3, draw: word('LOL', 1, 'shake') },
  { id: 'happy-haha', tags: ['happy', 'haha', 'laugh', 'funny'], bg: 9, draw: word('HAHA', 1, 'bounce') },
  { id: 'happy-yes', tags: ['happy', 'yes', 'ok'], bg: 4, draw: word('YES', 1, 'pulse') },
  { id: 'happy-cool', tags: ['happy', 'cool', 'nice'], bg: 6, draw: word('COOL', 1, 'slide') },
  { id: 'happy-nice', tags: ['happy', 'nice', 'good'], bg: 4, draw: word('NICE', 8, 'bounce') },
  { id: 'happy-wow', tags: ['happy', 'wow', 'surprise'], bg: 5, draw: word('WOW', 2, 'pulse') },
  { id: 'happy-win', tags: ['happy', 'win', 'winner'], bg: 0, draw: word('WIN', 2, 'blink') },
  { id: 'happy-gg', tags: ['happy', 'gg', 'game', 'good'], bg: 8, draw: word('GG', 4, 'pulse') },
  { id: 'happy-heart', tags: ['happy', 'love', 'heart'], bg: 7, draw: shape('heart', 3) },
  { id: 'happy-ball', tags: ['happy', 'ball', 'bounce'], bg: 6, draw: shape('ball', 9) },
  { id: 'happy-hi', tags: ['happy', 'hi', 'hello', 'greeting'], bg: 9, draw: word('HI', 1, 'shake') },
  { id: 'happy-yeah', tags: ['happy', 'yeah', 'party'], bg: 3, draw: word('YEAH', 2, 'bounce') },
  { id: 'happy-omg', tags: ['happy', 'omg', 'surprise', 'wow'], bg: 5, draw: word('OMG', 1, 'shake') },
  { id: 'happy-top', tags: ['happy', 'top', 'best'], bg: 4, draw: word('TOP', 1, 'slide') },
  { id: 'happy-party', tags: ['happy', 'party'], bg: 8, draw: word('PARTY', 2, 'blink') },
  { id: 'happy-star-red', tags: ['happy', 'star'], bg: 7, draw: shape('star', 3) },
  { id: 'happy-smile-green', tags: ['happy', 'smile', 'face'], bg: 4, draw: shape('smile', 2) },
  { id: 'happy-super', tags: ['happy', 'super', 'great'], bg: 6, draw: word('SUPER', 2, 'pulse') },
  { id: 'happy-woo', tags: ['happy', 'woo', 'party'], bg: 9, draw: word('WOO', 8, 'bounce') },
  { id: 'happy-square', tags: ['happy', 'spin', 'shape'], bg: 5, draw: shape('square', 2) },
  { id: 'love-word', tags: ['love', 'heart'], bg: 3, draw: word('LOVE', 1, 'pulse') },
  { id: 'love-heart', tags: ['love', 'heart', 'kiss'], bg: 1, draw: shape('heart', 3) },
  { id: 'sad-word', tags: ['sad', 'cry', 'no'], bg: 8, draw: word('SAD', 6, 'slide') },
  { id: 'no-word', tags: ['no', 'nope'], bg: 3, draw: word('NO', 1, 'shake') },
  { id: 'ok-word', tags: ['ok', 'yes', 'fine'], bg: 4, draw: word('OK', 1, 'bounce') },
  { id: 'bye-word', tags: ['bye', 'goodbye', 'later'], bg: 0, draw: word('BYE', 1, 'slide') },
  { id: 'what-word', tags: ['what', 'question', 'surprise'], bg: 9, draw: word('WHAT?', 1, 'shake') },
  { id: 'thanks-word', tags: ['thanks', 'thank you', 'ok'], bg: 6, draw: word('THANKS', 1, 'bounce') },
  { id: 'angry-word', tags: ['angry', 'mad', 'grr'], bg: 3, draw: word('GRR!', 8, 'shake') },
  { id: 'zzz-word', tags: ['sleep', 'tired', 'bored'], bg: 5, draw: word('ZZZ', 7, 'slide') },
  { id: 'go-word', tags: ['go', 'start', 'game'], bg: 4, draw: word('GO!', 1, 'blink') },
  { id: 'lose-word', tags: ['lose', 'sad', 'game'], bg: 8, draw: word('OOPS', 3, 'shake') },
];

/**
 * Draws and encodes all frames of one definition in memory, with a new canvas for each frame so
 * that no trace of the previous position remains.
 */
function encode(def: GifDef): Uint8Array {
  const gif = GIFEncoder();
  for (let t = 0; t < FRAMES; t++) {
    const cv = new Canvas(def.bg);
    def.draw(cv, t);
    // The first frame carries the palette, which the later ones share, and repeat 0, which means
    // loop forever. The delay is in milliseconds, so a loop lasts 8 * 120 = 960 ms.
    gif.writeFrame(cv.px, SIZE, SIZE, t === 0 ? { palette: PALETTE, delay: 120, repeat: 0 } : { delay: 120 });
  }
  // Writes the GIF trailer, so it has to come before the bytes are taken.
  gif.finish();
  return gif.bytes();
}

// Must come first, as readdirSync throws when the folder does not exist.
mkdirSync(out, { recursive: true });
// Clears the old pictures so that a definition that was removed or renamed leaves no file behind
// that the index no longer lists.
for (const f of readdirSync(out)) if (f.endsWith('.gif')) rmSync(join(out, f));
const index = defs.map((d) => {
  const file = `${d.id}.gif`;
  writeFileSync(join(out, file), encode(d));
  return { id: d.id, file, tags: d.tags };
});
// Written the way the project's formatter writes JSON, so a fresh run changes nothing.
const entries = index.map(
  (e) =>
    `  {\n    "id": ${JSON.stringify(e.id)},\n    "file": ${JSON.stringify(e.file)},\n    "tags": ${JSON.stringify(e.tags).replaceAll('","', '", "')}\n  }`,
);
// Written after all the pictures, so each file it names already exists by then.
writeFileSync(join(out, 'index.json'), `[\n${entries.join(',\n')}\n]\n`);
console.log(`wrote ${index.length} GIFs to ${out}`);
