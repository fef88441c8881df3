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
import {
  MAP_LIBRARY_LOADER,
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
import { Connectivity } from './connectivity';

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

/** Where the point marker goes when a long press brings no position. */
export const DEFAULT_POINT: MapLatLng = { lat: 42.0660285, lng: 2.253194 };

const CAMERA_DURATION_MS = 1000;
const RECONNECT_DELAY_MS = 1000;
const CITY_ZOOM = 13;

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

  /** Set when the map starts coming up, not when it is ready. */
  mapInitialised = false;
  map?: MapView;
  readonly markers: MapMarker[] = [];
  /** The point marker last placed; still referred to after it left the map. */
  pointMarker?: MapMarker;
  activeMarker?: MapMarker;
  searchDisabled = true;
  cities: readonly TownPrediction[] = [];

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
      camera: { target: { lat: 40.483102, lng: -1.3335809 }, zoom: 5, tilt: 0 },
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

  async addMarker(lat: number, lng: number, title: string, index: string): Promise<MapMarker> {
    const marker = await this.requireMap().addMarker({
      title,
      position: { lat, lng },
      icon: PLACE_MARKER_ICON,
      bounce: true,
      index,
      clustered: true,
    });
    this.markers.push(marker);
    return marker;
  }

  /** The first place marker whose `index` is exactly `index` (same type and value). */
  getMarker(index: string | number): MapMarker | undefined {
    return this.markers.find((marker) => marker.get('index') === index);
  }

  /** Every marker leaves the map, the point marker included. */
  clearMarkers(): void {
    this.markers.length = 0;
    this.map?.clear();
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

  /** Calls `found` with the towns for `query`; an answer without towns calls nothing. */
  searchCity(query: string, found: (cities: readonly TownPrediction[]) => void): void {
    const search = this.townSearch;
    if (!query || this.searchDisabled || !search) {
      this.cities = [];
      found(this.cities);
      return;
    }
    search.predictions(query).then(
      (predictions) => {
        if (!predictions?.length) return;
        this.cities = predictions;
        found(this.cities);
      },
      (error: unknown) => console.error('Town search failed', error),
    );
  }

  /** Closes the keyboard and moves the camera to the town at zoom 13. */
  async selectCity(prediction: TownPrediction): Promise<void> {
    this.searchBar?.blur();
    this.cities = [];
    const details = await this.townSearch?.details(prediction.place_id).catch((error: unknown) => {
      console.error('Town details failed', error);
      return null;
    });
    if (details) await this.setCenter(details.location, CITY_ZOOM);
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
  private text(key: string): string {
    const value: unknown = this.translate.instant(key);
    return typeof value === 'string' && value !== key ? value : '';
  }
}
