// Every picture a player uploads is stored as the server drew it again: decoded, turned upright by
// its camera data, and encoded afresh in its own kind, so no metadata (EXIF with the place and time
// of a photo, comments, colour-profile tricks) is kept, and bytes that only start like a picture are
// refused.
import sharp from 'sharp';

export type PictureKind = 'jpg' | 'png';

/** Pictures larger than this many pixels are refused before they are decoded (a 50 MP photo passes). */
export const MAX_PICTURE_PIXELS = 60_000_000;

/** The picture encoded again without its metadata, or null when the bytes are not a whole picture of that kind. */
export async function reencodePicture(bytes: Buffer, kind: PictureKind): Promise<Buffer | null> {
  try {
    const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PICTURE_PIXELS });
    const { format } = await image.metadata();
    if (format !== (kind === 'jpg' ? 'jpeg' : 'png')) return null;
    const upright = image.rotate();
    return await (kind === 'jpg'
      ? upright.jpeg({ quality: 88, mozjpeg: true })
      : upright.png({ compressionLevel: 9 })
    ).toBuffer();
  } catch {
    return null;
  }
}
