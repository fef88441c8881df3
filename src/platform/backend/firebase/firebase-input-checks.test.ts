/*
 * Checks that malformed uploads, paths, document names and appends end in a `BackendError`, mostly
 * with a given code. The tests share one backend that has no emulator started for it, and
 * `refusal` turns an expected rejection into a value they can look into.
 */
import { deleteApp } from 'firebase/app';
import { firstValueFrom } from 'rxjs';
import { afterAll, describe, expect, it } from 'vitest';
import { BackendError } from '../backend';
import { FirebaseBackend } from './firebase-backend';
import { EmulatorClient, emulatorConfig } from './testing/firebase-harness';

// Bad input is refused before anything is sent; the emulator addresses only keep the SDK local.
const backend = new EmulatorClient(
  new FirebaseBackend(emulatorConfig('demo-pinewick'), {
    appName: 'input-checks',
    emulators: {
      auth: 'http://127.0.0.1:9',
      firestore: { host: '127.0.0.1', port: 9 },
      storage: { host: '127.0.0.1', port: 9 },
    },
  }),
);

afterAll(() => deleteApp(backend.app));

/**
 * Both handlers go to one `then`, so the failure raised for an accepted call is not caught by the
 * second and fails the test at once.
 */
async function refusal(work: () => Promise<unknown>): Promise<BackendError> {
  const error = await work().then(
    () => expect.fail('the call was accepted'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

describe('FirebaseBackend refuses bad input with a clear error', () => {
  // A well-formed path, so that the data URL is the one thing wrong in the uploads below.
  const picture = 'pictures/AAAAAAAAAAAAAAAAAAAA/BBBBBBBBBBBBBBBBBBBB';

  it.each([
    ['no data URL at all', 'hello'],
    ['a data URL without base64', 'data:image/png,abc'],
    ['a data URL without a media type', 'data:;base64,AAAA'],
    ['base64 with stray characters', 'data:image/png;base64,AA*A'],
  ])('an upload of %s', async (_, dataUrl) => {
    const error = await refusal(() => backend.uploadDataUrl(picture, dataUrl));
    expect(error.code).toBe('invalid-data-url');
    expect(error.message).toMatch(/base64/);
  });

  // `checkPath` wants at least two parts, none of them empty, `.` or `..`: `pictures//x` splits
  // into `pictures`, an empty part and `x`, and is refused for the second.
  it.each([
    ['an empty path', ''],
    ['a path of one part', 'pictures'],
    ['a path that climbs out', 'pictures/../secret'],
    ['a path with an empty part', 'pictures//x'],
  ])('a file path that is %s', async (_, path) => {
    const error = await refusal(() => backend.downloadUrl(path));
    expect(error.code).toBe('invalid-argument');
  });

  it.each([
    ['a collection with a slash', 'places/x', 'id'],
    ['an empty collection', '', 'id'],
    ['an id with a slash', 'places', 'a/b'],
    ['an empty id', 'places', ''],
  ])('a document named with %s', async (_, collection, id) => {
    const error = await refusal(() => backend.getDocument(collection, id));
    expect(error.code).toBe('invalid-argument');
  });

  // The error has to come through the stream: thrown straight from `watchCollection`, it would
  // fail the test before `rejects` saw it.
  it('a watch of a collection with a slash errors the stream', async () => {
    await expect(firstValueFrom(backend.watchCollection('places/x'))).rejects.toBeInstanceOf(
      BackendError,
    );
  });

  it('an append naming a field both as a list and as a plain field', async () => {
    const error = await refusal(() =>
      backend.online.appendToLists('places', 'p', { ratings: [] }, { ratings: null }),
    );
    expect(error.code).toBe('invalid-argument');
  });
});
