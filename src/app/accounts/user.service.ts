import { Injectable, inject } from '@angular/core';
import { BACKEND, BackendError } from '../../platform/backend';
import { Place, PlaceData } from '../places';
import { AuthService } from './auth.service';
import { CheckInPlace } from './user';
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
}

/** The entry a check-in adds: when, and the place as it is now. */
export function checkInEntry(given: Place | PlaceData, now: Date): CheckInPlace {
  const place = new Place();
  place.setData(given);
  return {
    created_at: now,
    place: {
      uid: place.uid ?? '',
      name: place.name ?? null,
      location: place.location ?? {},
      image: place.images?.[0] ?? null,
      imageUrl: place.imagesUrl?.[0] ?? null,
      place_category: place.place_category ?? {},
      rating: place.getRating(),
    },
  };
}
