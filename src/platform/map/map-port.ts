import { InjectionToken } from '@angular/core';

/** A position in decimal degrees, north and east positive. */
export interface MapLatLng {
  readonly lat: number;
  readonly lng: number;
}

/** What a tap or a long press hands over: its first element is the position. */
export type MapPressArgs = readonly MapLatLng[];

export interface MapSize {
  readonly width: number;
  readonly height: number;
}

export interface MapPoint {
  readonly x: number;
  readonly y: number;
}

export interface MapOptions {
  readonly backgroundColor: string;
  readonly controls: {
    readonly compass: boolean;
    readonly myLocationButton: boolean;
    readonly myLocation: boolean;
    readonly indoorPicker: boolean;
    readonly mapToolbar: boolean;
    readonly zoom: boolean;
  };
  readonly gestures: {
    readonly scroll: boolean;
    readonly tilt: boolean;
    readonly rotate: boolean;
    readonly zoom: boolean;
  };
  readonly camera: {
    readonly target: MapLatLng;
    readonly zoom: number;
    readonly tilt: number;
  };
}

export interface MarkerIcon {
  readonly url: string;
  /** Display size on the map. */
  readonly size: MapSize;
  /** Where the picture starts inside its image. */
  readonly origin: MapPoint;
  /** The icon's point that sits on the marker's position. */
  readonly anchor: MapPoint;
}

/** The app's own values stored on a marker and read back by name. */
export interface MarkerProperties {
  /** A place's uid; -1 for the point marker. */
  readonly index: string | number;
  readonly newPlace?: boolean;
}

export interface MarkerOptions extends MarkerProperties {
  /** Shown in the bubble a tap opens. */
  readonly title: string;
  /** What a screen reader calls the marker; the title when absent. */
  readonly label?: string;
  /** A cluster of this many places: drawn as its count rather than the icon. */
  readonly count?: number;
  readonly position: MapLatLng;
  readonly icon: MarkerIcon;
  readonly bounce?: boolean;
  /** Place markers gather into clusters where they overlap; the point marker stands alone. */
  readonly clustered: boolean;
}

export interface MapMarker {
  get<K extends keyof MarkerProperties>(name: K): MarkerProperties[K];
  getTitle(): string;
  getPosition(): MapLatLng;
  /** Takes the marker off the map. */
  remove(): void;
  /** Closes the title bubble that a tap on the marker opened. */
  hideInfoWindow(): void;
  /** Settles at the next tap on the marker. */
  nextClick(): Promise<void>;
  /** Drops every pending tap listener; later taps call nothing. */
  removeClickListeners(): void;
}

/** The part of the world in view; `west`/`east` may lie past ±180 on a map scrolled round. */
export interface MapBox {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** Where the camera looks. */
export interface CameraView {
  readonly target: MapLatLng;
  readonly zoom: number;
}

export interface CameraMove {
  readonly target: MapLatLng;
  /** Absent keeps the current zoom. */
  readonly zoom?: number;
  readonly duration: number;
}

/** One map view on a host element. */
export interface MapView {
  /** Settles once, when the map can be used. */
  readonly ready: Promise<void>;
  /** Every tap on the map itself (not on a marker). */
  onClick(listener: (args: MapPressArgs) => void): void;
  /** Every long press (a right click on a desktop). */
  onLongClick(listener: (args: MapPressArgs) => void): void;
  /** Settles once the marker is on the map. */
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  /** Every marker leaves the map. */
  clear(): void;
  animateCamera(move: CameraMove): Promise<void>;
  /** Where the camera looks now. */
  camera(): CameraView;
  /** What is in view now. */
  visibleBox(): MapBox;
  /** Every time the camera comes to rest, after a gesture or a move. */
  onCameraIdle(listener: (view: CameraView) => void): void;
  /** Takes the map off its element for good, with everything it listens to. */
  remove(): void;
}

/** A town suggested for a search text. */
export interface TownPrediction {
  /** "Town, Country", shown in the list. */
  readonly description: string;
  readonly place_id: string;
}

export interface TownDetails {
  readonly name: string;
  readonly location: MapLatLng;
}

export interface TownSearch {
  /**
   * Towns whose name starts with the text, the likeliest first by size and nearness to `near`
   * (the map's centre); null when the search could not answer.
   */
  predictions(text: string, near?: MapLatLng): Promise<readonly TownPrediction[] | null>;
  /** Null when the town is not known. */
  details(placeId: string): Promise<TownDetails | null>;
}

/** A loaded map library: makes map views and searches towns. */
export interface MapPlatform {
  /** Whether its maps can be drawn and used without a network (from what the app carries). */
  readonly drawsOffline: boolean;
  createMap(element: HTMLElement, options: MapOptions): MapView;
  /** Made with the map, as the search may need the map's element. */
  createTownSearch(element: HTMLElement): TownSearch;
}

/**
 * Loads the map library that fits the settings and the connection: rejects when it cannot be
 * loaded (for example offline, when its code or script is not at hand).
 */
export type MapLibraryLoader = (online: boolean) => Promise<MapPlatform>;

export const MAP_LIBRARY_LOADER = new InjectionToken<MapLibraryLoader>('MapLibraryLoader', {
  providedIn: 'root',
  factory: () => () => Promise.reject(new Error('No map library is wired')),
});
