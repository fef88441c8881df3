/// <reference types="google.maps" />

type Listener = (event?: unknown) => void;

/** Listeners by event name, as `google.maps.MVCObject` keeps them. */
class Emitter {
  readonly listeners = new Map<string, Listener[]>();

  addListener(name: string, listener: Listener): { remove(): void } {
    // A handle edits this same array, so one kept past `clearInstanceListeners` works on a list
    // the emitter no longer holds.
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return { remove: () => list.splice(list.indexOf(listener), 1) };
  }

  /** Fires `name` as the map would. */
  fire(name: string, event?: unknown): void {
    // Runs over a copy, because a one-time listener removes itself while it is called. On the live
    // list [once, b], that removal would move b to index 0 while the loop goes on to index 1, and
    // b would be skipped.
    [...(this.listeners.get(name) ?? [])].forEach((listener) => listener(event));
  }
}

export class FakeLatLng {
  constructor(
    private readonly latitude: number,
    private readonly longitude: number,
  ) {}
  lat(): number {
    return this.latitude;
  }
  lng(): number {
    return this.longitude;
  }
}

export class FakeMap extends Emitter {
  zoom: number;
  center: unknown;
  readonly panned: unknown[] = [];

  constructor(
    readonly element: HTMLElement,
    readonly options: google.maps.MapOptions,
  ) {
    super();
    this.zoom = options.zoom ?? 0;
    this.center = options.center;
    // `maps` is declared further down, which works because no map is constructed until the module
    // has been evaluated. The list grows with each map until a test empties it.
    maps.created.push(this);
  }
  /**
   * Takes effect at once and fires nothing, as does `setZoom`; a test that needs the event that
   * follows a move calls `fire` itself.
   */
  panTo(target: unknown): void {
    this.center = target;
    this.panned.push(target);
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
  getZoom(): number {
    return this.zoom;
  }
  /**
   * Expects the centre as a plain literal with numeric `lat` and `lng`; with no centre set, the
   * destructuring throws.
   */
  getCenter(): FakeLatLng {
    const { lat, lng } = this.center as google.maps.LatLngLiteral;
    return new FakeLatLng(lat, lng);
  }
  /** The corners in view, south-west and north-east; none before the map is drawn. */
  bounds?: readonly [FakeLatLng, FakeLatLng];
  /**
   * Undefined until a test sets `bounds`. Panning and zooming leave the corners as they were set.
   */
  getBounds() {
    const corners = this.bounds;
    return corners && { getSouthWest: () => corners[0], getNorthEast: () => corners[1] };
  }
}

export class FakeMarker extends Emitter {
  /**
   * Changes through `setMap` alone; a map given in the options stays in `options` and does not
   * attach the marker.
   */
  map: FakeMap | null = null;
  animation: unknown = null;

  constructor(readonly options: google.maps.MarkerOptions) {
    super();
  }
  setMap(map: FakeMap | null): void {
    this.map = map;
  }
  getMap(): FakeMap | null {
    return this.map;
  }
  setAnimation(animation: unknown): void {
    this.animation = animation;
  }
}

export class FakeInfoWindow {
  content: unknown = null;
  /**
   * The anchor of the last `open`; null while the window is closed.
   */
  openOn: unknown = null;
  setContent(content: unknown): void {
    this.content = content;
  }
  open(options: { anchor: unknown }): void {
    this.openOn = options.anchor;
  }
  close(): void {
    this.openOn = null;
  }
}

export class FakeSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

export class FakePoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

export interface FakeCity {
  readonly placeId: string;
  readonly text: string;
  readonly displayName: string;
  readonly lat: number;
  readonly lng: number;
}

/** The towns the fake Places API knows; tests set them. */
export const cities: FakeCity[] = [];
export const autocompleteRequests: google.maps.places.AutocompleteRequest[] = [];

class FakeAutocompleteSuggestion {
  /**
   * Records the request, then matches on the start of `displayName`, ignoring case but not
   * accents: "llan" finds "Llançà", "llanca" does not. Types, token and bias have no effect on the
   * answer, so tests check them in `autocompleteRequests`.
   */
  static fetchAutocompleteSuggestions(request: google.maps.places.AutocompleteRequest) {
    autocompleteRequests.push(request);
    const input = request.input.toLowerCase();
    return Promise.resolve({
      suggestions: cities
        .filter((city) => city.displayName.toLowerCase().startsWith(input))
        .map((city) => ({ placePrediction: { placeId: city.placeId, text: { text: city.text } } })),
    });
  }
}

class FakePlace {
  displayName: string | null = null;
  location: FakeLatLng | null = null;
  constructor(private readonly request: { id: string }) {}
  /**
   * Fills both fields whatever was asked for and resolves with this same object. An unknown id
   * rejects rather than giving a place without a location.
   */
  fetchFields(): Promise<{ place: FakePlace }> {
    const city = cities.find((entry) => entry.placeId === this.request.id);
    if (!city) return Promise.reject(new Error('NOT_FOUND'));
    this.displayName = city.displayName;
    this.location = new FakeLatLng(city.lat, city.lng);
    return Promise.resolve({ place: this });
  }
}

/** A small stand-in for the `google.maps` namespace: what the app's adapter uses, no more. */
export const maps = {
  created: [] as FakeMap[],
  Map: FakeMap,
  Marker: FakeMarker,
  InfoWindow: FakeInfoWindow,
  Size: FakeSize,
  Point: FakePoint,
  LatLng: FakeLatLng,
  Animation: { BOUNCE: 1, DROP: 2 },
  SymbolPath: { CIRCLE: 0 },
  ControlPosition: { RIGHT_BOTTOM: 9, RIGHT_CENTER: 8 },
  event: {
    addListenerOnce(target: Emitter, name: string, listener: Listener) {
      const handle = target.addListener(name, (event) => {
        // Removed before the call, so a listener that fires the same event again is not run twice.
        handle.remove();
        listener(event);
      });
      return handle;
    },
    clearInstanceListeners(target: Emitter) {
      target.listeners.clear();
    },
  },
  places: {
    AutocompleteSuggestion: FakeAutocompleteSuggestion,
    AutocompleteSessionToken: class {},
    Place: FakePlace,
  },
};

/**
 * The cast goes through `unknown` because the fakes cover only part of the real types; a member
 * the adapter needs but the fake lacks shows up at run time, not when compiling.
 */
export const fakeGoogleMaps = maps as unknown as typeof google.maps;
