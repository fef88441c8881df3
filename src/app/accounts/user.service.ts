import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { BACKEND, BackendError, StoredValue } from '../../platform/backend';
import { Place, PlaceData } from '../places';
import { AuthService } from './auth.service';
import { CheckInPlace, CheckInPlaceSummary, FavouriteChange } from './user';
import { storedCheckIn } from './user-document';

/** Writes to the signed-in user's own document. */
@Injectable({ providedIn: 'root' })
export class UserServiceProvider {
  private readonly backend = inject(BACKEND);
  private readonly auth = inject(AuthService);

  /**
   * Records a check-in at `place` at the end of the user's `checkins`. The entry is appended
   * atomically, so a check-in made at the same time from another device is kept too.
   */
  async checkInHere(place: Place | PlaceData): Promise<void> {
    const uid = this.auth.user()?.uid;
    if (!uid) throw new BackendError('unauthenticated', 'A check-in needs a signed-in user');
    const entry = checkInEntry(place, new Date());
    this.auth.addCheckIn(entry);
    await this.backend.appendToLists('users', uid, { checkins: [storedCheckIn(entry)] });
  }

  /**
   * Keeps the place among the user's favourites, or lets it go: one entry at the end of the
   * user's `favourites`, which waits on the device while there is no network.
   */
  async setFavourite(place: Place | PlaceData, favourite: boolean): Promise<void> {
    const uid = this.auth.user()?.uid;
    if (!uid) throw new BackendError('unauthenticated', 'A favourite needs a signed-in user', 401);
    const { created_at, place: summary } = checkInEntry(place, new Date());
    const change: FavouriteChange = { created_at, place: summary, favourite };
    this.auth.addFavourite(change);
    await this.backend.appendToLists('users', uid, { favourites: [storedCheckIn(change)] });
  }

  /** The ids of the places whose favourite change, made on this device, waits to be sent. */
  pendingFavourites(): Observable<ReadonlySet<string>> {
    return this.backend.pendingAppends().pipe(
      map((appends) => {
        const uid = this.auth.user()?.uid;
        const ids = new Set<string>();
        for (const append of appends) {
          if (append.collection !== 'users' || append.id !== uid) continue;
          for (const entry of append.entries['favourites'] ?? []) {
            const id = placeIdOf(entry);
            if (id) ids.add(id);
          }
        }
        return ids;
      }),
    );
  }

  /**
   * The address to show a check-in's picture at, from its stored `imageUrl`. Older entries hold a full address and are
   * shown as they are; newer ones hold the picture's path, asked of the backend here so that
   * the address follows wherever the backend is served from.
   */
  async pictureAddress(stored: string | null): Promise<string | null> {
    if (!stored || isAddress(stored)) return stored;
    return this.backend.downloadUrl(stored).catch(() => null);
  }
}

const placeIdOf = (entry: StoredValue): string | null => {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  if (entry instanceof Date) return null;
  const place = entry['place'];
  if (typeof place !== 'object' || place === null || Array.isArray(place)) return null;
  if (place instanceof Date) return null;
  const id = place['uid'];
  return typeof id === 'string' ? id : null;
};

/** A scheme (`https:`, `data:`) or a path from the root: an address, not a picture's path. */
const isAddress = (stored: string): boolean => /^([a-z][a-z\d+.-]*:|\/)/i.test(stored);

/**
 * The entry a check-in adds: when, and the place as it is now. Its picture is kept as the
 * picture's path, never as an address: an address carries the origin the server had then.
 */
export function checkInEntry(given: Place | PlaceData, now: Date): CheckInPlace {
  return { created_at: now, place: placeSummary(given) };
}

/** The place as a user's lists keep it: enough for a card, and its id to open it by. */
function placeSummary(given: Place | PlaceData): CheckInPlaceSummary {
  const place = new Place();
  place.setData(given);
  const image = place.images?.[0] ?? null;
  return {
    uid: place.uid ?? '',
    name: place.name ?? null,
    location: place.location ?? {},
    image,
    imageUrl: place.uid && image ? `pictures/${place.uid}/${image}` : null,
    place_category: place.place_category ?? {},
    rating: place.getRating(),
  };
}
