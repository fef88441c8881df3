import { FirebaseStorage, getDownloadURL, ref, uploadString } from 'firebase/storage';
import { BackendError } from '../backend';
import { mapErrors } from './firebase-errors';

const DATA_URL = /^data:[\w.+-]+\/[\w.+-]+(;[\w-]+=[^;,]*)*;base64,[A-Za-z0-9+/]*={0,2}$/;

/** The files side of the port, on Cloud Storage. */
export class FirebaseFiles {
  constructor(private readonly storage: FirebaseStorage) {}

  /** The data URL's media type becomes the file's content type. */
  uploadDataUrl(path: string, dataUrl: string): Promise<void> {
    if (typeof dataUrl !== 'string' || !DATA_URL.test(dataUrl)) {
      return Promise.reject(
        new BackendError(
          'invalid-argument',
          'La imatge no és una adreça de dades base64 vàlida.',
          400,
        ),
      );
    }
    return mapErrors(async () => {
      await uploadString(ref(this.storage, checkPath(path)), dataUrl, 'data_url');
    });
  }

  downloadUrl(path: string): Promise<string> {
    return mapErrors(() => getDownloadURL(ref(this.storage, checkPath(path))));
  }
}

function checkPath(path: string): string {
  const parts = typeof path === 'string' ? path.split('/') : [];
  if (parts.length < 2 || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new BackendError('invalid-argument', `Camí de fitxer no vàlid: "${path}".`, 400);
  }
  return path;
}
