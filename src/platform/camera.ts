/**
 * The device's camera and photo library, and the re-encoding of a loaded picture off screen.
 * The profile photo is the only user: it asks for a small JPEG and keeps it inline in the
 * volunteer's record.
 */

export type PhotoSource = 'camera' | 'library';

export interface PhotoOptions {
  encoding: 'jpeg';
  /** 0 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  /** The volunteer may crop the picture before it is returned. */
  allowEdit: boolean;
  saveToPhotoAlbum: boolean;
  /** Base64 data, never a file. */
  result: 'base64';
}

/** What the profile asks for: a 100x130 JPEG at quality 75, cropped by the volunteer, kept off the album. */
export const PROFILE_PHOTO_OPTIONS: PhotoOptions = {
  encoding: 'jpeg',
  quality: 75,
  targetWidth: 100,
  targetHeight: 130,
  allowEdit: true,
  saveToPhotoAlbum: false,
  result: 'base64',
};

/** A picture that has finished loading on a screen (an `<img>` in the web view). */
export interface LoadedPicture {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

export interface CameraLayer {
  /**
   * Takes or picks a picture. Resolves with its JPEG data as Base64 (without a data: prefix);
   * rejects when the volunteer backs out or the camera fails.
   */
  getPicture(source: PhotoSource, options: PhotoOptions): Promise<string>;
  /**
   * The whole picture at its natural size as a PNG data address; null when it has no size yet
   * or the platform refuses to encode it (a picture of a foreign origin).
   */
  encodePng(picture: LoadedPicture): Promise<string | null>;
}

/** The data address of the JPEG a `getPicture` answered. */
export function jpegDataUrl(base64: string): string {
  return `data:image/jpeg;base64,${base64}`;
}

/** A camera for tests: the next picture, a refusal and the encoder's answer are set beforehand. */
export class MemoryCamera implements CameraLayer {
  readonly requests: Array<{ source: PhotoSource; options: PhotoOptions }> = [];
  readonly encoded: LoadedPicture[] = [];
  /** Base64 of the next picture; null makes the next request fail as a backing out. */
  nextPicture: string | null = 'AAAA';
  /** What `encodePng` answers for a picture with a size. */
  encodeAnswer: string | null = 'data:image/png;base64,UE5H';

  async getPicture(source: PhotoSource, options: PhotoOptions): Promise<string> {
    this.requests.push({ source, options });
    if (this.nextPicture === null) throw new Error('no picture taken');
    return this.nextPicture;
  }

  async encodePng(picture: LoadedPicture): Promise<string | null> {
    this.encoded.push(picture);
    if (!picture.naturalWidth || !picture.naturalHeight) return null;
    return this.encodeAnswer;
  }
}

/** Where there is no camera at all: every request fails, nothing is encoded. */
export const noCamera: CameraLayer = {
  getPicture: async () => {
    throw new Error('no camera on this platform');
  },
  encodePng: async () => null,
};

/** A camera whose implementation loads on first use, so its code stays out of the app's entry. */
export class DeferredCamera implements CameraLayer {
  private loading: Promise<CameraLayer> | null = null;

  constructor(private readonly load: () => Promise<CameraLayer>) {}

  getPicture(source: PhotoSource, options: PhotoOptions): Promise<string> {
    return this.loaded().then((camera) => camera.getPicture(source, options));
  }

  encodePng(picture: LoadedPicture): Promise<string | null> {
    return this.loaded().then((camera) => camera.encodePng(picture));
  }

  private loaded(): Promise<CameraLayer> {
    this.loading ??= this.load();
    return this.loading;
  }
}
