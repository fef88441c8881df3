import { deleteApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../backend';
import { describeFileCases } from '../testing/backend-contract';
import { jpegDataUrl } from '../testing/fixtures';
import { decodeDataUrl } from '../data-url';
import { FirebaseBackend } from './firebase-backend';
import { EmulatorClient, emulatorConfig } from './testing/firebase-harness';
import { StandInStorage, startStandInStorage } from './testing/stand-in-storage';

// Cloud Storage's emulator needs a download; a stand-in speaking its protocol takes its place.
describe('FirebaseBackend files on a stand-in Cloud Storage', () => {
  let storage: StandInStorage;
  let backend: EmulatorClient;

  beforeAll(async () => {
    storage = await startStandInStorage();
    const online = new FirebaseBackend(emulatorConfig('demo-pinewick'), {
      appName: 'files-stand-in',
      uploadRetryMs: 1500,
      emulators: {
        auth: 'http://127.0.0.1:9',
        firestore: { host: '127.0.0.1', port: 9 },
        storage: { host: storage.host, port: storage.port },
      },
    });
    backend = new EmulatorClient(online);
  });
  afterAll(async () => {
    // Both may be unset when `beforeAll` failed part-way, and the clean-up should not then add
    // errors of its own.
    if (backend) await deleteApp(backend.app);
    await storage?.close();
  });

  describeFileCases(
    () => backend,
    () => true,
  );

  // Both sizes go through `uploadBytesResumable`; the SDK sends up to 256 KiB in one multipart
  // request, so 10 KiB goes whole and 700 KiB in chunks.
  it.each([
    ['one request', 10 * 1024, 'multipart'],
    ['chunks', 700 * 1024, 'resumable'],
  ])('stores the decoded bytes under the data URL type, sent in %s', async (_, size, protocol) => {
    const dataUrl = jpegDataUrl(size);
    const path = `pictures/${backend.newId()}/${backend.newId()}`;
    await backend.uploadDataUrl(path, dataUrl);
    expect(storage.protocols.at(-1)).toBe(protocol);
    const stored = storage.files.get(path);
    expect(stored?.contentType).toBe('image/jpg');
    expect(stored?.bytes).toEqual(decodeDataUrl(dataUrl).bytes);
  });

  it('gives up on an upload the server keeps failing, instead of trying for minutes', async () => {
    // The failure mode lasts until it is reset with null, hence the `finally`: a failed
    // expectation would otherwise make the next tests' uploads fail too.
    storage.failUploads(503);
    try {
      const path = `pictures/${backend.newId()}/${backend.newId()}`;
      // Without a bound the SDK would keep at it past this test's time limit.
      const error = await backend.uploadDataUrl(path, jpegDataUrl(2048)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect(storage.files.has(path)).toBe(false);
    } finally {
      storage.failUploads(null);
    }
  });

  it('tells an upload that could not get through in time as no way through, as offline', async () => {
    storage.failUploads(503);
    try {
      const path = `pictures/${backend.newId()}/${backend.newId()}`;
      const blob = new Blob([decodeDataUrl(jpegDataUrl(2048)).bytes as Uint8Array<ArrayBuffer>], {
        type: 'image/jpg',
      });
      await expect(backend.online.uploadFile(path, blob)).rejects.toMatchObject({
        code: 'unavailable',
      });
      expect(storage.files.has(path)).toBe(false);
    } finally {
      storage.failUploads(null);
    }
  });

  it('keeps a download address it had, and serves it while Cloud Storage cannot be reached', async () => {
    const own = await startStandInStorage();
    const offline = new EmulatorClient(
      new FirebaseBackend(emulatorConfig('demo-pinewick'), {
        appName: 'files-then-offline',
        emulators: {
          auth: 'http://127.0.0.1:9',
          firestore: { host: '127.0.0.1', port: 9 },
          storage: { host: own.host, port: own.port },
        },
      }),
    );
    try {
      const path = `pictures/${offline.newId()}/${offline.newId()}`;
      await offline.uploadDataUrl(path, jpegDataUrl(2048));
      // Asked while the server is up: the upload forgot any address for the path, and this call
      // fetches and keeps one.
      const address = await offline.downloadUrl(path);
      await own.close();
      // Without the kept address the SDK would try to reach the server for seconds, then fail.
      expect(await offline.downloadUrl(path)).toBe(address);
    } finally {
      await deleteApp(offline.app);
      // The server is normally closed by now, so a second close may reject; when the test failed
      // earlier, this is what closes it.
      await own.close().catch(() => undefined);
    }
  });

  it('asks again for the address of a file written anew, which serves the new bytes', async () => {
    const path = `pictures/${backend.newId()}/${backend.newId()}`;
    await backend.uploadDataUrl(path, jpegDataUrl(1024));
    // This address is now kept, so the second upload must drop it, or the later `downloadUrl`
    // would return it unchanged.
    const first = await backend.downloadUrl(path);
    const second = jpegDataUrl(3072);
    await backend.uploadDataUrl(path, second);
    const address = await backend.downloadUrl(path);
    expect(address).not.toBe(first);
    const served = new Uint8Array(await (await fetch(address)).arrayBuffer());
    expect(served).toEqual(decodeDataUrl(second).bytes);
  });
});
