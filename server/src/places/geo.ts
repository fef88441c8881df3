/** Kilometres: the radius the app's distances use. */
export const EARTH_RADIUS_KM = 6371;

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

/** A box of degrees that does not cross the antimeridian: west ≤ east. */
export interface Box {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

const toRad = (x: number): number => (x * Math.PI) / 180;

/** Great-circle kilometres, by the same steps as the app's own, so both give the same number. */
export function haversineKm(start: Point, end: Point): number {
  const dLat = toRad(end.lat - start.lat);
  const dLon = toRad(end.lng - start.lng);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(start.lat)) * Math.cos(toRad(end.lat)) * Math.sin(dLon / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** The whole globe as one box. */
export const WORLD: Box = { south: -90, north: 90, west: -180, east: 180 };

/**
 * Boxes that hold every point within `km` of `centre`: one, or two where the circle crosses the
 * antimeridian; the whole band of longitudes where it reaches a pole.
 */
export function boxesAround(centre: Point, km: number): { boxes: Box[]; world: boolean } {
  const angle = km / EARTH_RADIUS_KM;
  const dLat = (angle * 180) / Math.PI;
  const south = centre.lat - dLat;
  const north = centre.lat + dLat;
  if (angle >= Math.PI) return { boxes: [WORLD], world: true };
  if (south <= -90 || north >= 90) {
    return {
      boxes: [{ south: Math.max(south, -90), north: Math.min(north, 90), west: -180, east: 180 }],
      world: south <= -90 && north >= 90,
    };
  }
  // The widest the circle gets in longitude, at the latitude where it touches its meridians.
  const reach = Math.sin(angle) / Math.cos(toRad(centre.lat));
  if (reach >= 1) return { boxes: [{ south, north, west: -180, east: 180 }], world: false };
  const dLng = (Math.asin(reach) * 180) / Math.PI;
  return {
    boxes: splitAtAntimeridian(south, north, centre.lng - dLng, centre.lng + dLng),
    world: false,
  };
}

/**
 * A span of longitudes as boxes within -180..180: west and east may lie past ±180 (a map that
 * scrolled round the world), and a span of 360° or more is every longitude.
 */
export function splitAtAntimeridian(
  south: number,
  north: number,
  west: number,
  east: number,
): Box[] {
  if (east - west >= 360) return [{ south, north, west: -180, east: 180 }];
  const from = ((((west + 180) % 360) + 360) % 360) - 180;
  const to = from + (east - west);
  if (to <= 180) return [{ south, north, west: from, east: to }];
  return [
    { south, north, west: from, east: 180 },
    { south, north, west: -180, east: to - 360 },
  ];
}

/** A place's coordinates in its stored form: `location.lat` and `location.lng`, in range. */
export function pointOf(doc: unknown): Point | null {
  if (!doc || typeof doc !== 'object') return null;
  const location = (doc as Record<string, unknown>)['location'];
  if (!location || typeof location !== 'object') return null;
  const { lat, lng } = location as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

export function inBoxes(at: Point, boxes: readonly Box[]): boolean {
  return boxes.some(
    (b) => at.lat >= b.south && at.lat <= b.north && at.lng >= b.west && at.lng <= b.east,
  );
}
