import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraLayer, LoadedPicture, PhotoOptions, PhotoSource } from './camera';
import { encodeWholePng } from './camera.browser';

const SOURCES: Record<PhotoSource, CameraSource> = { camera: CameraSource.Camera, library: CameraSource.Photos };

/** The device's camera and photo library through Capacitor; the plugin always answers JPEG. */
export class CapacitorCamera implements CameraLayer {
  async getPicture(source: PhotoSource, options: PhotoOptions): Promise<string> {
    const photo = await Camera.getPhoto({
      source: SOURCES[source],
      quality: options.quality,
      width: options.targetWidth,
      height: options.targetHeight,
      allowEditing: options.allowEdit,
      saveToGallery: options.saveToPhotoAlbum,
      resultType: CameraResultType.Base64,
      // A tablet shows the picker as a pop-over at the plugin's default place.
      presentationStyle: 'popover',
    });
    if (!photo.base64String) throw new Error('the camera returned no picture');
    return photo.base64String;
  }

  async encodePng(picture: LoadedPicture): Promise<string | null> {
    return encodeWholePng(document, picture);
  }
}
