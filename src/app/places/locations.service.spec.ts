/*
 * Checks the distance service and the two sorting helpers against worked numbers. A helper
 * registers a fake device position with the TestBed and injects the service, so no real
 * geolocation is touched. The tests of the delayed run use fake timers: they start a run, advance
 * the clock past the one-second delay, then look at what was delivered and at the records, which
 * are changed in place. The comparator and sort tests need no service and tell records with equal
 * distances apart by a name.
 */
import { TestBed } from '@angular/core/testing';
import { DevicePosition, DevicePositionReading } from '../../platform/device/device-position';
import { Locatable, LocationsService, compareNearby, sortNearby } from './locations.service';
import { LatLng } from './place-records';

/**
 * Serves both as the user's position and as a place's location, which gives a distance of exactly
 * 0.00.
 */
const HOME: LatLng = { lat: 41.3874, lng: 2.1686 };

/**
 * `position` runs at each `current()` call, not when the service is built, so a test can count
 * requests or make them reject.
 */
function service(position: () => Promise<DevicePositionReading>): LocationsService {
  TestBed.configureTestingModule({
    providers: [{ provide: DevicePosition, useValue: { current: vi.fn(position) } }],
  });
  return TestBed.inject(LocationsService);
}

describe('getDistanceBetweenPoints', () => {
  // Runs while the tests are being collected, so the cases below share one instance. The methods
  // they call never ask for the position.
  const locations = service(() => Promise.resolve(HOME));

  it.each([
    ['the same point', HOME, HOME, 'km', '0.00'],
    ['one degree of latitude', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 'km', '111.19'],
    ['one degree further north', { lat: 42, lng: 1.5 }, { lat: 43, lng: 1.5 }, 'km', '111.19'],
    ['antipodes', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 'km', '20015.09'],
    ['antipodes off the equator', { lat: 40, lng: -3 }, { lat: -40, lng: 177 }, 'km', '20015.09'],
    ['one degree of latitude, in miles', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 'miles', '69.09'],
    ['Barcelona to Girona', HOME, { lat: 41.9794, lng: 2.8214 }, 'km', '85.28'],
  ] as const)('%s', (_case, start, end, units, expected) => {
    // On a sphere one degree of latitude is radius × π / 180: 6371 gives 111.19 km and 3958.8
    // gives 69.09 miles, wherever it starts. Antipodes are half the circumference, 6371 × π =
    // 20015.09.
    expect(locations.getDistanceBetweenPoints(start, end, units).toFixed(2)).toBe(expected);
  });

  it('is unrounded and in km when no unit is given', () => {
    const miles = locations.getDistanceBetweenPoints(
      { lat: 0, lng: 0 },
      { lat: 1, lng: 0 },
      'miles',
    );
    expect(miles).toBeCloseTo(69.0941, 4);
    // Compares four decimals, so a result already rounded to 111.19 would fail here.
    expect(locations.getDistanceBetweenPoints({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(
      111.1949,
      4,
    );
  });

  it('converts degrees to radians', () => {
    expect(locations.toRad(180)).toBe(Math.PI);
    expect(locations.toRad(-90)).toBe(-Math.PI / 2);
  });
});

describe('applyHaversine', () => {
  // Must come before `applyHaversine`, which calls `setTimeout` at once; a timer set on the real
  // clock would not react to the advances below.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Once a service has been injected the TestBed refuses further configuration, so the module is
    // dropped before the next test registers its own position.
    TestBed.resetTestingModule();
  });

  /** Places whose distance from HOME is a chosen number of km due north. */
  const kmNorth = (km: number): Locatable => ({
    location: { lat: HOME.lat + (km / (6371 * Math.PI)) * 180, lng: HOME.lng },
  });

  it('asks for the position once, after a second, and hands back the same records', async () => {
    let asked = 0;
    const locations = service(() => {
      asked++;
      return Promise.resolve(HOME);
    });
    // Due north only the latitude differs, so the haversine gives back the chosen kilometres: 10.2
    // km is about 0.0917 degrees.
    const list = [kmNorth(10.2), { location: HOME }, kmNorth(9.5)];
    // A second array holding the same objects, to prove later that the records were neither
    // replaced nor reordered.
    const records = [...list];
    const delivered = vi.fn();
    locations.applyHaversine(list).subscribe(delivered);

    // One millisecond short of `POSITION_DELAY_MS`. The async form also lets promise callbacks
    // run, which the delivery after `current()` depends on.
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(1);
    expect(delivered).toHaveBeenCalledTimes(1);
    const [result] = delivered.mock.calls[0] as [Locatable[]];
    // Identity, not equality: callers get their own array back, with the distances written into
    // it.
    expect(result).toBe(list);
    expect(result.every((record, i) => record === records[i])).toBe(true);
    // Still in the order given, 10.20 before 0.00: a run measures but does not sort.
    expect(result.map((r) => r.distance)).toEqual(['10.20', '0.00', '9.50']);
  });

  // With no records the loop does nothing, but the list is still emitted, so a subscriber waiting
  // for the result is not left hanging.
  it('delivers an empty list a second after the call', async () => {
    const delivered = vi.fn();
    service(() => Promise.resolve(HOME))
      .applyHaversine([])
      .subscribe(delivered);
    await vi.advanceTimersByTimeAsync(1000);
    expect(delivered).toHaveBeenCalledWith([]);
  });

  it('gives no distance to a record without coordinates and still measures the others', async () => {
    const list: Locatable[] = [
      { location: {} },
      { location: null },
      {},
      { location: { lat: Number.NaN, lng: 2 } },
      { location: HOME },
    ];
    // An outdated distance on a record that has no coordinates; the run must clear it rather than
    // leave it standing.
    list[0].distance = '5.00';
    const delivered = vi.fn();
    service(() => Promise.resolve(HOME))
      .applyHaversine(list)
      .subscribe(delivered);
    await vi.advanceTimersByTimeAsync(1000);
    // NaN counts as a missing coordinate because the check is `Number.isFinite`. The last record
    // shows that the loop carries on past the unusable ones.
    expect(list.map((r) => r.distance)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      '0.00',
    ]);
    expect(delivered).toHaveBeenCalledTimes(1);
  });

  it('with the position refused logs, delivers nothing and keeps earlier distances', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const list: Locatable[] = [{ location: HOME, distance: '3.14' }];
    const delivered = vi.fn();
    const ended = vi.fn();
    // `ended` stands for both error and completion: a refused position leaves the observable open
    // and silent, so a subscriber can't learn of the failure from it.
    service(() => Promise.reject(new Error('User denied Geolocation')))
      .applyHaversine(list)
      .subscribe({ next: delivered, error: ended, complete: ended });
    await vi.advanceTimersByTimeAsync(5000);
    expect(delivered).not.toHaveBeenCalled();
    expect(ended).not.toHaveBeenCalled();
    // Distances are written only after the position has arrived, so a refusal leaves the earlier
    // value alone.
    expect(list[0].distance).toBe('3.14');
    expect(logged).toHaveBeenCalled();
  });
});

// Pins the rounding that `applyHaversine` relies on for its texts. 0.125 and 0.375 are exact in
// binary, so they are true ties and go up.
describe('two decimals', () => {
  it.each([
    [0.125, '0.13'],
    [0.375, '0.38'],
    [2.5, '2.50'],
    [1.005, '1.00'], // the double just below 1.005
    [8.345, '8.35'], // the double just above 8.345
    [111.19492664455873, '111.19'],
  ])('%d gives %s', (km, text) => {
    expect(km.toFixed(2)).toBe(text);
  });
});

describe('compareNearby', () => {
  // The name defaults to the distance text; a separate one lets a test follow records whose
  // distances are equal or absent.
  const at = (distance?: string, name = distance ?? 'none'): Locatable & { name: string } => ({
    distance,
    name,
  });
  // Sorts a copy, so the caller's list keeps its order.
  const order = (list: (Locatable & { name: string })[]) =>
    [...list].sort(compareNearby).map((r) => r.name);

  // As text "10.20" comes before "9.50", and "100.00" before "20.00" before "3.00"; only a numeric
  // comparison gives the expected orders.
  it.each([
    [
      ['10.20', '9.50', '0.00'],
      ['0.00', '9.50', '10.20'],
    ],
    [
      ['10.50', '9.30', '0.75'],
      ['0.75', '9.30', '10.50'],
    ],
    [
      ['100.00', '20.00', '3.00'],
      ['3.00', '20.00', '100.00'],
    ],
  ])('orders %j by number, not by text, as %j', (texts, expected) => {
    expect(order(texts.map((d) => at(d)))).toEqual(expected);
  });

  // A missing distance becomes Infinity as a key. Two of them must compare as 0, since Infinity -
  // Infinity is NaN; that keeps a, b, c in order.
  it('puts places without a distance after every place with one, keeping their order', () => {
    const list = [
      at(undefined, 'a'),
      at('5.00'),
      at(undefined, 'b'),
      at('0.00'),
      at(undefined, 'c'),
    ];
    expect(order(list)).toEqual(['0.00', '5.00', 'a', 'b', 'c']);
  });

  it('is a consistent ordering', () => {
    const values = [at('1.00'), at(undefined, 'x'), at('1.00', 'y'), at('0.50')];
    for (const a of values) {
      expect(compareNearby(a, a)).toBe(0);
      for (const b of values) {
        // Signs are added because the raw results can be infinite: 0.50 against no distance gives
        // -Infinity one way and Infinity the other, whose sum is NaN, while -1 + 1 is 0.
        expect(Math.sign(compareNearby(a, b)) + Math.sign(compareNearby(b, a))).toBe(0);
      }
    }
    expect(compareNearby(at('1.00'), at('1.00', 'y'))).toBe(0);
  });

  it('sorts the same way when each distance is read once', () => {
    // The index makes each name unique, so the two 3.00 records show whether ties keep their
    // order. "x" is not a number and ranks with the missing distances.
    const list = ['3.00', undefined, '10.20', '0.00', undefined, '9.50', '3.00', 'x'].map((d, i) =>
      at(d, `${d}-${i}`),
    );
    // Worked out from a copy before `sortNearby` runs, because that call reorders `list` itself.
    const expected = [...list].sort(compareNearby).map((r) => r.name);
    expect(sortNearby(list).map((r) => r.name)).toEqual(expected);
    // Spelled out as well, so the two sorts can't pass by agreeing on a wrong order.
    expect(expected).toEqual([
      '0.00-3',
      '3.00-0',
      '3.00-6',
      '9.50-5',
      '10.20-2',
      'undefined-1',
      'undefined-4',
      'x-7',
    ]);
  });
});
