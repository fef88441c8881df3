import WebSocket from 'ws';
import { newPlace } from '../../src/platform/backend/contract/fixtures';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { PinewickServerBackend } from '../../src/platform/backend/pinewick-server/pinewick-server-backend';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';

export interface SeedPlace {
  readonly name: string;
  /** Absent for a place saved without a position. */
  readonly location?: { lat: number; lng: number };
}

const clientOf = (appUrl: string) =>
  new PinewickServerBackend(appUrl, {
    webSocket: WebSocket as unknown as WebSocketClass,
    storage: new MemoryStorage(),
  });

/** Makes an account that a test then signs in with through the screens. */
export async function seedAccount(appUrl: string, email: string, password: string): Promise<void> {
  const backend = clientOf(appUrl);
  await backend.createAccount(email, password);
  await backend.signOut();
}

/** Writes places through the server's own API, as an account made for the purpose. */
export async function seedPlaces(appUrl: string, places: readonly SeedPlace[]): Promise<string[]> {
  const backend = clientOf(appUrl);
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
