/*
 * Fills the small disk under a running server and checks that a write without room gets a 507 and
 * leaves nothing behind, and that the same write succeeds once room is back. The tests share one
 * server and one token, and each pairs fill() with a free() in a finally block, so a failed
 * expectation does not leave the disk full for the next test. They cover a direct upload, a
 * document write, and the app's outbox, which has to hold on to its work meanwhile.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PendingDocument, RefusedWrite } from '../../src/platform/backend';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import {
  PASSWORD,
  jpegDataUrl,
  newPlace,
  uniqueEmail,
} from '../../src/platform/backend/testing/fixtures';
import { filter, firstValueFrom } from 'rxjs';
import { jpegBytes, newId, putPicture, signUp } from '../testing/picture-uploads';
import { SmallDiskServer, smallDiskMissing, startOnSmallDisk } from '../testing/small-disk';

/**
 * Holds null when a small disk can be set up here, otherwise the reason it cannot, which is
 * printed before the suite is skipped.
 */
const missing = smallDiskMissing();
if (missing) console.warn(`Skipping the full-disk tests: ${missing}.`);

const INSUFFICIENT = {
  code: 'insufficient-storage',
  message:
    "El servidor s'ha quedat sense espai i no ho ha pogut desar. Torna-ho a provar més tard.",
};

describe.skipIf(missing !== null)('a server whose disk is full', () => {
  let server: SmallDiskServer;
  let token: string;

  beforeAll(async () => {
    server = await startOnSmallDisk(4 * 1024 * 1024);
    token = await signUp(server.url, 'full-disk');
  });
  // The server is still undefined if beforeAll failed before it was assigned, hence the optional
  // call.
  afterAll(() => server?.stop());

  /** Everything under pictures/, temporary files included. */
  const pictureEntries = () =>
    readdirSync(join(server.dataDir, 'pictures'), { recursive: true }).map(String).sort();

  it('answers an upload with 507 and keeps no file of it; with room again, takes it without a restart', async () => {
    // Taken before the disk fills, so the comparison after the refusal also notices a leftover
    // temporary file.
    const before = pictureEntries();
    expect(server.fill()).toBeGreaterThan(0);
    const path = `pictures/${newId()}/${newId()}`;
    try {
      const refused = await putPicture(server.url, token, path, jpegBytes(200 * 1024));
      expect(refused.status).toBe(507);
      expect(await refused.json()).toEqual(INSUFFICIENT);
      expect(pictureEntries()).toEqual(before);
    } finally {
      server.free();
    }
    // The same path is used again, so the refused upload must not have claimed it.
    expect((await putPicture(server.url, token, path, jpegBytes(200 * 1024))).status).toBe(201);
  });

  it('answers a document write with 507, and takes it once there is room', async () => {
    const client = pinewickClient(server.url, { storage: new MemoryStorage() });
    const account = await client.createAccount(uniqueEmail('full-writer'), PASSWORD);
    const id = client.newId();
    const place = newPlace(id, account, { description: 'd'.repeat(5000) });
    server.fill();
    try {
      await expect(client.setDocument('places', id, place)).rejects.toMatchObject({
        status: 507,
        ...INSUFFICIENT,
      });
    } finally {
      server.free();
    }
    await client.setDocument('places', id, place);
    expect((await client.getDocument('places', id)).exists).toBe(true);
  });

  it("is a try-again-later to the app's outbox: the new place and its photo wait, then go", async () => {
    const client = pinewickClient(server.url, { storage: new MemoryStorage(), queuedAfterMs: 0 });
    const account = await client.createAccount(uniqueEmail('full-outbox'), PASSWORD);
    const refused: RefusedWrite[] = [];
    client.refusedWrites().subscribe((write) => refused.push(write));
    const id = client.newId();
    const picture = client.newId();
    server.fill();
    try {
      // Resolves even though the disk is full: the place and its photo are queued in the client.
      await client.createWithFiles('places', id, newPlace(id, account, { images: [picture] }), [
        { path: `pictures/${id}/${picture}`, dataUrl: jpegDataUrl(200 * 1024) },
      ]);
      const waiting = await firstValueFrom(
        client.pendingDocuments().pipe(filter((p: readonly PendingDocument[]) => p.length > 0)),
      );
      expect(waiting).toMatchObject([{ collection: 'places', id }]);
      // This attempt meets the full disk. The plain fetch after it asks the server itself, as the
      // client still holds the place as pending.
      await client.flush();
      expect(
        (await fetch(`${server.url}/api/collections/places/${id}`).then((r) =>
          r.json(),
        )) as unknown,
      ).toMatchObject({ exists: false });
    } finally {
      server.free();
    }
    await client.flush();
    expect(await firstValueFrom(client.pendingDocuments())).toEqual([]);
    // A 507 must not count as a final refusal, or the outbox would drop the place and its photo.
    expect(refused).toEqual([]);
    const stored = await fetch(`${server.url}/api/files?path=pictures/${id}/${picture}`);
    expect(stored.status).toBe(200);
    expect((await client.getDocument('places', id)).data?.['images']).toEqual([picture]);
  });
});
