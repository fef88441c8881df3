import { TestBed } from '@angular/core/testing';
import { BACKEND, Backend, NearestQuery, StoredDocument } from '../../platform/backend';
import { nearestPageOf } from '../../platform/backend/places-nearby';
import { AreaKeeper, KeepingProgress } from './area-keeper';

/** A row of places eastward from 2°E along 42°N, 0.01° apart, the first with a photo. */
const PLACES: StoredDocument[] = Array.from({ length: 120 }, (_, i) => ({
  id: `p${String(i).padStart(3, '0')}`,
  data: { location: { lat: 42, lng: 2 + i * 0.01 }, images: i === 0 ? ['pic'] : [] },
}));

function setUp() {
  const pages: NearestQuery[] = [];
  const photos: string[] = [];
  const backend: Partial<Backend> = {
    nearestPlaces: (centre, query = {}) => {
      pages.push(query);
      return Promise.resolve(nearestPageOf(PLACES, centre, query));
    },
    downloadUrl: (path) => {
      photos.push(path);
      return Promise.resolve(`data:,${path}`);
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: backend }] });
  return { keeper: TestBed.inject(AreaKeeper), pages, photos };
}

describe('AreaKeeper', () => {
  it.each([
    // The box holds p000 to p020 (2.00° to 2.20°).
    ['every place inside, with their photos', 200, 21],
    ['no more than the cap', 5, 5],
  ])('keeps %s, telling the count first and then each', async (_, cap, kept) => {
    // A test page decodes no image: each photo is told to the console as not kept.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { keeper, pages, photos } = setUp();
    const heard: KeepingProgress[] = [];
    const box = { west: 1.995, south: 41.9, east: 2.205, north: 42.1 };
    expect(await keeper.keep(box, (p) => heard.push(p), cap)).toBe(kept);
    expect(heard[0]).toEqual({ done: 0, count: kept });
    expect(heard.at(-1)).toEqual({ done: kept, count: kept });
    expect(heard).toHaveLength(kept + 1);
    // Read nearest the box's centre first: p010, then outwards; p000 has a photo.
    expect(photos).toEqual(cap >= 21 ? ['pictures/p000/pic'] : []);
    // The pages stop once they pass the box's farthest corner: 120 places in all, 50 a page.
    expect(pages.length).toBeLessThanOrEqual(2);
  });
});
