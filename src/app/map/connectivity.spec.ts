/*
 * Drives Connectivity through a fake DeviceNetwork that only keeps the listener it is given.
 * Calling that listener plays a network event, and a subscription made during set-up records what
 * online$ publishes.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceNetwork } from '../../platform/device/device-network';
import { Connectivity } from './connectivity';

function setUp() {
  // Filled when Connectivity is injected, since its constructor registers the listener; calling it
  // earlier would fail.
  let report!: (connected: boolean) => void;
  TestBed.configureTestingModule({
    providers: [
      {
        provide: DeviceNetwork,
        useValue: { onChange: (listener: typeof report) => (report = listener) },
      },
    ],
  });
  const connectivity = TestBed.inject(Connectivity);
  const seen: boolean[] = [];
  connectivity.online$.subscribe((value) => seen.push(value));
  return { connectivity, seen, report: (connected: boolean) => report(connected) };
}

describe('Connectivity', () => {
  it('takes the device to be online until an event says otherwise', () => {
    const { connectivity, seen } = setUp();
    expect(connectivity.isOnline()).toBe(true);
    expect(seen).toEqual([true]);
  });

  it('publishes every event, repeats included, and hands the latest to a late listener', () => {
    const { connectivity, seen, report } = setUp();
    report(false);
    report(false);
    report(true);
    expect(seen).toEqual([true, false, false, true]);
    // A listener that subscribes after three events gets just the latest one, true, and not the
    // history [true, false, false, true].
    const late: boolean[] = [];
    connectivity.online$.subscribe((value) => late.push(value));
    expect(late).toEqual([true]);
    report(false);
    expect(connectivity.isOnline()).toBe(false);
  });
});
