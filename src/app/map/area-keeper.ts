import { Injectable, inject } from '@angular/core';
import { AreaBox, BACKEND, NEAREST_PAGE_SIZE, NearPlace } from '../../platform/backend';
import { boxesOf, haversineKm, isInBoxes, locationOf } from '../../platform/backend/places-nearby';

/**
 * The most places one area keeps: as many as the app's worker keeps photos of, so that every
 * place kept keeps its first photo too.
 */
export const KEPT_AREA_CAP = 200;
/** Photos fetched at once while an area is kept. */
const PHOTOS_AT_ONCE = 4;

/** How far keeping an area has got: `done` of `count` places kept with their first photo. */
export interface KeepingProgress {
  readonly done: number;
  readonly count: number;
}

/** The centre of a box, on the globe. */
export function centreOf(box: AreaBox): { lat: number; lng: number } {
  const lng = (box.west + box.east) / 2;
  return { lat: (box.south + box.north) / 2, lng: ((((lng + 180) % 360) + 360) % 360) - 180 };
}

/**
 * Keeps the places of an area on the device for use without a network: their documents, read
 * nearest the area's centre first through the backend port, which keeps what it reads, and
 * each one's first photo, loaded once so that the app's worker keeps it.
 */
@Injectable({ providedIn: 'root' })
export class AreaKeeper {
  private readonly backend = inject(BACKEND);

  /**
   * Keeps up to `cap` places inside `box`, the nearest its centre first; `onProgress` hears how
   * many there are before any photo is fetched, then after each. Resolves with how many were
   * kept; rejects when the places can't be read.
   */
  async keep(
    box: AreaBox,
    onProgress: (progress: KeepingProgress) => void,
    cap = KEPT_AREA_CAP,
  ): Promise<number> {
    const places = await this.placesInside(box, cap);
    const count = places.length;
    let done = 0;
    onProgress({ done, count });
    const queue = [...places];
    const worker = async () => {
      for (let place = queue.shift(); place; place = queue.shift()) {
        await this.keepPhoto(place);
        onProgress({ done: ++done, count });
      }
    };
    await Promise.all(Array.from({ length: PHOTOS_AT_ONCE }, worker));
    return count;
  }

  /** Pages nearest the centre until `cap` places inside are found or the box is left behind. */
  private async placesInside(box: AreaBox, cap: number): Promise<NearPlace[]> {
    const boxes = boxesOf(box);
    const centre = centreOf(box);
    // No place inside lies farther from the centre than the farthest corner.
    const reach = Math.max(
      ...boxes.flatMap((b) =>
        [
          { lat: b.south, lng: b.west },
          { lat: b.south, lng: b.east },
          { lat: b.north, lng: b.west },
          { lat: b.north, lng: b.east },
        ].map((corner) => haversineKm(centre, corner)),
      ),
    );
    const inside: NearPlace[] = [];
    let cursor: string | null = null;
    do {
      const page: Awaited<ReturnType<typeof this.backend.nearestPlaces>> =
        await this.backend.nearestPlaces(centre, { size: NEAREST_PAGE_SIZE, cursor });
      for (const place of page.places) {
        const at = locationOf(place.data);
        if (at && isInBoxes(at, boxes) && inside.length < cap) inside.push(place);
      }
      const last = page.places.at(-1);
      const beyond = !last || last.distance === null || last.distance > reach;
      cursor = beyond ? null : page.next;
    } while (cursor && inside.length < cap);
    return inside;
  }

  /** A photo that can't be had leaves its place kept without it. */
  private async keepPhoto(place: NearPlace): Promise<void> {
    const images = place.data['images'];
    const first = Array.isArray(images) && typeof images[0] === 'string' ? images[0] : null;
    if (!first) return;
    try {
      const address = await this.backend.downloadUrl(`pictures/${place.id}/${first}`);
      // Loaded as the window's <img> loads it, without CORS, which a bucket may not allow.
      const image = new Image();
      image.src = address;
      await image.decode();
    } catch (error: unknown) {
      console.warn('A photo could not be kept', error);
    }
  }
}
