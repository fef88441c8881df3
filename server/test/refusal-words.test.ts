/*
 * Sends a test server writes that it must refuse, and checks the status and the Catalan wording of
 * each refusal. One signed-in client and one valid place, made before the cases run, are shared:
 * some cases send a further place under a fresh id, the others append an entry to the shared one.
 * The cases hold functions, not promises, because the client does not exist yet when the table is
 * built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend, BackendAccount, BackendError, DocumentData } from '../../src/platform/backend';
import {
  comment,
  newPlace,
  rating,
  signedInClient,
} from '../../src/platform/backend/testing/fixtures';
import { TestServer, startTestServer } from '../testing/test-server';

/*
 * The app shows the server's message as it is, so each refusal of an empty place, a blank
 * comment or a rating nobody gave says in Catalan what is missing.
 */
describe('what the server says when it refuses', () => {
  let server: TestServer;
  let backend: Backend;
  let account: BackendAccount;
  let placeId: string;

  beforeAll(async () => {
    server = await startTestServer();
    ({ backend, account } = await signedInClient(server.client(), 'words'));
    placeId = backend.newId();
    await backend.setDocument('places', placeId, newPlace(placeId, account));
  });
  afterAll(() => server.close());

  // Resolves to the error of a refused write, so the test can look at it as a value. Both handlers
  // go to one then: the failure raised by the first is not caught by the second.
  const refusal = (write: Promise<unknown>) =>
    write.then(
      () => expect.fail('the write was stored'),
      (error: unknown) => error as BackendError,
    );

  const create = (overrides: DocumentData) => {
    const id = backend.newId();
    return backend.setDocument('places', id, newPlace(id, account, overrides));
  };
  const append = (list: string, entry: DocumentData) =>
    backend.appendToLists('places', placeId, { [list]: [entry] }, { updated_at: new Date() });

  it.each([
    ['a new place of blanks for a name', () => create({ name: '   ' }), /ha de tenir un nom/],
    [
      'a new place in no category',
      () => create({ place_category: {} }),
      /ha de tenir una de les categories/,
    ],
    ['a blank comment', () => append('comments', comment(account, ' ')), /no pot estar en blanc/],
    ['a rating of 0 stars', () => append('ratings', rating(account, 0)), /d'1 a 5/],
  ])('%s', async (_, write, says) => {
    const error = await refusal(write());
    expect(error).toMatchObject({ code: 'permission-denied', status: 403 });
    expect(error.message).toMatch(says);
  });
});
