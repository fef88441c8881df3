/*
 * Runs the import command's entry point against a local Firestore emulator and reads the documents
 * back over REST, so the stored field types are checked along with the values. One emulator and
 * one temporary folder serve the whole suite. The test imports twice, and its second half needs
 * the document the first half stored.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RunningEmulators,
  emulatorsMissing,
  startEmulators,
} from '../../src/platform/backend/firebase/testing/emulators';
import { runImport } from './main';

/**
 * Asked while the module loads, because `skipIf` needs the answer before the hooks run; null lets
 * the suite run.
 */
const missing = emulatorsMissing();

const feature = (id: string, name: string, tourism: string, lng: number, lat: number) => ({
  type: 'Feature',
  id,
  properties: { name, tourism, fee: 'no' },
  geometry: { type: 'Point', coordinates: [lng, lat] },
});

describe.skipIf(missing !== null)('importing into Firestore (emulator)', () => {
  let emulators: RunningEmulators;
  let folder: string;
  beforeAll(async () => {
    emulators = await startEmulators();
    folder = await mkdtemp(join(tmpdir(), 'pinewick-import-'));
  });
  afterAll(async () => {
    await emulators?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  const run = async (features: unknown[]) => {
    const file = join(folder, 'places.geojson');
    await writeFile(file, JSON.stringify({ type: 'FeatureCollection', features }));
    const { host, port } = emulators.firestore;
    const args = ['--firebase', '--project', emulators.projectId, '--emulator', `${host}:${port}`];
    return runImport([...args, file], {});
  };

  // Asks the emulator directly, with the `owner` token that it takes as an administrator's, so
  // security rules don't apply.
  const read = async (id: string): Promise<Record<string, unknown>> => {
    const { host, port } = emulators.firestore;
    const url = `http://${host}:${port}/v1/projects/${emulators.projectId}/databases/(default)/documents/places/${id}`;
    const answer = await fetch(url, { headers: { authorization: 'Bearer owner' } });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { fields: Record<string, unknown> }).fields;
  };

  it('writes new places whole and updates known ones with the file’s fields', async () => {
    expect(await run([feature('node/1', 'Font', 'camp_site', 2, 41)])).toBe(
      'imported 1, updated 0, skipped 0',
    );
    // `node/1` became `osm-node-1`. The whole numbers 41 and 2 must come back as doubles:
    // `restFields` forces that inside `location`, where `restValue` would otherwise send
    // `integerValue`.
    const first = await read('osm-node-1');
    expect(first).toMatchObject({
      name: { stringValue: 'Font' },
      location: { mapValue: { fields: { lat: { doubleValue: 41 }, lng: { doubleValue: 2 } } } },
      place_category: { mapValue: { fields: { uid: { stringValue: 'cat03' } } } },
      ratings: { arrayValue: {} },
      updated_at: { nullValue: null },
      source: {
        mapValue: { fields: { credit: { stringValue: '© OpenStreetMap contributors' } } },
      },
    });
    // One commit carries both kinds of write: node/1 must exist already, node/2 must not.
    expect(
      await run([
        feature('node/1', 'Font Nova', 'caravan_site', 2.5, 41.5),
        feature('node/2', 'Pi', 'camp_site', 3, 42),
      ]),
    ).toBe('imported 1, updated 1, skipped 0');
    // The update's mask leaves `created_at` out, so it still equals the value read after the first
    // run.
    const again = await read('osm-node-1');
    expect(again).toMatchObject({
      name: { stringValue: 'Font Nova' },
      place_category: { mapValue: { fields: { uid: { stringValue: 'cat02' } } } },
      created_at: first['created_at'],
      ratings: { arrayValue: {} },
      updated_at: { timestampValue: expect.any(String) },
    });
  });
});
