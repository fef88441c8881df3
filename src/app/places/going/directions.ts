import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LatLng } from '../place-records';

/** The platforms Capacitor names: the phone's own, or a plain browser. */
export type MapsPlatform = 'android' | 'ios' | 'web';

/** Six decimals: about a tenth of a metre, as precise as a phone's position ever is. */
export const coordinatesText = ({ lat, lng }: LatLng): string =>
  `${lat.toFixed(6)}, ${lng.toFixed(6)}`;

/** The coordinates of a location that has both, as numbers within the globe; else null. */
export function placePoint(location: Partial<LatLng> | null | undefined): LatLng | null {
  const { lat, lng } = location ?? {};
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * The address that opens the platform's maps on the way to `point`: Android hands a `geo:`
 * address to whichever maps app the user chose, iOS opens Apple's maps at its own address, and
 * a browser gets a maps web address, which a phone's browser also hands to its maps app.
 */
export function directionsAddress(
  platform: MapsPlatform,
  point: LatLng,
  name?: string | null,
): string {
  const at = `${point.lat.toFixed(6)},${point.lng.toFixed(6)}`;
  const label = name?.trim();
  switch (platform) {
    case 'android':
      // The label in brackets names the pin; without it the maps app shows bare coordinates.
      return `geo:${at}?q=${at}${label ? encodeURIComponent(`(${label})`) : ''}`;
    case 'ios':
      return `https://maps.apple.com/?daddr=${at}${label ? `&q=${encodeURIComponent(label)}` : ''}`;
    case 'web':
      return `https://www.google.com/maps/dir/?api=1&destination=${at}`;
  }
}

const platformOf = (name: string): MapsPlatform =>
  name === 'android' || name === 'ios' ? name : 'web';

/** Directions to a place in the device's maps, and its coordinates as text to copy. */
@Injectable({ providedIn: 'root' })
export class DirectionsService {
  /** The address to open, or null for a place without a position. */
  address(location: Partial<LatLng> | null | undefined, name?: string | null): string | null {
    const point = placePoint(location);
    return point && directionsAddress(platformOf(Capacitor.getPlatform()), point, name);
  }

  coordinates(location: Partial<LatLng> | null | undefined): string | null {
    const point = placePoint(location);
    return point && coordinatesText(point);
  }
}
