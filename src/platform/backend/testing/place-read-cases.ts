/*
 * Registers tests of the reads that find places by position: nearest first in pages, by box, and
 * as live changes of a watched box. The backend and account come in as functions, called while a
 * test runs rather than when it is registered. Cases write places at known offsets from a centre,
 * read them back and compare the answers with distances or rows worked out here. The store is not
 * emptied between cases, so they keep apart by latitude or pick out their own ids. Watches are the
 * state that has to be closed after each case.
 */
import { Subscription, filter, firstValueFrom, timeout } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { Backend, BackendAccount, BackendError } from '../backend';
import { AreaBox, AreaChange, GeoPoint, NearPlace } from '../place-reads';
import { NO_FILTER, PlaceFilter } from '../place-filter';
import { haversineKm } from '../places-nearby';
import { CATEGORIES, newPlace, rating } from './fixtures';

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

/**
 * Brings a longitude that ran over the antimeridian back between -180 and 180: 179.97 + 0.09 =
 * 180.06 becomes -179.94, and -179.98 - 0.04 = -180.02 becomes 179.98. It takes off or adds one
 * turn at most, which is enough for offsets of a fraction of a degree.
 */
const wrap = (lng: number): number => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);

/**
 * A null distance counts as Infinity and so sorts last. Two of them subtract to NaN, which is
 * falsy just like the 0 of a tie, so in both cases the ids decide.
 */
const byDistanceThenId = (a: NearPlace, b: NearPlace): number =>
  (a.distance ?? Infinity) - (b.distance ?? Infinity) || (a.id < b.id ? -1 : 1);

/** Every page after the first, as `next` leads, until the end. */
async function allPages(
  backend: Backend,
  centre: GeoPoint,
  size: number,
  filter?: PlaceFilter,
): Promise<NearPlace[][]> {
  const pages: NearPlace[][] = [];
  // A null cursor asks for the first page, which is kept along with those after it.
  let cursor: string | null = null;
  // A null `next` ends the walk. The bound of 1000 pages ends it too if cursors keep coming, and
  // the caller then gets what was read so far.
  do {
    const page: Awaited<ReturnType<Backend['nearestPlaces']>> = await backend.nearestPlaces(
      centre,
      { size, cursor, filter },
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
    // Writes one place per offset, then `unlocated` more with an empty location, and answers them
    // in the order written, so `written[0]` lies at the first offset. The positions it returns are
    // already wrapped, ready to be compared with what a read gives.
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
        // Worked out from the stored positions, not from the offsets, since a wrapped longitude is
        // what the backend sees. The first two places share a point, so their distances are equal
        // and the id has to settle their order.
        const expected = written
          .map(({ id, at }) => ({ id, distance: haversineKm(centre, at as GeoPoint) }))
          .sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : 1));
        const pages = [await backend().nearestPlaces(centre, { size: 3 })];
        // Seven places in pages of three need three pages. Both cursors followed here must be
        // strings, as the second page still leaves one place to come.
        while (pages.length < 3) {
          const next = pages.at(-1)?.next;
          expect(next).toEqual(expect.any(String));
          pages.push(await backend().nearestPlaces(centre, { size: 3, cursor: next }));
        }
        // The third page has room after the seventh place and may go on with places of other
        // tests. They are cut off here, and below only the first two pages are checked for their
        // length.
        const given = pages.flatMap((p) => p.places).slice(0, written.length);
        expect(pages.slice(0, 2).map((p) => p.places.length)).toEqual([3, 3]);
        // Six decimals of a kilometre are a millimetre, which leaves room for small differences in
        // floating-point arithmetic between backends. A missing distance would become NaN and
        // match no expected number.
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
      // Walks the whole store to its end, other tests' places included, because those without
      // coordinates come last. The checks on order and repeats therefore hold for the full list,
      // and `ours` picks out the places written here.
      const all = (await allPages(backend(), centre, 50)).flat();
      expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
      // Sorting a copy must change nothing: the pages put end to end are already in order, also
      // across the seams between them.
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
      // The first place without a distance must come after the last one that has one, so the two
      // groups do not mix.
      expect(all.findIndex((p) => p.distance === null)).toBeGreaterThan(
        all.findLastIndex((p) => p.distance !== null),
      );
    });

    it('refuses a cursor that no page gave', async () => {
      // The catch turns a refusal into a value to inspect. Had the read succeeded, `error` would
      // be a page and the class check would fail.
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
        // The seventh offset lies 0.2 degrees north, outside a box that reaches 0.15 to each side,
        // so it is left out and the box should give back exactly what was written.
        const written = await placesAround(centre, OFFSETS.slice(0, 6));
        // The edges are not wrapped: round 179.95 the east edge is 180.1, while a place at offset
        // 0.09 is stored at -179.96. The read has to match the two.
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
        // A rating written to Firebase may reach its server a moment after the write returns.
        const ratingsOfFirst = async () => {
          // Answers the count for the first place, or the kind of the answer when it is not a list
          // of places, so that a failed poll shows which of the two went wrong.
          const shown = await backend().placesInArea(box, 11);
          return shown.kind === 'places'
            ? shown.places.find((p) => p.id === written[0]?.id)?.ratingsCount
            : shown.kind;
        };
        await expect.poll(ratingsOfFirst, { timeout: 30_000 }).toBe(1);
        const area = await backend().placesInArea(box, 11);
        expect(area.kind).toBe('places');
        if (area.kind !== 'places') return;
        // Both sides are sorted because the order of places within an area is not part of what is
        // checked.
        expect(area.places.map((p) => p.id).sort()).toEqual(written.map((w) => w.id).sort());
        const first = area.places.find((p) => p.id === written[0]?.id);
        // The whole object is compared, so a further field with a value would fail the case. One
        // rating of 4 gives a mean of 4 stars and a count of 1.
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
      // Six places and a rating on the emulator, each slow when the machine is busy.
      90_000,
    );

    describe('with a filter', () => {
      /** Each place's kind and services; the place lies at the same row of OFFSETS. */
      const TABLE: readonly { kind: 0 | 1 | 2; free: boolean; water: boolean; wc: boolean }[] = [
        { kind: 0, free: true, water: true, wc: false },
        { kind: 1, free: false, water: true, wc: true },
        { kind: 2, free: false, water: false, wc: true },
        { kind: 0, free: true, water: false, wc: false },
        { kind: 1, free: true, water: true, wc: true },
        { kind: 2, free: true, water: true, wc: true },
        { kind: 0, free: false, water: false, wc: false },
      ];
      const only = (f: Partial<PlaceFilter>): PlaceFilter => ({ ...NO_FILTER, ...f });
      // The numbers are rows of TABLE. Kinds are alternatives, while the other conditions must
      // hold together: water and WC leaves rows 1, 4 and 5, and asking for `cat02` and free as
      // well leaves row 4. Matching none works because rows 0, 3 and 6, the ones of `cat01`, have
      // no WC.
      const CASES: readonly [string, PlaceFilter, number[]][] = [
        ['one kind', only({ kinds: ['cat01'] }), [0, 3, 6]],
        ['two kinds', only({ kinds: ['cat03', 'cat02'] }), [1, 2, 4, 5]],
        ['free', only({ free: true }), [0, 3, 4, 5]],
        ['water and WC', only({ water: true, wc: true }), [1, 4, 5]],
        ['a kind and a service', only({ kinds: ['cat03'], free: true }), [5]],
        ['every condition', only({ kinds: ['cat02'], free: true, water: true, wc: true }), [4]],
        [
          'hiding the possibly closed, none of them',
          only({ hideClosed: true }),
          [0, 1, 2, 3, 4, 5, 6],
        ],
        ['matching none', only({ kinds: ['cat01'], wc: true }), []],
      ];
      let written: Promise<{ centre: GeoPoint; ids: string[] }> | undefined;
      /** The table's places, written once for all the cases. */
      const places = () =>
        (written ??= (async () => {
          // At longitude 140 no offset comes near 180, so the positions below need no wrapping.
          const centre = runCentre(-82, 140);
          const client = backend();
          const ids: string[] = [];
          for (const [i, row] of TABLE.entries()) {
            const id = client.newId();
            const [dLat, dLng] = OFFSETS[i] as [number, number];
            // Apart from the tie of the unfiltered table, so that the order is by distance alone.
            const at = { lat: centre.lat + dLat + i * 0.001, lng: centre.lng + dLng };
            await client.setDocument(
              'places',
              id,
              newPlace(id, account(), {
                location: at,
                place_category: { ...CATEGORIES[row.kind] },
                place_details: { free: row.free, water: row.water, wc: row.wc },
              }),
            );
            ids.push(id);
          }
          // The ids stand in the order of TABLE, which is what lets the row numbers in CASES index
          // them.
          return { centre, ids };
        })());

      it.each(CASES)(
        '%s: the nearest pages and the area give only the places that pass',
        async (_, filter, expected) => {
          const { centre, ids } = await places();
          const ours = new Set(ids);
          // Pages of two make most filters run over several cursors, so the filter has to hold
          // from page to page. The walk also meets matching places of other tests, which `ours`
          // takes out.
          const pages = await allPages(backend(), centre, 2, filter);
          const given = pages.flat().filter((p) => ours.has(p.id));
          const wanted = expected
            .map((i) => ids[i] as string)
            .map((id) => ({ id, distance: given.find((p) => p.id === id)?.distance ?? null }));
          // Nearest first among them.
          expect(given.map((p) => p.id)).toEqual(
            [...given].sort(byDistanceThenId).map((p) => p.id),
          );
          expect(new Set(given.map((p) => p.id))).toEqual(new Set(wanted.map((w) => w.id)));
          // A filtered page may end short of its size (Firestore's rings stop at a limit).
          expect(pages.every((p) => p.length <= 2)).toBe(true);
          // Half a degree to each side holds the whole table, whose farthest row lies about 0.2
          // degrees north. No other case uses these latitudes, so the area's answer is compared
          // without sifting by `ours`.
          const box = {
            south: centre.lat - 0.5,
            north: centre.lat + 0.5,
            west: centre.lng - 0.5,
            east: centre.lng + 0.5,
          };
          const area = await backend().placesInArea(box, 10, filter);
          expect(area.kind).toBe('places');
          if (area.kind !== 'places') return;
          expect(area.places.map((p) => p.id).sort()).toEqual(wanted.map((w) => w.id).sort());
        },
      );

      it('refuses a cursor read with another filter, or without one', async () => {
        const { centre } = await places();
        const free = only({ free: true });
        // Four rows of the table are free, so a page of one leaves more to read and should give a
        // cursor to misuse below.
        const first = await backend().nearestPlaces(centre, { size: 1, filter: free });
        const plain = await backend().nearestPlaces(centre, { size: 1 });
        // Three mismatches: a cursor of one filter used with another, the same cursor with no
        // filter, and a cursor read without a filter used with one.
        const refusals = await Promise.all([
          backend()
            .nearestPlaces(centre, { size: 1, cursor: first.next, filter: only({ wc: true }) })
            .catch((e: unknown) => e),
          backend()
            .nearestPlaces(centre, { size: 1, cursor: first.next })
            .catch((e: unknown) => e),
          backend()
            .nearestPlaces(centre, { size: 1, cursor: plain.next, filter: free })
            .catch((e: unknown) => e),
        ]);
        for (const error of refusals) {
          expect(error).toBeInstanceOf(BackendError);
          expect((error as BackendError).code).toBe('invalid-argument');
        }
        // The same choice in another order is the same filter.
        const again = await backend().nearestPlaces(centre, {
          size: 1,
          cursor: first.next,
          filter: { ...free, kinds: [] },
        });
        expect(again.places).toHaveLength(1);
      });
    });
  });

  describe('live changes of a watched area', () => {
    const watching: Subscription[] = [];
    // `splice(0)` empties the shared list while handing over its subscriptions, so each watch is
    // closed once and none runs on into the next case.
    afterEach(() => watching.splice(0).forEach((s) => s.unsubscribe()));

    /** Every change a watch of `box` tells, from once it says it is ready. */
    async function watched(box: AreaBox): Promise<AreaChange[]> {
      const told: AreaChange[] = [];
      const stream = backend().watchArea(box);
      // Subscribes at once, before the collector below. The filter stands before the timeout, so
      // place changes do not put off the limit: without a `ready` within 15 seconds the promise
      // rejects.
      const ready = firstValueFrom(
        stream.pipe(
          filter((c) => c.kind === 'ready'),
          timeout(15_000),
        ),
      );
      // The collector joins before the wait, so `told` holds the `ready` as well, and the cases
      // expect it in their lists.
      watching.push(stream.subscribe((change) => told.push(change)));
      await ready;
      // This is the live array, not a copy: changes that come later are pushed onto it, which is
      // why the cases can poll it.
      return told;
    }

    const names = (told: readonly AreaChange[]) =>
      told.map((c) => (c.kind === 'place' ? c.data['name'] : c.kind));

    async function place(name: string, at: GeoPoint): Promise<string> {
      const client = backend();
      const id = client.newId();
      await client.setDocument(
        'places',
        id,
        newPlace(id, account(), { name, location: { ...at } }),
      );
      return id;
    }

    const around = (at: GeoPoint, half: number): AreaBox => ({
      west: at.lng - half,
      east: at.lng + half,
      south: at.lat - half,
      north: at.lat + half,
    });

    it('tells a new place to the watch of the box it lies in, and not to another', async () => {
      const here = runCentre(-63, -30);
      const there = runCentre(-63, 30);
      // Both watches are ready before the first write, so either one could report a place that
      // belongs to the other.
      const [near, far] = [await watched(around(here, 0.1)), await watched(around(there, 0.1))];
      const id = await place('Nou aquí', { lat: here.lat + 0.05, lng: here.lng - 0.05 });
      // Lies 0.2 degrees north of a box that reaches 0.1, so it must not show up in `near`.
      await place('Al costat', { lat: here.lat + 0.2, lng: here.lng });
      await expect.poll(() => names(near), { timeout: 15_000 }).toEqual(['ready', 'Nou aquí']);
      const told = near[1];
      expect(told?.kind === 'place' && told.id).toBe(id);
      expect(told?.kind === 'place' && told.data['location']).toEqual({
        lat: here.lat + 0.05,
        lng: here.lng - 0.05,
      });
      // The far watch tells its own place, and nothing of the other box before it.
      await place('Nou allà', there);
      await expect.poll(() => names(far), { timeout: 15_000 }).toEqual(['ready', 'Nou allà']);
      // Checked again once a later write has come through the far watch, which gives a stray
      // change for the near box time to show.
      expect(names(near)).toEqual(['ready', 'Nou aquí']);
    });

    it.each([
      ['from the east', 179.9, 180.1],
      ['from the west', -180.1, -179.9],
    ])('watches a box astride the antimeridian %s on both sides of it', async (_, west, east) => {
      const { lat } = runCentre(-69, 0);
      // The two rows name the same strip, as 179.9 to 180.1 and as -180.1 to -179.9. Places at
      // 179.95 and -179.95 lie in it, and the one at 179.5 does not.
      const told = await watched({ west, east, south: lat - 0.1, north: lat + 0.1 });
      await place('Massa a l’oest', { lat, lng: 179.5 });
      await place('Banda est', { lat, lng: 179.95 });
      await place('Banda oest', { lat, lng: -179.95 });
      await expect
        .poll(() => names(told).sort(), { timeout: 15_000 })
        .toEqual(['Banda est', 'Banda oest', 'ready']);
    });
  });
}
