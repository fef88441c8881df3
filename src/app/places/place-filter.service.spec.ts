/*
 * Checks that the filter choice outlives a restart, imitated by discarding the injector and
 * building the service again over the same localStorage. Between two instances the choice passes
 * through JSON and the parser, and a value the parser refuses ends as no filter.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { NO_FILTER } from '../../platform/backend';
import { PLACE_FILTER_KEY, PlaceFilterService } from './place-filter.service';

/** The service as a new start of the app makes it, over what the device kept. */
function started(): PlaceFilterService {
  // Without the reset, inject would hand back the root instance already made, and the kept text
  // would not be read again.
  TestBed.resetTestingModule();
  return TestBed.inject(PlaceFilterService);
}

describe('PlaceFilterService', () => {
  beforeEach(() => localStorage.removeItem(PLACE_FILTER_KEY));
  afterEach(() => localStorage.removeItem(PLACE_FILTER_KEY));

  it('starts with no filter on a device that kept none', () => {
    expect(started().current()).toEqual(NO_FILTER);
  });

  it('keeps the choice across a restart, and its clearing too', () => {
    const filters = started();
    filters.update({ kinds: ['cat02', 'cat01'] });
    filters.update({ water: true });
    const wanted = { ...NO_FILTER, kinds: ['cat02', 'cat01'], water: true };
    expect(filters.current()).toEqual(wanted);

    const again = started();
    // The first instance still had the kinds as chosen, cat02 before cat01; the one that read them
    // back has them sorted.
    expect(again.current()).toEqual({ ...wanted, kinds: ['cat01', 'cat02'] });
    again.clear();
    expect(again.current()).toEqual(NO_FILTER);
    expect(started().current()).toEqual(NO_FILTER);
  });

  it.each([
    ['not JSON', '{kinds'],
    ['of another shape', '{"kinds":"cat01","free":true}'],
    ['with an unknown kind', JSON.stringify({ ...NO_FILTER, kinds: ['cat07'] })],
    ['a list', '[]'],
  ])('ignores a kept value %s', (_, text) => {
    localStorage.setItem(PLACE_FILTER_KEY, text);
    expect(started().current()).toEqual(NO_FILTER);
  });

  it('tells each change', async () => {
    const filters = started();
    filters.set({ ...NO_FILTER, wc: true });
    // toObservable emits from an effect, so the change reaches the stream only when effects run,
    // which tick brings about.
    TestBed.tick();
    expect(await firstValueFrom(filters.changes)).toEqual({ ...NO_FILTER, wc: true });
  });
});
