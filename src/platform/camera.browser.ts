import type { CameraLayer, LoadedPicture, PhotoOptions, PhotoSource } from './camera';

/**
 * Desktop mode has no camera facility: the volunteer chooses a picture file, and this layer
 * itself scales and crops it to the asked size and encodes it, so that a large camera file never
 * lands in the stored volunteer record.
 */
export class BrowserCamera implements CameraLayer {
  constructor(private readonly doc: Document = document) {}

  async getPicture(source: PhotoSource, options: PhotoOptions): Promise<string> {
    const file = await this.chooseFile(source);
    const picture = await decode(file);
    try {
      return fitted(this.doc, picture, options);
    } finally {
      if ('close' in picture) picture.close();
    }
  }

  async encodePng(picture: LoadedPicture): Promise<string | null> {
    return encodeWholePng(this.doc, picture);
  }

  /** Opens the browser's file chooser; rejects when it is closed without a file. */
  private chooseFile(source: PhotoSource): Promise<File> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A phone's browser opens its camera for this; a desktop browser ignores it.
    if (source === 'camera') input.setAttribute('capture', 'user');
    input.hidden = true;
    this.doc.body.append(input);
    return new Promise<File>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (file) resolve(file);
        else reject(new Error('no picture chosen'));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new Error('no picture chosen'));
      });
      input.click();
    });
  }
}

type Decoded = ImageBitmap | HTMLImageElement;

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function sizeOf(picture: Decoded): { width: number; height: number } {
  return 'naturalWidth' in picture ? { width: picture.naturalWidth, height: picture.naturalHeight } : { width: picture.width, height: picture.height };
}

/** The picture scaled to cover the target box and cropped about its centre, as JPEG Base64. */
function fitted(doc: Document, picture: Decoded, options: PhotoOptions): string {
  const { width, height } = sizeOf(picture);
  if (!width || !height) throw new Error('the chosen file is not a picture');
  const { targetWidth, targetHeight } = options;
  const scale = Math.max(targetWidth / width, targetHeight / height);
  const cropWidth = targetWidth / scale;
  const cropHeight = targetHeight / scale;
  const canvas = doc.createElement('canvas');
  canvas.width = targetWidth;
  canvas.height = targetHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw pictures');
  // JPEG has no transparency: what a PNG leaves clear becomes white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, targetWidth, targetHeight);
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, (width - cropWidth) / 2, (height - cropHeight) / 2, cropWidth, cropHeight, 0, 0, targetWidth, targetHeight);
  const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** Shared with the device build, whose web view draws the same way. */
export function encodeWholePng(doc: Document, picture: LoadedPicture): string | null {
  const { naturalWidth: width, naturalHeight: height } = picture;
  if (!width || !height) return null;
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  try {
    context.drawImage(picture as unknown as CanvasImageSource, 0, 0);
    return canvas.toDataURL('image/png');
  } catch {
    // A picture of a foreign origin taints the surface, and the browser refuses to encode it.
    return null;
  }
}
