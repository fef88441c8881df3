/** Why a picked file could not become a photo: it is not a picture the browser can read. */
export class UnreadablePictureError extends Error {
  /** The failure's code, which the shell words from its text table. */
  readonly code = 'unreadable-picture';

  constructor() {
    super('El fitxer triat no és una foto que es pugui obrir.');
    this.name = 'UnreadablePictureError';
  }
}

/**
 * Turns a picked picture (base64 data of any image type the browser reads) upright, by its
 * EXIF orientation, and encodes it again as JPEG at `quality` (0 to 1); gives base64 data.
 * A browser's file picker hands over the file as it is, which the camera on a device would not.
 */
export async function uprightJpeg(base64: string, quality: number): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytesOf(base64)]), {
      imageOrientation: 'from-image',
    });
  } catch {
    throw new UnreadablePictureError();
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to encode the photo on.');
  // JPEG has no transparency: clear areas become white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality),
  );
  if (!jpeg) throw new UnreadablePictureError();
  return base64Of(jpeg);
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read.'));
    reader.readAsDataURL(blob);
  });
}
