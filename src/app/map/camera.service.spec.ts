/*
 * Checks what CameraService asks of the device camera and what it returns or fails with. A fake
 * DeviceCamera records each request in a shared array and replies through a function that a test
 * can swap before it calls the service.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceCamera, PictureRequest } from '../../platform/device';
import { CameraService } from './camera.service';

describe('CameraService', () => {
  const asked: PictureRequest[] = [];
  let answer: () => Promise<string>;

  beforeEach(() => {
    // The array is shared by the tests, so it is emptied in place; otherwise requests of an
    // earlier case would spoil the comparison.
    asked.length = 0;
    answer = () => Promise.resolve('/9j/4AAQSkZJRg==');
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DeviceCamera,
          useValue: {
            getPicture: (request: PictureRequest) => {
              asked.push(request);
              return answer();
            },
          },
        },
      ],
    });
  });

  // The const assertion keeps the method names as literal types, which lets them index the service
  // below.
  it.each([
    ['getPictureFromCamera', 'camera', true],
    ['getPictureFromPhotoLibrary', 'library', false],
  ] as const)('%s asks for an upright JPEG at quality 50', async (operation, source, save) => {
    const photo = await TestBed.inject(CameraService)[operation]();
    expect(asked).toEqual([{ source, quality: 50, saveToAlbum: save, correctOrientation: true }]);
    expect(photo).toBe('data:image/jpg;base64,/9j/4AAQSkZJRg==');
  });

  it('fails with the device error unchanged when the user leaves without a picture', async () => {
    const leaving = new Error('User cancelled photos app');
    answer = () => Promise.reject(leaving);
    // Compares by identity, so wrapping the error or throwing a copy would fail here.
    await expect(TestBed.inject(CameraService).getPictureFromCamera()).rejects.toBe(leaving);
  });
});
