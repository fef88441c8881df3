import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
// The position injectable alone: the other device plugins need not load with the distances.
import { DevicePosition } from '../../platform/device/device-position';
import { centralAngle } from '../../platform/backend/places-nearby';
import { LatLng } from './place-records';

export type DistanceUnit = 'km' | 'miles';

const EARTH_RADIUS: Record<DistanceUnit, number> = { km: 6371, miles: 3958.8 };

/** Waited before each position request. */
export const POSITION_DELAY_MS = 1000;

/** What a distance run reads and writes on each record. */
export interface Locatable {
  readonly location?: Partial<LatLng> | null;
  distance?: string;
}

const hasCoordinates = (location: Partial<LatLng> | null | undefined): location is LatLng =>
  Number.isFinite(location?.lat) && Number.isFinite(location?.lng);

/**
 * Nearest first by the numeric value of `distance`; records without one go after all that have
 * one. Equal values compare equal, so a stable sort keeps their order.
 */
export function compareNearby(a: Locatable, b: Locatable): number {
  return byKey(nearbyKey(a), nearbyKey(b));
}

/**
 * Sorts `list` in place by `compareNearby`, reading each distance once: at 100,000 places this
 * is several times quicker than sorting with the comparator.
 */
export function sortNearby<T extends Locatable>(list: T[]): T[] {
  const keyed = list.map((item) => ({ item, key: nearbyKey(item) }));
  keyed.sort((a, b) => byKey(a.key, b.key));
  keyed.forEach((entry, i) => (list[i] = entry.item));
  return list;
}

/** The distance as a number; records without one sort after every number. */
function nearbyKey(record: Locatable): number {
  const km = record.distance === undefined ? NaN : Number(record.distance);
  return Number.isNaN(km) ? Infinity : km;
}

const byKey = (a: number, b: number): number => (a === b ? 0 : a - b);

/** Distances from the user to places, by the haversine formula on a spherical earth. */
@Injectable({ providedIn: 'root' })
export class LocationsService {
  private readonly position = inject(DevicePosition);

  /**
   * After a second, asks once for the device's position and sets each record's `distance` in
   * km with two decimals; then hands back the same list, once. A record without coordinates
   * gets no distance. When the position can't be had, the error is logged and nothing comes.
   */
  applyHaversine<T extends Locatable>(list: T[]): Observable<T[]> {
    const result = new ReplaySubject<T[]>(1);
    setTimeout(() => {
      this.position.current().then(
        (user) => {
          for (const record of list) {
            const km = hasCoordinates(record.location)
              ? this.getDistanceBetweenPoints(user, record.location, 'km')
              : NaN;
            // toFixed rounds the double's exact value, halves up: 0.125 gives 0.13.
            record.distance = Number.isFinite(km) ? km.toFixed(2) : undefined;
          }
          result.next(list);
        },
        (error: unknown) => console.error('The device position could not be had', error),
      );
    }, POSITION_DELAY_MS);
    return result.asObservable();
  }

  /** The great-circle distance, unrounded. */
  getDistanceBetweenPoints(start: LatLng, end: LatLng, units: DistanceUnit = 'km'): number {
    return EARTH_RADIUS[units] * centralAngle(start, end);
  }

  toRad(x: number): number {
    return (x * Math.PI) / 180;
  }
}
