import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import {
  BehaviorSubject,
  Observable,
  ReplaySubject,
  Subscription,
  distinctUntilChanged,
  take,
} from 'rxjs';
// The position injectable alone: the other device plugins need not load with the map.
import { DevicePosition } from '../../platform/device/device-position';
import {
  CameraView,
  MAP_LIBRARY_LOADER,
  MapBox,
  MapLatLng,
  MapMarker,
  MapOptions,
  MapPlatform,
  MapPressArgs,
  MapView,
  MarkerIcon,
  TownPrediction,
  TownSearch,
} from '../../platform/map';
import { PlacesService } from '../places/places.service';
import { Connectivity } from './connectivity';
import { NEAREST_COUNT, zoomShowingNearest } from './nearest-view';
import { PLACE_KINDS, kindIcon } from './place-kinds';

export const PLACE_MARKER_ICON: MarkerIcon = {
  url: 'assets/imgs/markerIcon.png',
  size: { width: 13, height: 32 },
  origin: { x: 0, y: 0 },
  anchor: { x: 6, y: 32 },
};

export const POINT_MARKER_ICON: MarkerIcon = {
  url: 'assets/imgs/point.png',
  size: { width: 32, height: 32 },
  origin: { x: 0, y: 0 },
  anchor: { x: 16, y: 16 },
};

/** A chosen town's pin: a red drop, its tip on the town. */
export const TOWN_PIN_ICON: MarkerIcon = {
  url:
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40">' +
        '<path d="M14 39C14 39 2 23 2 14a12 12 0 0 1 24 0c0 9-12 25-12 25z" fill="#c5221f" stroke="#ffffff" stroke-width="2"/>' +
        '<circle cx="14" cy="14" r="5" fill="#ffffff"/></svg>',
    ),
  size: { width: 28, height: 40 },
  origin: { x: 0, y: 0 },
  anchor: { x: 14, y: 39 },
};
/** The town pin's `index`, beside the point marker's -1. */
export const TOWN_PIN_INDEX = -2;
/** Every cluster's `index`. */
export const CLUSTER_INDEX = -3;
/** How many levels a tap on a cluster zooms in. */
export const CLUSTER_ZOOM_STEP = 2;

/** The whole of Iberia: where the map opens while nothing better is known. */
export const IBERIA_VIEW: CameraView = { target: { lat: 40.483102, lng: -1.3335809 }, zoom: 5 };
/** The camera's last resting place, kept across screens and starts of the app. */
export const LAST_VIEW_KEY = 'pinewick.map.lastView';

/** Where the point marker goes when a long press brings no position. */
export const DEFAULT_POINT: MapLatLng = { lat: 42.0660285, lng: 2.253194 };

const CAMERA_DURATION_MS = 1000;
const RECONNECT_DELAY_MS = 1000;
/** A phone's view, while the map's element has no size yet. */
const PHONE_SIZE = { width: 360, height: 640 };

/**
 * The map screen's map view, on whichever library the settings pick (the open map, or Google
 * Maps): brings the map up when it can be drawn, says when the screen must ask for a connection,
 * and keeps the place markers, the point marker of a long press and the active marker. Also
 * searches towns. Provided by the map screen, it ends with it, and its map view with it.
 */
@Injectable()
export class MapViewService implements OnDestroy {
  private readonly connectivity = inject(Connectivity);
  private readonly loadLibrary = inject(MAP_LIBRARY_LOADER);
  private readonly translate = inject(TranslateService);
  private readonly devicePosition = inject(DevicePosition);
  private readonly places = inject(PlacesService);

  /** Set when the map starts coming up, not when it is ready. */
  mapInitialised = false;
  map?: MapView;
  readonly markers: MapMarker[] = [];
  /** The point marker last placed; still referred to after it left the map. */
  pointMarker?: MapMarker;
  activeMarker?: MapMarker;
  searchDisabled = true;
  cities: readonly TownPrediction[] = [];
  /** The pin of the town chosen last. */
  townPin?: MapMarker;

  private readonly userAt = signal<MapLatLng | null>(null);
  /** The device's position once known: distances are measured from it. */
  readonly position = this.userAt.asReadonly();

  private readonly pleaseConnectShown = signal(true);
  /** Whether the screen asks for a connection: until the map is up online, and while offline. */
  readonly pleaseConnect = this.pleaseConnectShown.asReadonly();
  private readonly pleaseConnectOverMap = signal(false);
  /**
   * Whether that request is a banner over a map that works offline, rather than a block over
   * a map that cannot be used.
   */
  readonly pleaseConnectBanner = this.pleaseConnectOverMap.asReadonly();

  private mapElement?: HTMLElement;
  private searchBar?: HTMLElement;
  private library?: MapPlatform;
  private townSearch?: TownSearch;
  private connectivityFollowed?: Subscription;
  private destroyed = false;
  private chosenTown?: { readonly name: string; readonly location: MapLatLng };
  private userPosition?: Promise<MapLatLng | null>;
  private searches = 0;
  private readonly clickPosition = new BehaviorSubject<MapLatLng | null>(null);
  readonly clickPosition$: Observable<MapLatLng | null> = this.clickPosition.asObservable();
  private readonly mapReady = new ReplaySubject<true>(1);
  private readonly waiting = new BehaviorSubject<boolean>(false);
  /**
   * True while the map cannot come up (offline, or its library failed to load), until it is up.
   * The map screen uses it not to wait behind its loading indicator for good.
   */
  readonly waitingForNetwork$: Observable<boolean> = this.waiting.pipe(distinctUntilChanged());

  /**
   * Starts the map in `mapElement`. The returned stream delivers true once, when the map is up,
   * by whichever road it comes up (now, or after a reconnection).
   */
  init(mapElement: HTMLElement, searchBar: HTMLElement): Observable<true> {
    this.mapElement = mapElement;
    this.searchBar = searchBar;
    // Asked at once, so that it is likely known by the time the places are.
    this.userPosition ??= this.devicePosition.current().then(
      (position) => {
        this.userAt.set(position);
        return position;
      },
      (error: unknown) => {
        console.error('The device position is not available', error);
        return null;
      },
    );
    // Offline, the loader gives a map that can be drawn so, or fails and the block stays.
    void this.initMap();
    this.addConnectivityListeners();
    return this.mapReady.pipe(take(1));
  }

  /** Loads the library when absent and creates the map view, once; settles when it is ready. */
  async initMap(): Promise<void> {
    const element = this.mapElement;
    if (this.mapInitialised || !element) return;
    this.mapInitialised = true;
    const startedOnline = this.connectivity.isOnline();
    let library: MapPlatform;
    try {
      library = this.library ?? (await this.loadLibrary(startedOnline));
    } catch (error: unknown) {
      console.error('The map library could not be loaded', error);
      // A later connect event tries again.
      this.mapInitialised = false;
      this.pleaseConnectShown.set(true);
      this.waiting.next(true);
      return;
    }
    // The screen ended while the library loaded: no map is made for it.
    if (this.destroyed) return;
    this.library = library;
    this.pleaseConnectOverMap.set(library.drawsOffline);
    if (startedOnline && this.connectivity.isOnline()) this.pleaseConnectShown.set(false);
    else if (!library.drawsOffline) {
      // It comes up a second after a connect event, as the connection then holds.
      this.mapInitialised = false;
      this.waiting.next(true);
      return;
    }
    const map = library.createMap(element, this.getMapOptions());
    this.map = map;
    await map.ready;
    if (this.destroyed) return;
    map.onClick((args) => {
      this.clickPosition.next(args[0] ?? null);
      this.removePointMarker();
    });
    map.onCameraIdle((view) => saveLastView(view));
    this.townSearch = library.createTownSearch(element);
    this.searchDisabled = false;
    this.waiting.next(false);
    this.mapReady.next(true);
  }

  getMapOptions(): MapOptions {
    return {
      backgroundColor: 'white',
      controls: {
        compass: true,
        myLocationButton: true,
        myLocation: true,
        indoorPicker: true,
        mapToolbar: false,
        zoom: true,
      },
      gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
      camera: { ...(readLastView() ?? IBERIA_VIEW), tilt: 0 },
    };
  }

  /** Puts the point marker at the long-pressed position, in place of the previous one. */
  async addMarkerPoint(args: MapPressArgs): Promise<MapMarker> {
    const map = this.requireMap();
    const title = this.text('MAP_PAGE.UNKNOWN_PLACE');
    const position = args[0] ?? DEFAULT_POINT;
    this.removePointMarker();
    const marker = await map.addMarker({
      title,
      position,
      icon: POINT_MARKER_ICON,
      index: -1,
      newPlace: true,
      clustered: false,
    });
    this.pointMarker = marker;
    void this.setCenter(position);
    return marker;
  }

  /**
   * A place's marker, in its kind's look; one possibly closed says so in its title and look.
   * Screen readers hear its name, its kind and that mark.
   */
  async addMarker(
    lat: number,
    lng: number,
    title: string,
    index: string,
    possiblyClosed = false,
    category: string | null = null,
  ): Promise<MapMarker> {
    const closedText = this.text('DETAIL_PLACE.POSSIBLY_CLOSED');
    const kind = category ? PLACE_KINDS[category] : undefined;
    const label = [title, kind ? this.text(kind) : '', possiblyClosed ? closedText : '']
      .filter(Boolean)
      .join(', ');
    const marker = await this.requireMap().addMarker({
      title: possiblyClosed ? `${title} (${closedText})` : title,
      label,
      position: { lat, lng },
      icon: kindIcon(category, possiblyClosed) ?? PLACE_MARKER_ICON,
      bounce: true,
      index,
      clustered: true,
    });
    this.markers.push(marker);
    return marker;
  }

  /** A cluster of `count` places, named by its count; it stands apart from the markers. */
  async addCluster(lat: number, lng: number, count: number): Promise<MapMarker> {
    const label = this.text('MAP_PAGE.CONTROLS.PLACES', { count });
    const marker = await this.requireMap().addMarker({
      title: label,
      label,
      count,
      position: { lat, lng },
      icon: PLACE_MARKER_ICON,
      index: CLUSTER_INDEX,
      clustered: false,
    });
    return marker;
  }

  /** The place markers of these indexes leave the map. */
  removeMarkers(indexes: ReadonlySet<string | number>): void {
    const staying = this.markers.filter((marker) => !indexes.has(marker.get('index')));
    for (const marker of this.markers) if (!staying.includes(marker)) marker.remove();
    this.markers.splice(0, this.markers.length, ...staying);
  }

  /** What the map shows now, to read its places; none before the map is up. */
  visibleArea(): { readonly box: MapBox; readonly zoom: number } | null {
    if (!this.map) return null;
    return { box: this.map.visibleBox(), zoom: this.map.camera().zoom };
  }

  /** The first place marker whose `index` is exactly `index` (same type and value). */
  getMarker(index: string | number): MapMarker | undefined {
    return this.markers.find((marker) => marker.get('index') === index);
  }

  /** Every marker leaves the map, the point marker included. */
  clearMarkers(): void {
    this.markers.length = 0;
    this.map?.clear();
    this.townPin = undefined;
    // The chosen town keeps its pin.
    if (this.chosenTown && this.map) void this.pinTown(this.chosenTown);
  }

  /**
   * Once the device's position is known, the camera goes there at the zoom that shows the
   * places nearest to it; without a position it stays where it opened (the last view).
   */
  async showAroundUser(): Promise<void> {
    const position = await this.userPosition;
    if (!position || !this.map || this.destroyed || this.chosenTown) return;
    await this.showAround(position);
  }

  setCenter(position: MapLatLng, zoom?: number): Promise<void> {
    return this.requireMap().animateCamera({
      target: position,
      zoom,
      duration: CAMERA_DURATION_MS,
    });
  }

  removePointMarker(): void {
    this.pointMarker?.remove();
  }

  closeTitleActiveMarker(): void {
    this.activeMarker?.hideInfoWindow();
  }

  removeActiveMarker(): void {
    this.closeTitleActiveMarker();
    this.activeMarker = undefined;
  }

  /** The map view leaves its element, and nothing follows the connection for it any more. */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.connectivityFollowed?.unsubscribe();
    this.markers.length = 0;
    this.map?.remove();
  }

  /**
   * Calls `found` with the towns for `query`, nearest the map's centre first, and whether the
   * search answered that there are none. A search that could not answer calls nothing, nor does
   * the answer to a query typed over since.
   */
  searchCity(
    query: string,
    found: (cities: readonly TownPrediction[], nothingFound: boolean) => void,
  ): void {
    const search = this.townSearch;
    const asked = ++this.searches;
    if (!query.trim() || this.searchDisabled || !search) {
      this.cities = [];
      found(this.cities, false);
      return;
    }
    search.predictions(query, this.map?.camera().target).then(
      (predictions) => {
        if (!predictions || asked !== this.searches) return;
        this.cities = predictions;
        found(this.cities, !predictions.length);
      },
      (error: unknown) => console.error('Town search failed', error),
    );
  }

  /** The first town for `query`, as the list would show it; none when none is found. */
  async firstCity(query: string): Promise<TownPrediction | undefined> {
    const search = this.townSearch;
    if (!query.trim() || this.searchDisabled || !search) return undefined;
    const predictions = await search
      .predictions(query, this.map?.camera().target)
      .catch((error: unknown) => {
        console.error('Town search failed', error);
        return null;
      });
    return predictions?.[0];
  }

  /**
   * Closes the keyboard, pins the town, and moves the camera there at the zoom that shows the
   * places nearest to it.
   */
  async selectCity(prediction: TownPrediction): Promise<void> {
    this.searchBar?.blur();
    this.cities = [];
    this.searches++;
    const details = await this.townSearch?.details(prediction.place_id).catch((error: unknown) => {
      console.error('Town details failed', error);
      return null;
    });
    if (!details || !this.map || this.destroyed) return;
    this.chosenTown = details;
    await this.pinTown(details);
    await this.showAround(details.location);
  }

  private async pinTown(town: { readonly name: string; readonly location: MapLatLng }) {
    this.townPin?.remove();
    const pin = await this.requireMap().addMarker({
      title: town.name,
      position: town.location,
      icon: TOWN_PIN_ICON,
      index: TOWN_PIN_INDEX,
      clustered: false,
    });
    // A later choice may have pinned its own town meanwhile.
    if (this.chosenTown !== town) pin.remove();
    else this.townPin = pin;
  }

  /** The camera goes to `centre` at the zoom that shows the places nearest to it. */
  private async showAround(centre: MapLatLng): Promise<void> {
    const element = this.mapElement;
    const size =
      element && element.clientWidth && element.clientHeight
        ? { width: element.clientWidth, height: element.clientHeight }
        : PHONE_SIZE;
    // Where the nearest read can't answer, the markers shown stand in.
    const nearest = await this.places
      .nearestLocations(centre, NEAREST_COUNT)
      .catch(() => this.markers.map((marker) => marker.getPosition()));
    if (!this.map || this.destroyed) return;
    return this.setCenter(centre, zoomShowingNearest(centre, nearest, size));
  }

  private addConnectivityListeners(): void {
    if (this.connectivityFollowed) return;
    this.connectivityFollowed = this.connectivity.online$.subscribe((online) => {
      if (!online) {
        this.pleaseConnectShown.set(true);
        // A map coming up meanwhile tells for itself whether it must wait.
        if (!this.map && !this.mapInitialised) this.waiting.next(true);
        return;
      }
      setTimeout(() => {
        // A disconnection meanwhile keeps the block up; a screen gone meanwhile needs nothing.
        if (!this.connectivity.isOnline() || this.destroyed) return;
        if (!this.mapInitialised) void this.initMap();
        this.pleaseConnectShown.set(false);
      }, RECONNECT_DELAY_MS);
    });
  }

  private requireMap(): MapView {
    if (!this.map) throw new Error('The map is not up yet');
    return this.map;
  }

  /** The text of `key`, or empty while the table is not loaded. */
  private text(key: string, params?: Record<string, unknown>): string {
    const value: unknown = this.translate.instant(key, params);
    return typeof value === 'string' && value !== key ? value : '';
  }
}

function readLastView(): CameraView | null {
  try {
    const saved = JSON.parse(
      localStorage.getItem(LAST_VIEW_KEY) ?? 'null',
    ) as Partial<CameraView> | null;
    const { target, zoom } = saved ?? {};
    const valid =
      typeof zoom === 'number' &&
      Number.isFinite(zoom) &&
      Number.isFinite(target?.lat) &&
      Number.isFinite(target?.lng);
    return valid && target ? { target: { lat: target.lat, lng: target.lng }, zoom } : null;
  } catch {
    return null;
  }
}

function saveLastView(view: CameraView): void {
  try {
    localStorage.setItem(LAST_VIEW_KEY, JSON.stringify(view));
  } catch {
    // A full or closed storage only loses the last view.
  }
}
