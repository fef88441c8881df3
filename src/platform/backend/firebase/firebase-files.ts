import { FirebaseStorage, getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { BackendError, UploadProgress } from '../backend';
import { mapErrors } from './firebase-errors';
import { KeptAddresses } from './kept-addresses';

/** The files side of the port, on Cloud Storage. */
export class FirebaseFiles {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly addresses = new KeptAddresses(),
  ) {}

  /** The Blob's type becomes the file's content type. */
  uploadFile(path: string, file: Blob, onProgress?: UploadProgress): Promise<void> {
    return mapErrors(async () => {
      // Resumable, because only its task tells how many bytes have been sent.
      const task = uploadBytesResumable(ref(this.storage, checkPath(path)), file, {
        contentType: file.type,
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
      onProgress?.(file.size, file.size);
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
    throw new BackendError('invalid-argument', `Not a valid file path: "${path}".`, 400);
  }
  return path;
}
