import { describe, expect, it } from 'vitest';
import { Backend, BackendAccount, BackendError } from '../backend';
import { GeoPoint, NearPlace } from '../place-reads';
import { haversineKm } from '../places-nearby';
import { newPlace, rating } from './fixtures';

/**
 * Each case's points lie round a centre of its own, in a band of latitudes no other case
 * uses, far from every other test's places.
 */
const runCentre = (lat: number, lng: number): GeoPoint => ({ lat: lat + Math.random(), lng });

/** Offsets in degrees from the centre; two places share the first offset, to tie. */
const OFFSETS: readonly [number, number][] = [
  [0.01, 0.02],
  [0.01, 0.02],
  [-0.03, 0.005],
  [0.05, -0.04],
  [0.002, -0.001],
  [-0.08, 0.09],
  [0.2, 0.1],
];

const wrap = (lng: number): number => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);

const byDistanceThenId = (a: NearPlace, b: NearPlace): number =>
  (a.distance ?? Infinity) - (b.distance ?? Infinity) || (a.id < b.id ? -1 : 1);

/** Every page after the first, as `next` leads, until the end. */
async function allPages(backend: Backend, centre: GeoPoint, size: number): Promise<NearPlace[][]> {
  const pages: NearPlace[][] = [];
  let cursor: string | null = null;
  do {
    const page: Awaited<ReturnType<Backend['nearestPlaces']>> = await backend.nearestPlaces(
      centre,
      { size, cursor },
    );
    pages.push([...page.places]);
    cursor = page.next;
  } while (cursor !== null && pages.length < 1000);
  return pages;
}

/**
 * The nearest and area reads: the same answers from every backend, checked against the
 * haversine distance of a table of points.
 */
export function describePlaceReads(backend: () => Backend, account: () => BackendAccount): void {
  describe('places nearest first and by area', () => {
    async function placesAround(centre: GeoPoint, located = OFFSETS, unlocated = 0) {
      const client = backend();
      const written: { id: string; at: GeoPoint | null }[] = [];
      for (const [dLat, dLng] of located) {
        const id = client.newId();
        const at = { lat: centre.lat + dLat, lng: wrap(centre.lng + dLng) };
        await client.setDocument('places', id, newPlace(id, account(), { location: at }));
        written.push({ id, at });
      }
      for (let i = 0; i < unlocated; i++) {
        const id = client.newId();
        await client.setDocument('places', id, newPlace(id, account(), { location: {} }));
        written.push({ id, at: null });
      }
      return written;
    }

    it.each([
      ['in open country', -58, 20],
      ['astride the antimeridian', -50, 179.97],
      ['astride the antimeridian, from the west', -66, -179.98],
    ])(
      'gives the places %s nearest first in pages, with their haversine distances',
      async (_, lat, lng) => {
        const centre = runCentre(lat, lng);
        const written = await placesAround(centre);
        const expected = written
          .map(({ id, at }) => ({ id, distance: haversineKm(centre, at as GeoPoint) }))
          .sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : 1));
        const pages = [await backend().nearestPlaces(centre, { size: 3 })];
        while (pages.length < 3) {
          const next = pages.at(-1)?.next;
          expect(next).toEqual(expect.any(String));
          pages.push(await backend().nearestPlaces(centre, { size: 3, cursor: next }));
        }
        const given = pages.flatMap((p) => p.places).slice(0, written.length);
        expect(pages.slice(0, 2).map((p) => p.places.length)).toEqual([3, 3]);
        const rounded = (places: readonly { id: string; distance: number | null }[]) =>
          places.map((p) => [p.id, Number(p.distance?.toFixed(6))]);
        expect(rounded(given)).toEqual(rounded(expected));
        for (const place of given) expect(place.data['name']).toBe('Font del Bosc');
      },
    );

    it('puts places without coordinates after every other, by id, without a distance', async () => {
      const centre = runCentre(-74, -100);
      const written = await placesAround(centre, OFFSETS.slice(0, 2), 2);
      const ours = new Set(written.map((w) => w.id));
      const all = (await allPages(backend(), centre, 50)).flat();
      expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
      expect([...all].sort(byDistanceThenId).map((p) => p.id)).toEqual(all.map((p) => p.id));
      const unlocated = written
        .filter((w) => w.at === null)
        .map((w) => w.id)
        .sort();
      expect(all.filter((p) => ours.has(p.id) && p.distance === null).map((p) => p.id)).toEqual(
        unlocated,
      );
      // The two share a location, so they tie and go by id.
      expect(all.slice(0, 2).map((p) => p.id)).toEqual(
        written
          .filter((w) => w.at !== null)
          .map((w) => w.id)
          .sort(),
      );
      expect(all.findIndex((p) => p.distance === null)).toBeGreaterThan(
        all.findLastIndex((p) => p.distance !== null),
      );
    });

    it('refuses a cursor that no page gave', async () => {
      const error = await backend()
        .nearestPlaces({ lat: 0, lng: 0 }, { cursor: 'not a cursor' })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).code).toBe('invalid-argument');
    });

    it.each([
      ['in open country', -42, 60, 0.15],
      ['astride the antimeridian', -34, 179.95, 0.15],
    ])(
      'maps the places of a box %s close in, with their stars and how many ratings',
      async (_, lat, lng, half) => {
        const centre = runCentre(lat, lng);
        const written = await placesAround(centre, OFFSETS.slice(0, 6));
        const box = {
          south: centre.lat - half,
          north: centre.lat + half,
          west: centre.lng - half,
          east: centre.lng + half,
        };
        await backend().appendToLists(
          'places',
          written[0]?.id ?? '',
          { ratings: [rating(account(), 4)] },
          { updated_at: new Date() },
        );
        const area = await backend().placesInArea(box, 11);
        expect(area.kind).toBe('places');
        if (area.kind !== 'places') return;
        expect(area.places.map((p) => p.id).sort()).toEqual(written.map((w) => w.id).sort());
        const first = area.places.find((p) => p.id === written[0]?.id);
        expect(first).toEqual({
          id: written[0]?.id,
          name: 'Font del Bosc',
          location: written[0]?.at,
          category: 'cat01',
          stars: 4,
          ratingsCount: 1,
          possiblyClosed: false,
          picture: null,
        });
      },
    );
  });
}
