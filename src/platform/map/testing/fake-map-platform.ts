/*
 * Stands in for a map library in memory: nothing is drawn, and what callers ask for is kept in
 * plain fields that can be read back. The platform keeps each view it creates, and a view keeps
 * its markers, camera moves and listeners. Control also runs the other way: methods that play a
 * person tapping, pressing or moving the map call the stored listeners synchronously. Promises
 * returned here are already resolved, except a view's readiness, which may be held back, and a
 * marker's next tap.
 */
import {
  CameraMove,
  CameraView,
  MapBox,
  MapLatLng,
  MapOptions,
  MapPlatform,
  MapPressArgs,
  MapView,
  MarkerOptions,
  TownDetails,
  TownPrediction,
  TownSearch,
} from '../map-port';
import { TappableMarker } from '../tappable-marker';

/** A marker of the fake map: records what was done to it, and taps on demand. */
export class FakeMarker extends TappableMarker {
  onMap = true;
  bubbleOpen = false;

  /**
   * Redeclared without `protected`, so the options a marker was made with can be read from
   * outside.
   */
  constructor(override readonly options: MarkerOptions) {
    super(options);
  }

  remove(): void {
    this.onMap = false;
  }
  hideInfoWindow(): void {
    this.bubbleOpen = false;
  }
  /** A person taps the marker. */
  tap(): void {
    this.bubbleOpen = true;
    // Pending `nextClick` promises settle here, but their continuations run only after `tap`
    // returns, so await before checking their effects.
    this.tapped();
  }
  get listening(): number {
    return this.listeners;
  }
}

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  /** Whether the map was taken off its element. */
  removed = false;
  readonly moves: CameraMove[] = [];
  private readonly clicks: ((args: MapPressArgs) => void)[] = [];
  private readonly longClicks: ((args: MapPressArgs) => void)[] = [];
  private readonly idles: ((view: CameraView) => void)[] = [];
  private view: CameraView;
  /**
   * Must stay above `ready`, whose executor assigns it at once: under native class field
   * semantics, a later declaration would reset it to undefined.
   */
  private markReady!: () => void;
  readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.view = { target: options.camera.target, zoom: options.camera.zoom };
  }

  becomeReady(): void {
    this.markReady();
  }
  onClick(listener: (args: MapPressArgs) => void): void {
    this.clicks.push(listener);
  }
  onLongClick(listener: (args: MapPressArgs) => void): void {
    this.longClicks.push(listener);
  }
  addMarker(options: MarkerOptions): Promise<FakeMarker> {
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    return Promise.resolve(marker);
  }
  clear(): void {
    // Markers stay in `markers` with `onMap` false, so `shown` empties while the record of what
    // was added survives.
    this.markers.forEach((marker) => marker.remove());
  }
  animateCamera(move: CameraMove): Promise<void> {
    this.moves.push(move);
    // Jumps at once and leaves the idle listeners uncalled; only `moveTo` calls them. A move
    // without a zoom keeps the current one.
    this.view = { target: move.target, zoom: move.zoom ?? this.view.zoom };
    return Promise.resolve();
  }
  camera(): CameraView {
    return this.view;
  }
  /** A square of a tile's width at the camera's zoom round its centre. */
  visibleBox(): MapBox {
    const { target, zoom } = this.view;
    // Half the width in degrees: zoom 0 gives 180, zoom 2 gives 45. Edges are neither wrapped nor
    // clamped, so a centre at longitude 170 and zoom 2 has its east at 215.
    const half = 180 / 2 ** zoom;
    return {
      west: target.lng - half,
      south: target.lat - half,
      east: target.lng + half,
      north: target.lat + half,
    };
  }
  onCameraIdle(listener: (view: CameraView) => void): void {
    this.idles.push(listener);
  }
  /** A person moves the map there. */
  moveTo(view: CameraView): void {
    this.view = view;
    this.idles.forEach((listener) => listener(view));
  }
  remove(): void {
    this.clear();
    this.removed = true;
  }
  /** Markers now on the map. */
  get shown(): FakeMarker[] {
    return this.markers.filter((marker) => marker.onMap);
  }
  tap(position: MapLatLng): void {
    this.clicks.forEach((listener) => listener([position]));
  }
  longPress(position: MapLatLng): void {
    this.longClicks.forEach((listener) => listener([position]));
  }
}

export class FakeTownSearch implements TownSearch {
  constructor(private readonly towns: readonly (TownPrediction & TownDetails)[]) {}

  /** The last search's centre. */
  near?: MapLatLng;

  predictions(text: string, near?: MapLatLng): Promise<readonly TownPrediction[] | null> {
    // Only recorded: it neither filters nor sorts the towns found.
    this.near = near;
    const found = this.towns.filter((town) =>
      town.name.toLowerCase().startsWith(text.toLowerCase()),
    );
    return Promise.resolve(found.map(({ description, place_id }) => ({ description, place_id })));
  }
  details(placeId: string): Promise<TownDetails | null> {
    const town = this.towns.find((entry) => entry.place_id === placeId);
    return Promise.resolve(town ? { name: town.name, location: town.location } : null);
  }
}

/** A map library that makes fake maps; `readyAtOnce` makes each map ready when created. */
export class FakeMapPlatform implements MapPlatform {
  readonly maps: FakeMapView[] = [];

  constructor(
    private readonly towns: FakeTownSearch = new FakeTownSearch([]),
    private readonly readyAtOnce = true,
    readonly drawsOffline = false,
  ) {}

  createMap(element: HTMLElement, options: MapOptions): FakeMapView {
    const map = new FakeMapView(element, options);
    this.maps.push(map);
    // When this is skipped, `ready` stays pending until `becomeReady` is called on the entry in
    // `maps`.
    if (this.readyAtOnce) map.becomeReady();
    return map;
  }
  createTownSearch(): TownSearch {
    return this.towns;
  }
}
