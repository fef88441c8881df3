import { Injectable, inject, signal } from '@angular/core';
import { DevicePosition } from '../../../platform/device/device-position';
import { DeviceKeptCentre, KeptCentre } from '../../../platform/device/kept-centre';
import { LatLng } from '../../places';

/** Waited for the device's position before the list goes on without it. */
export const POSITION_WAIT_MS = 5000;

/** What the discover list is centred on, and why. */
export type ListCentre =
  | { readonly kind: 'position'; readonly point: LatLng }
  /** The position can't be had now: where it was last. */
  | { readonly kind: 'last'; readonly point: LatLng }
  | { readonly kind: 'town'; readonly point: LatLng; readonly name: string }
  /** No position now or ever, and no town picked. */
  | { readonly kind: 'none' };

export interface PickedTown {
  readonly name: string;
  readonly location: LatLng;
}

/**
 * Where the discover list lists places around: the device's position, else where it was last
 * had, else a town the traveller picks. A picked town holds, across runs, until the traveller
 * goes back to their position. The last position and the town are kept on the device.
 */
@Injectable({ providedIn: 'root' })
export class ListCentreService {
  private readonly position = inject(DevicePosition);
  private readonly kept = inject(DeviceKeptCentre);

  /** Whether the device gave its position at the last ask. */
  readonly positionWorks = signal(false);

  /** The centre now: a kept town, else the position (waited for a few seconds), else the last. */
  async locate(): Promise<ListCentre> {
    const { town } = this.kept.read();
    if (town) {
      // Known so that the line offers to go back, and kept fresh for a later run.
      void this.ask();
      return { kind: 'town', name: town.name, point: { lat: town.lat, lng: town.lng } };
    }
    const point = await this.ask();
    if (point) return { kind: 'position', point };
    const { last } = this.kept.read();
    return last ? { kind: 'last', point: { lat: last.lat, lng: last.lng } } : { kind: 'none' };
  }

  /** Lists around the town from now on, this run and the next. */
  pick(town: PickedTown): ListCentre {
    const { lat, lng } = town.location;
    this.update({ town: { name: town.name, lat, lng } });
    return { kind: 'town', name: town.name, point: { lat, lng } };
  }

  /** Lets go of a picked town and asks for the position again. */
  usePosition(): Promise<ListCentre> {
    this.update({ town: undefined });
    return this.locate();
  }

  /** The device's position, kept as the last one; null when refused, unavailable or slow. */
  private async ask(): Promise<LatLng | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<null>(
      (resolve) => (timer = setTimeout(resolve, POSITION_WAIT_MS, null)),
    );
    const reading = this.position.current().then(
      ({ lat, lng }) => {
        // A position that comes late is still kept for the next time.
        this.update({ last: { lat, lng } });
        return { lat, lng };
      },
      (error: unknown) => {
        console.warn('The device position could not be had', error);
        return null;
      },
    );
    const point = await Promise.race([reading, slow]);
    clearTimeout(timer);
    this.positionWorks.set(point !== null);
    return point;
  }

  private update(change: Partial<KeptCentre>): void {
    const next: Record<string, unknown> = { ...this.kept.read(), ...change };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.kept.keep(next as KeptCentre);
  }
}
