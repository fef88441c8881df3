import { Injectable, inject, signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { NO_FILTER, PlaceFilter, parseFilter } from '../../platform/backend';
import { DeviceStore } from '../../platform/device';

/** The key the filter choice is kept under on the device. */
export const PLACE_FILTER_KEY = 'pinewick-place-filter';

/**
 * The filter of places the traveller chose, the same for the list and the map, kept on the
 * device across restarts.
 */
@Injectable({ providedIn: 'root' })
export class PlaceFilterService {
  private readonly store = inject(DeviceStore);
  private readonly choice = signal<PlaceFilter>(this.kept());

  /** The current choice. */
  readonly current = this.choice.asReadonly();
  /** The current choice, then each change. */
  readonly changes = toObservable(this.current);

  /** Chooses `filter`, and keeps it. */
  set(filter: PlaceFilter): void {
    this.choice.set(filter);
    this.store.keep(PLACE_FILTER_KEY, JSON.stringify(filter));
  }

  /** Changes some of the conditions, keeping the others. */
  update(change: Partial<PlaceFilter>): void {
    this.set({ ...this.choice(), ...change });
  }

  clear(): void {
    this.set(NO_FILTER);
  }

  /** What the device kept; no filter where it kept none, or something that is not one. */
  private kept(): PlaceFilter {
    const text = this.store.read(PLACE_FILTER_KEY);
    if (text === null) return NO_FILTER;
    try {
      return parseFilter(JSON.parse(text)) ?? NO_FILTER;
    } catch {
      return NO_FILTER;
    }
  }
}
