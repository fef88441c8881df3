import { FirebaseStorage, getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { BackendError, UploadProgress } from '../backend';
import { decodeDataUrl } from '../data-url';
import { mapErrors } from './firebase-errors';
import { KeptAddresses } from './kept-addresses';

const DATA_URL = /^data:[\w.+-]+\/[\w.+-]+(;[\w-]+=[^;,]*)*;base64,[A-Za-z0-9+/]*={0,2}$/;

/** The files side of the port, on Cloud Storage. */
export class FirebaseFiles {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly addresses = new KeptAddresses(),
  ) {}

  /** The data URL's media type becomes the file's content type. */
  uploadDataUrl(path: string, dataUrl: string, onProgress?: UploadProgress): Promise<void> {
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
      const { type, bytes } = decodeDataUrl(dataUrl);
      // Resumable, because only its task tells how many bytes have been sent.
      const task = uploadBytesResumable(ref(this.storage, checkPath(path)), bytes, {
        contentType: type,
      });
      if (onProgress) {
        task.on('state_changed', (snapshot) => {
          if (snapshot.bytesTransferred < snapshot.totalBytes) {
            onProgress(snapshot.bytesTransferred, snapshot.totalBytes);
          }
        });
      }
      await task;
      await this.addresses.forget(path);
      onProgress?.(bytes.byteLength, bytes.byteLength);
    });
  }

  /** The address had before, when there is one: it also serves with no network. */
  downloadUrl(path: string): Promise<string> {
    return mapErrors(async () => {
      const file = ref(this.storage, checkPath(path));
      const kept = await this.addresses.get(path);
      if (kept !== undefined) return kept;
      const address = await getDownloadURL(file);
      await this.addresses.keep(path, address);
      return address;
    });
  }
}

function checkPath(path: string): string {
  const parts = typeof path === 'string' ? path.split('/') : [];
  if (parts.length < 2 || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new BackendError('invalid-argument', `Camí de fitxer no vàlid: "${path}".`, 400);
  }
  return path;
}
