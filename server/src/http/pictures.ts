import sharp from 'sharp';
import { ApiError } from './errors.js';

// Pictures the staff upload. The bytes must be a JPEG or a PNG by their own signature and must
// decode whole; what is stored is a fresh encoding at the sizes the app shows, so that nothing of
// the upload but its pixels is kept (no EXIF place or camera, no trailing data, no other format
// passed off under an image type).

/** The largest upload taken. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;
/** Above this many pixels a picture is refused before it is decoded: a small file may claim a huge canvas. */
const MAX_PIXELS = 40_000_000;

export type PictureKind = 'institutions' | 'news';

const SIZES: Record<PictureKind, { small: [number, number]; big: [number, number] }> = {
  institutions: { small: [96, 96], big: [320, 320] },
  news: { small: [160, 120], big: [800, 450] },
};

const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pictureFormat(bytes: Buffer): 'jpeg' | 'png' | undefined {
  if (bytes.subarray(0, JPEG.length).equals(JPEG)) return 'jpeg';
  if (bytes.subarray(0, PNG.length).equals(PNG)) return 'png';
  return undefined;
}

const notAPicture = () => new ApiError(415, 'unsupported_media_type', 'the file is not a JPEG or PNG picture');

export interface EncodedPicture {
  size: 'small' | 'big';
  contentType: string;
  data: Buffer;
}

/** Checks the upload and encodes it afresh at each size; refuses anything that is not a whole JPEG or PNG. */
export async function encodePicture(bytes: Buffer, kind: PictureKind): Promise<EncodedPicture[]> {
  if (bytes.length > PICTURE_MAX_BYTES) throw new ApiError(413, 'payload_too_large', 'the picture may be at most 2 MB');
  const format = pictureFormat(bytes);
  if (!format) throw notAPicture();
  const input = () => sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated: false });
  try {
    const meta = await input().metadata();
    if (meta.format !== format) throw notAPicture();
    const out: EncodedPicture[] = [];
    for (const size of ['small', 'big'] as const) {
      const [width, height] = SIZES[kind][size];
      // Turned upright by its EXIF orientation, fitted inside the box, never enlarged.
      const pipeline = input().rotate().resize(width, height, { fit: 'inside', withoutEnlargement: true });
      const data = format === 'jpeg' ? await pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer() : await pipeline.png({ compressionLevel: 9 }).toBuffer();
      out.push({ size, contentType: `image/${format}`, data });
    }
    return out;
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw notAPicture();
  }
}
