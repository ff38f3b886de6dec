// Pictures leave the phone light and without their camera data: scaled so that neither side is
// over 1600 px and drawn afresh (a PNG stays a PNG, anything else becomes a JPEG), which also drops
// EXIF with its place and time. The picture keeps the turn its camera data gives it.

/** The longest side a picture is sent with. */
export const MAX_PICTURE_SIDE = 1600;
const JPEG_QUALITY = 0.85;

/** The size a picture of `width` × `height` is sent at. */
export function scaledSize(
  width: number,
  height: number,
  max = MAX_PICTURE_SIDE,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const scale = max / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface PictureTools {
  /** The picture, upright, with its size; rejects when the bytes are no picture. */
  decode(file: Blob): Promise<{ width: number; height: number; source: CanvasImageSource; close?(): void }>;
  /** The picture drawn at the given size and encoded. */
  encode(
    source: CanvasImageSource,
    width: number,
    height: number,
    type: string,
    quality: number,
  ): Promise<Blob>;
}

export const browserPictureTools: PictureTools = {
  async decode(file) {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  encode(source, width, height, type, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return Promise.reject(new Error('no canvas'));
    if (type === 'image/jpeg') {
      // A JPEG has no transparency: what was clear comes out white, not black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, height);
    }
    g.imageSmoothingQuality = 'high';
    g.drawImage(source, 0, 0, width, height);
    return new Promise((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('not encoded'))), type, quality),
    );
  },
};

/**
 * The picture as it is sent: scaled to at most 1600 px and encoded again, named after its new kind.
 * Bytes that do not decode as a picture come back unchanged, for the server to refuse.
 * `limitBytes` is the upload's size limit.
 */
export async function shrinkPicture(
  file: File,
  limitBytes: number,
  tools: PictureTools = browserPictureTools,
): Promise<File> {
  let picture: Awaited<ReturnType<PictureTools['decode']>>;
  try {
    picture = await tools.decode(file);
  } catch {
    return file;
  }
  try {
    let type = file.type === 'image/png' || /\.png$/i.test(file.name) ? 'image/png' : 'image/jpeg';
    const size = scaledSize(picture.width, picture.height);
    let blob = await tools.encode(picture.source, size.width, size.height, type, JPEG_QUALITY);
    // A photo kept as PNG can come out over the limit: it goes as a JPEG then.
    if (blob.size > limitBytes && type === 'image/png') {
      type = 'image/jpeg';
      blob = await tools.encode(picture.source, size.width, size.height, type, JPEG_QUALITY);
    }
    const base = file.name.replace(/\.[^.]*$/, '') || 'photo';
    return new File([blob], `${base}.${type === 'image/png' ? 'png' : 'jpg'}`, { type });
  } catch {
    return file;
  } finally {
    picture.close?.();
  }
}
