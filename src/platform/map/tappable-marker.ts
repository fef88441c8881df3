import { MapLatLng, MapMarker, MarkerOptions, MarkerProperties } from './map-port';

/** What every adapter's marker shares: its options read back, and its pending next taps. */
export abstract class TappableMarker implements MapMarker {
  private waiting: (() => void)[] = [];

  protected constructor(protected readonly options: MarkerOptions) {}

  abstract remove(): void;
  abstract hideInfoWindow(): void;

  get<K extends keyof MarkerProperties>(name: K): MarkerProperties[K] {
    return this.options[name];
  }

  getTitle(): string {
    return this.options.title;
  }

  getPosition(): MapLatLng {
    return { lat: this.options.position.lat, lng: this.options.position.lng };
  }

  nextClick(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  removeClickListeners(): void {
    this.waiting = [];
  }

  /** Settles every pending next tap; a listener that waits again waits for a later tap. */
  protected tapped(): void {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resolve) => resolve());
  }

  protected get listeners(): number {
    return this.waiting.length;
  }
}
