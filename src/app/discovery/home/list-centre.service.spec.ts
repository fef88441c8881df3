/*
 * Checks how the list centre is chosen from a kept town, the device position, the last kept
 * position or nothing at all. Each test builds the real service through TestBed over two fakes: a
 * position source that answers as the test says, and a store held in a local variable. Tests then
 * compare the centre returned with what ended up in the store, since a call may change both.
 */
import { TestBed } from '@angular/core/testing';
import { DevicePosition, DevicePositionReading } from '../../../platform/device/device-position';
import { DeviceKeptCentre, KeptCentre } from '../../../platform/device/kept-centre';
import { ListCentreService, POSITION_WAIT_MS } from './list-centre.service';

const HERE = { lat: 41.9794, lng: 2.8214 };
const BEFORE = { lat: 42.3, lng: 3.1 };
const GIRONA = { name: 'Girona', location: { lat: 41.98, lng: 2.82 } };

/** The service over a device whose position answers as `position` does, and its store. */
function service(position: () => Promise<DevicePositionReading>, kept: KeptCentre = {}) {
  // Each keep replaces the whole object, so the service has to carry over the fields it doesn't
  // change.
  let stored = kept;
  TestBed.configureTestingModule({
    providers: [
      { provide: DevicePosition, useValue: { current: position } },
      {
        provide: DeviceKeptCentre,
        useValue: { read: () => stored, keep: (c: KeptCentre) => (stored = c) },
      },
    ],
  });
  // The store is handed out as a function because keep reassigns the variable; a plain value would
  // stay at the initial one.
  return { centres: TestBed.inject(ListCentreService), stored: () => stored };
}

/**
 * The rejection is made on each call, so the service is there to handle it; one made up front
 * could be reported as unhandled.
 */
const refused = () => Promise.reject(new Error('User denied Geolocation'));
const never = () => new Promise<DevicePositionReading>(() => undefined);

describe('ListCentreService', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('lists around the position, and keeps it as the last one', async () => {
    const { centres, stored } = service(async () => HERE);
    expect(await centres.locate()).toEqual({ kind: 'position', point: HERE });
    expect(stored()).toEqual({ last: HERE });
    expect(centres.positionWorks()).toBe(true);
  });

  it.each([
    ['refused', refused],
    ['unavailable', () => Promise.reject(new Error('Position unavailable'))],
  ])(
    'with the position %s, lists around the last one kept, else around none',
    async (_c, fails) => {
      expect(await service(fails, { last: BEFORE }).centres.locate()).toEqual({
        kind: 'last',
        point: BEFORE,
      });
      // TestBed can't be configured again once a service has been injected, and the second case
      // needs an empty store.
      TestBed.resetTestingModule();
      const { centres } = service(fails);
      expect(await centres.locate()).toEqual({ kind: 'none' });
      expect(centres.positionWorks()).toBe(false);
    },
  );

  it('does not wait for a slow position for ever, and keeps it when it comes late', async () => {
    // Just the two timer functions used for the wait are faked; promises still settle by
    // themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answer: (reading: DevicePositionReading) => void = () => undefined;
      const slow = () => new Promise<DevicePositionReading>((resolve) => (answer = resolve));
      const { centres, stored } = service(slow, { last: BEFORE });
      const located = centres.locate();
      await vi.advanceTimersByTimeAsync(POSITION_WAIT_MS);
      expect(await located).toEqual({ kind: 'last', point: BEFORE });
      answer(HERE);
      // Moving on by 0 ms lets the late reading's callback run and write the store before it is
      // read.
      await vi.advanceTimersByTimeAsync(0);
      expect(stored().last).toEqual(HERE);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a picked town holds across runs until the traveller goes back to their position', async () => {
    const { centres, stored } = service(async () => HERE);
    expect(centres.pick(GIRONA)).toEqual({ kind: 'town', name: 'Girona', point: GIRONA.location });
    // The store holds the town flat, with lat and lng beside the name, whereas a picked town nests
    // them in location.
    expect(stored().town).toEqual({ name: 'Girona', ...GIRONA.location });
    expect(await centres.locate()).toEqual({
      kind: 'town',
      name: 'Girona',
      point: GIRONA.location,
    });
    expect(await centres.usePosition()).toEqual({ kind: 'position', point: HERE });
    expect(stored()).toEqual({ last: HERE });
  });

  it('going back with the position still refused lists around the last one', async () => {
    const { centres } = service(refused, {
      last: BEFORE,
      town: { name: 'Girona', lat: 1, lng: 2 },
    });
    // The position is also asked for here without being awaited; its refusal doesn't disturb the
    // town.
    expect((await centres.locate()).kind).toBe('town');
    expect(await centres.usePosition()).toEqual({ kind: 'last', point: BEFORE });
  });

  it('a town is listed at once, without waiting for the position', async () => {
    const { centres } = service(never, { town: { name: 'Girona', lat: 1, lng: 2 } });
    expect(await centres.locate()).toEqual({
      kind: 'town',
      name: 'Girona',
      point: { lat: 1, lng: 2 },
    });
  });
});
