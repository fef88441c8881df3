import WebSocket from 'ws';
import { Backend, BackendAccount } from '../../src/platform/backend';
import { PASSWORD, newPlace, uniqueEmail } from '../../src/platform/backend/contract/fixtures';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { PinewickServerBackend } from '../../src/platform/backend/pinewick-server/pinewick-server-backend';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';

export interface SeedPlace {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  /** A photo as a data URL. */
  readonly photo?: string;
}

/** Another client of the server: a traveller of its own, signed up, who adds places. */
export class OtherTraveller {
  private constructor(
    private readonly backend: Backend,
    private readonly account: BackendAccount,
  ) {}

  static async signUp(serverUrl: string): Promise<OtherTraveller> {
    const backend = new PinewickServerBackend(serverUrl, {
      webSocket: WebSocket as unknown as WebSocketClass,
      storage: new MemoryStorage(),
    });
    const account = await backend.createAccount(uniqueEmail('seed'), PASSWORD);
    return new OtherTraveller(backend, account);
  }

  /** Stores each place as the app does: its photo first, then the whole document. */
  async add(places: readonly SeedPlace[]): Promise<string[]> {
    const ids: string[] = [];
    for (const place of places) {
      const id = this.backend.newId();
      const images: string[] = [];
      if (place.photo) {
        const picture = this.backend.newId();
        await this.backend.uploadDataUrl(`pictures/${id}/${picture}`, place.photo);
        images.push(picture);
      }
      await this.backend.setDocument(
        'places',
        id,
        newPlace(id, this.account, {
          name: place.name,
          location: { lat: place.lat, lng: place.lng },
          images,
          created_at: new Date(),
        }),
      );
      ids.push(id);
    }
    return ids;
  }
}
