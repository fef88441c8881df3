/// <reference types="google.maps" />
import {
  CameraMove,
  CameraView,
  MapBox,
  MapLatLng,
  MapMarker,
  MapOptions,
  MapPressArgs,
  MapView,
  MarkerOptions,
} from '../map-port';
import { MarkerBatch } from '../marker-batch';
import { TappableMarker } from '../tappable-marker';

/** What the view needs of a clusterer: `@googlemaps/markerclusterer` in the app. */
export interface PlaceClusterer {
  /**
   * Gets a whole batch in one call, from the view's MarkerBatch.
   */
  addMarkers(markers: google.maps.Marker[]): void;
  /**
   * Asked only for a marker that is neither on the map by itself nor still waiting in the batch.
   */
  removeMarker(marker: google.maps.Marker): boolean;
  clearMarkers(): void;
}

/** How long a new place marker bounces: two bounces. */
const BOUNCE_MS = 1400;

/**
 * A map marker together with its title bubble. It does not know how it was put on the map: removal
 * closes the bubble and hands the marker to the view's callback, which finds out where it is held.
 */
class GoogleMarker extends TappableMarker {
  constructor(
    readonly marker: google.maps.Marker,
    options: MarkerOptions,
    private readonly bubble: google.maps.InfoWindow,
    private readonly takeOff: (marker: GoogleMarker) => void,
  ) {
    super(options);
    marker.addListener('click', () => {
      // A marker with a count is a cluster and opens no bubble, but its tap is still told below.
      // The test is against undefined, so a count of 0 would be a cluster too.
      if (options.count === undefined) {
        bubble.open({ anchor: marker, map: marker.getMap() ?? undefined, shouldFocus: false });
      }
      this.tapped();
    });
  }

  remove(): void {
    this.bubble.close();
    this.takeOff(this);
  }
  hideInfoWindow(): void {
    this.bubble.close();
  }
}

/** A Google map: place markers through a clusterer, the point marker on its own. */
export class GoogleMapView implements MapView {
  readonly ready: Promise<void>;
  private readonly map: google.maps.Map;
  private readonly clusterer: PlaceClusterer;
  /**
   * The markers set on the map directly. Membership here is what tells takeOff that the clusterer
   * has no part in them.
   */
  private readonly standalone = new Set<GoogleMarker>();
  /**
   * Clustered markers wait here until they are handed to the clusterer together.
   */
  private readonly batch: MarkerBatch<GoogleMarker>;

  constructor(
    private readonly maps: typeof google.maps,
    element: HTMLElement,
    options: MapOptions,
    createClusterer: (map: google.maps.Map) => PlaceClusterer,
  ) {
    const { controls, gestures, camera } = options;
    this.map = new maps.Map(element, {
      backgroundColor: options.backgroundColor,
      center: camera.target,
      zoom: camera.zoom,
      tilt: camera.tilt,
      zoomControl: controls.zoom,
      // Halfway up: the screen's windows cover the bottom of the map.
      zoomControlOptions: { position: maps.ControlPosition.RIGHT_CENTER },
      rotateControl: controls.compass,
      mapTypeControl: controls.mapToolbar,
      streetViewControl: false,
      fullscreenControl: false,
      clickableIcons: false,
      gestureHandling: gestures.scroll || gestures.zoom ? 'greedy' : 'none',
    });
    // Needs the finished map, and must itself exist before the batch, whose callback adds to it.
    this.clusterer = createClusterer(this.map);
    const clusterer = this.clusterer;
    this.batch = new MarkerBatch((markers) =>
      clusterer.addMarkers(markers.map((entry) => entry.marker)),
    );
    // Listened for while still in the constructor, so the first idle cannot be missed. It never
    // rejects; it stays pending until that idle comes.
    this.ready = new Promise((resolve) =>
      maps.event.addListenerOnce(this.map, 'idle', () => resolve()),
    );
  }

  onClick(listener: (args: MapPressArgs) => void): void {
    this.map.addListener('click', (event: google.maps.MapMouseEvent) => {
      if (event.latLng) listener([toLatLng(event.latLng)]);
    });
  }

  onLongClick(listener: (args: MapPressArgs) => void): void {
    // A right click reaches the map as `contextmenu`; it does the work of a long press here.
    this.map.addListener('contextmenu', (event: google.maps.MapMouseEvent) => {
      if (event.latLng) listener([toLatLng(event.latLng)]);
    });
  }

  /**
   * A standalone marker is on the map when this returns. A clustered one settles only when the
   * batch does, so callers adding many should start them all before awaiting, or they are not
   * handed over together.
   */
  addMarker(options: MarkerOptions): Promise<MapMarker> {
    const { icon, count } = options;
    const maps = this.maps;
    // Made without a `map`: a standalone marker gets one below, a clustered one is left to the
    // clusterer.
    const marker = new maps.Marker({
      position: options.position,
      // Google names the marker for screen readers by its title.
      title: options.label ?? options.title,
      draggable: false,
      ...(count === undefined
        ? {
            icon: {
              url: icon.url,
              scaledSize: new maps.Size(icon.size.width, icon.size.height),
              origin: new maps.Point(icon.origin.x, icon.origin.y),
              anchor: new maps.Point(icon.anchor.x, icon.anchor.y),
            },
          }
        : {
            // A cluster: its count on a disc.
            icon: {
              path: maps.SymbolPath.CIRCLE,
              scale: 16,
              fillColor: '#00664f',
              fillOpacity: 1,
              strokeColor: '#ffffff',
              strokeWeight: 2,
            },
            label: { text: String(count), color: '#ffffff', fontWeight: 'bold' },
          }),
    });
    const bubble = new maps.InfoWindow();
    // A text node: a place's name is shown as it was typed, never read as markup.
    bubble.setContent(document.createTextNode(options.title));
    const wrapped = new GoogleMarker(marker, options, bubble, (gone) => this.takeOff(gone));
    if (options.bounce) {
      marker.setAnimation(maps.Animation.BOUNCE);
      // BOUNCE repeats until the animation is set to null, so a timer has to end it.
      setTimeout(() => marker.setAnimation(null), BOUNCE_MS);
    }
    if (!options.clustered) {
      marker.setMap(this.map);
      this.standalone.add(wrapped);
      return Promise.resolve(wrapped);
    }
    return this.batch.add(wrapped).then(() => wrapped);
  }

  /**
   * Covers the three places a marker can be: waiting in the batch, in the clusterer, or on the map
   * by itself. Dropping the waiting ones keeps a later hand-over from bringing them back.
   */
  clear(): void {
    this.batch.dropAll();
    this.clusterer.clearMarkers();
    this.standalone.forEach((marker) => marker.marker.setMap(null));
    this.standalone.clear();
  }

  /**
   * Settles at the next idle or 500 ms after the asked duration, whichever is first: a move of
   * 1000 ms waits 1500 ms at most. The timer matters when no idle follows, as when the camera is
   * already there. The duration sets only this wait, not the speed of the pan.
   */
  animateCamera(move: CameraMove): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, move.duration + 500);
      this.maps.event.addListenerOnce(this.map, 'idle', () => {
        clearTimeout(timer);
        resolve();
      });
      this.map.panTo(move.target);
      if (move.zoom !== undefined) this.map.setZoom(move.zoom);
    });
  }

  /**
   * Falls back to 0, 0 and zoom 0 while the map has no centre or zoom to give.
   */
  camera(): CameraView {
    const centre = this.map.getCenter();
    return {
      target: centre ? toLatLng(centre) : { lat: 0, lng: 0 },
      zoom: this.map.getZoom() ?? 0,
    };
  }

  visibleBox(): MapBox {
    const bounds = this.map.getBounds();
    // No bounds are known before the map is drawn; the whole world then leaves no place out.
    if (!bounds) return { west: -180, south: -90, east: 180, north: 90 };
    const ne = bounds.getNorthEast();
    const sw = bounds.getSouthWest();
    // A view across the antimeridian has its east edge west of its west edge.
    const east = ne.lng() < sw.lng() ? ne.lng() + 360 : ne.lng();
    // East is never below west, so it can pass 180: corners at 170 and -170 give west 170 and east
    // 190, a box 20 degrees wide.
    return { west: sw.lng(), south: sw.lat(), east, north: ne.lat() };
  }

  onCameraIdle(listener: (view: CameraView) => void): void {
    this.map.addListener('idle', () => listener(this.camera()));
  }

  /**
   * The view is not to be used afterwards: this drops every listener on the map, the one behind
   * `ready` included.
   */
  remove(): void {
    this.clear();
    this.maps.event.clearInstanceListeners(this.map);
  }

  /**
   * The order finds the holder: the standalone set first, then the batch, and the clusterer only
   * for a marker the batch no longer has. Passing a waiting marker straight to the clusterer would
   * leave it in the batch, to be added later.
   */
  private takeOff(marker: GoogleMarker): void {
    if (this.standalone.delete(marker)) {
      marker.marker.setMap(null);
      return;
    }
    if (!this.batch.drop(marker)) this.clusterer.removeMarker(marker.marker);
  }
}

/**
 * Google's object gives its coordinates through methods; the port deals in plain numbers.
 */
function toLatLng(latLng: google.maps.LatLng): MapLatLng {
  return { lat: latLng.lat(), lng: latLng.lng() };
}
