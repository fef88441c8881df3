import { Injectable, InjectionToken, inject } from '@angular/core';
import type { CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { uprightJpeg } from './upright-jpeg';

/** The plugin itself, behind a token so that tests can stand in for it. */
export const CAMERA_PLUGIN = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('CameraPlugin', {
  providedIn: 'root',
  // Loaded with the first picture: the start has no use for the plugin's code.
  factory: () => ({
    getPhoto: async (options) => (await import('@capacitor/camera')).Camera.getPhoto(options),
  }),
});

export type PictureSource = 'camera' | 'library';

/** One picture request: the device always answers with base64 JPEG data of a still picture. */
export interface PictureRequest {
  readonly source: PictureSource;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** Keep the picture in the device's photo album as well. */
  readonly saveToAlbum: boolean;
  /** Turn the picture upright. */
  readonly correctOrientation: boolean;
}

/**
 * The device's camera and photo library. In a browser both open a file picker; the picked
 * file is then turned upright and made a JPEG of the quality asked here, as a device does.
 * Leaving without a picture fails with the plugin's own error.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCamera {
  private readonly plugin = inject(CAMERA_PLUGIN);

  async getPicture(request: PictureRequest): Promise<string> {
    const { CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await this.plugin.getPhoto({
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: request.quality,
      saveToGallery: request.saveToAlbum,
      correctOrientation: request.correctOrientation,
      allowEditing: false,
      // In a browser: the file picker, not a camera view that needs extra web components.
      webUseInput: true,
    });
    const base64 = photo.base64String ?? '';
    if (Capacitor.isNativePlatform()) return base64;
    return uprightJpeg(base64, request.quality / 100);
  }
}
