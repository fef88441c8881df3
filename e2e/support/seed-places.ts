import { Backend } from '../../src/platform/backend';
import { newPlace } from '../../src/platform/backend/testing/fixtures';
import { clientOf } from './place-fixture';

export interface SeedPlace {
  readonly name: string;
  /** Absent for a place saved without a position. */
  readonly location?: { lat: number; lng: number };
}

/** Makes an account that a test then signs in with through the screens. */
export async function seedAccount(
  on: string | Backend,
  email: string,
  password: string,
): Promise<void> {
  const backend = clientOf(on);
  await backend.createAccount(email, password);
  await backend.signOut();
}

/** Writes places through the backend's own API, as an account made for the purpose. */
export async function seedPlaces(
  on: string | Backend,
  places: readonly SeedPlace[],
): Promise<string[]> {
  const backend = clientOf(on);
  const account = await backend.createAccount(`seed-${Date.now()}@example.com`, 'seed-password-1');
  const ids: string[] = [];
  for (const place of places) {
    const uid = backend.newId();
    await backend.setDocument(
      'places',
      uid,
      newPlace(uid, account, {
        name: place.name,
        description: null,
        location: place.location ?? {},
        created_at: new Date(),
      }),
    );
    ids.push(uid);
  }
  await backend.signOut();
  return ids;
}
