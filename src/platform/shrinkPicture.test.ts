// Pictures before upload: at most 1600 px on their longest side, encoded afresh, named after their
// new kind; what does not decode goes unchanged (the server refuses it).
import { describe, expect, it } from 'vitest';
import { type PictureTools, scaledSize, shrinkPicture } from './shrinkPicture.ts';

describe('scaledSize', () => {
  // Each row is width and height in, then out. 4032 x 3024 is scaled by 1600/4032, giving 1600 x
  // 1200; a longest side of exactly 1600 is left alone. For 10000 x 3 the short side comes to
  // 0.48, which rounds to 0 and is raised to 1.
  it.each([
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 3, 1600, 1],
  ])('%i x %i is sent at %i x %i', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });
});

/** Decodes to a picture of the given size; encodes to `bytes` bytes of the asked kind, noting each call. */
function fakeTools(width: number, height: number, bytes: (type: string) => number) {
  // Encoding and closing write to one list, so a test can also check that the picture is closed
  // last.
  const calls: string[] = [];
  const tools: PictureTools = {
    decode: async () => ({
      width,
      height,
      source: {} as CanvasImageSource,
      close: () => calls.push('close'),
    }),
    encode: async (_s, w, h, type, quality) => {
      calls.push(`${w}x${h} ${type} ${quality}`);
      // The blob really holds that many bytes, because `shrinkPicture` compares its `size` with
      // the limit.
      return new Blob([new Uint8Array(bytes(type))], { type });
    },
  };
  return { tools, calls };
}

const LIMIT = 5_120_000;

describe('shrinkPicture', () => {
  it('a large camera photo comes out at 1600 px as a new JPEG', async () => {
    const { tools, calls } = fakeTools(4032, 3024, () => 400_000);
    const photo = new File([new Uint8Array(4_000_000)], 'IMG_0001.JPG', { type: 'image/jpeg' });
    const sent = await shrinkPicture(photo, LIMIT, tools);
    // The old extension is replaced, not kept: `.JPG` becomes `.jpg`.
    expect([sent.name, sent.type, sent.size]).toEqual(['IMG_0001.jpg', 'image/jpeg', 400_000]);
    expect(calls).toEqual(['1600x1200 image/jpeg 0.85', 'close']);
  });

  it('a small picture keeps its size but is drawn afresh, so its camera data stays behind', async () => {
    const { tools, calls } = fakeTools(640, 480, () => 30_000);
    const sent = await shrinkPicture(
      new File([new Uint8Array(50_000)], 'me.jpeg', { type: 'image/jpeg' }),
      LIMIT,
      tools,
    );
    expect(sent.name).toBe('me.jpg');
    // Nothing needs scaling at 640 x 480, yet an encode call is still made.
    expect(calls[0]).toBe('640x480 image/jpeg 0.85');
  });

  it('a PNG stays a PNG unless it would pass the limit, then it goes as a JPEG', async () => {
    const small = fakeTools(1000, 1000, () => 100_000);
    const kept = await shrinkPicture(
      new File([new Uint8Array(10)], 'a.png', { type: 'image/png' }),
      LIMIT,
      small.tools,
    );
    expect([kept.name, kept.type]).toEqual(['a.png', 'image/png']);
    // One byte over the limit as a PNG sets off the second encode; a size equal to the limit would
    // not. 3000 x 2000 scales by 1600/3000, so the height 1066.67 rounds to 1067.
    const big = fakeTools(3000, 2000, (type) => (type === 'image/png' ? LIMIT + 1 : 900_000));
    const jpeg = await shrinkPicture(
      new File([new Uint8Array(10)], 'b.png', { type: 'image/png' }),
      LIMIT,
      big.tools,
    );
    expect([jpeg.name, jpeg.type, jpeg.size]).toEqual(['b.jpg', 'image/jpeg', 900_000]);
    // Both encodes draw from the one decoded picture, which is therefore closed once, after the
    // second.
    expect(big.calls).toEqual(['1600x1067 image/png 0.85', '1600x1067 image/jpeg 0.85', 'close']);
  });

  // A failed decode returns before there is a picture to close, while a failed encode still closes
  // it on the way out.
  it.each([
    ['does not decode', { decode: () => Promise.reject(new Error('no picture')) }],
    ['cannot be encoded', { encode: () => Promise.reject(new Error('no canvas')) }],
  ])('a file that %s goes as it is', async (_, broken) => {
    const { tools } = fakeTools(2000, 2000, () => 1);
    const notes = new File(['not a picture'], 'notes.jpg', { type: 'image/jpeg' });
    // `toBe` asks for the very same File object, not an equal copy. The broken tool is spread last
    // so that it replaces the working one.
    expect(await shrinkPicture(notes, LIMIT, { ...tools, ...broken } as PictureTools)).toBe(notes);
  });
});
