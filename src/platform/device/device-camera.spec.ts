import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource, Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { CAMERA_PLUGIN, DeviceCamera } from './device-camera';
import { UnreadablePictureError } from './upright-jpeg';

describe('DeviceCamera', () => {
  const request = { quality: 50, saveToAlbum: true, correctOrientation: true } as const;
  const Camera = { getPhoto: vi.fn<() => Promise<Photo>>() };
  const camera = () => {
    TestBed.configureTestingModule({ providers: [{ provide: CAMERA_PLUGIN, useValue: Camera }] });
    return TestBed.inject(DeviceCamera);
  };

  afterEach(() => {
    vi.restoreAllMocks();
    Camera.getPhoto.mockReset();
  });

  it.each([
    ['camera', CameraSource.Camera],
    ['library', CameraSource.Photos],
  ] as const)('asks the plugin for base64 data from the %s', async (source, pluginSource) => {
    // Without this the data would go on to uprightJpeg and its image decoder, as in a browser.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    Camera.getPhoto.mockResolvedValue({
      base64String: 'AAAA',
      format: 'jpeg',
      saved: true,
    });
    expect(await camera().getPicture({ ...request, source })).toBe('AAAA');
    expect(Camera.getPhoto).toHaveBeenLastCalledWith({
      source: pluginSource,
      resultType: CameraResultType.Base64,
      quality: 50,
      saveToGallery: true,
      correctOrientation: true,
      allowEditing: false,
      webUseInput: true,
    });
  });

  it('in a browser, refuses a picked file that is not a picture with a clear message', async () => {
    Camera.getPhoto.mockResolvedValue({
      base64String: btoa('just some notes'),
      format: 'jpeg',
      saved: false,
    });
    // The base64 text itself is valid, so atob passes and it is the decoder that refuses the
    // bytes; uprightJpeg catches this DOMException and throws its own error.
    const decode = vi.fn(() => Promise.reject(new DOMException('bad image', 'InvalidStateError')));
    vi.stubGlobal('createImageBitmap', decode);
    try {
      const failure = camera().getPicture({ ...request, source: 'library' });
      await expect(failure).rejects.toBeInstanceOf(UnreadablePictureError);
      await expect(failure).rejects.toMatchObject({ code: 'unreadable-picture' });
      await expect(failure).rejects.toThrow('El fitxer triat no és una foto que es pugui obrir.');
      expect(decode).toHaveBeenCalledWith(expect.any(Blob), { imageOrientation: 'from-image' });
    } finally {
      // In a finally, so that a failed expectation cannot leave the stub to later cases; the
      // afterEach does not undo stubbed globals.
      vi.unstubAllGlobals();
    }
  });

  it('passes on the plugin error when the picker is left without a picture', async () => {
    const leaving = new Error('User cancelled photos app');
    Camera.getPhoto.mockRejectedValue(leaving);
    // toBe asks for the very same object: getPicture must neither wrap nor replace the plugin's
    // error.
    await expect(camera().getPicture({ ...request, source: 'camera' })).rejects.toBe(leaving);
  });
});
