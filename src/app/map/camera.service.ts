import { Injectable, inject } from '@angular/core';
import { DeviceCamera, PictureSource } from '../../platform/device';

/** What every photo's data URL begins with: the device hands over JPEG data. */
export const PHOTO_DATA_URL_PREFIX = 'data:image/jpg;base64,';

/** One picture from the camera or the photo library, as a data URL ready to show and upload. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly camera = inject(DeviceCamera);

  getPictureFromCamera(): Promise<string> {
    return this.getImage('camera');
  }

  getPictureFromPhotoLibrary(): Promise<string> {
    return this.getImage('library');
  }

  /** Fails with the device's own error, leaving without a picture included. */
  async getImage(source: PictureSource): Promise<string> {
    const base64 = await this.camera.getPicture({
      source,
      quality: 50,
      // A new photo is kept in the album too; a picked one is there already.
      saveToAlbum: source === 'camera',
      correctOrientation: true,
    });
    return PHOTO_DATA_URL_PREFIX + base64;
  }
}
