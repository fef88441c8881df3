import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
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
import { addBaseMap } from './base-map';
import { OpenMapMarker } from './open-map-marker';
import { MarkerBatch } from '../marker-batch';

export interface OpenMapSettings {
  /** Tile address template ("{z}/{x}/{y}"); empty for the offline base map alone. */
  readonly tilesUrl: string;
  readonly tilesAttribution: string;
  /**
   * Calls the listener with the current connection state at once, then on every change, until
   * the function it returns is called.
   */
  readonly followOnline: (listener: (online: boolean) => void) => () => void;
  readonly position: () => Promise<MapLatLng>;
  /** Where the base map and the town list are served. */
  readonly assetsUrl: string;
  /** The controls' texts in the app's language, read as they are drawn. */
  readonly texts: () => OpenMapTexts;
  /**
   * Calls the listener at every change of the app's language, until the function it returns
   * is called: the controls are named again.
   */
  readonly followLanguage?: (listener: () => void) => () => void;
}

export interface OpenMapTexts {
  readonly zoomIn: string;
  readonly zoomOut: string;
  readonly myLocation: string;
  /** The language of the texts, which town suggestions name countries in. */
  readonly language: string;
  /** A cluster's name, by the number of places in it. */
  readonly places: (count: number) => string;
}

/** The cluster group as Leaflet 1.9 sees it (the plugin's own types describe Leaflet 2). */
interface ClusterGroup extends L.FeatureGroup {
  addLayers(layers: L.Layer[]): this;
}

const GEONAMES = '<a href="https://www.geonames.org/">GeoNames</a> (CC BY 4.0)';
const NATURAL_EARTH = '<a href="https://www.naturalearthdata.com/">Natural Earth</a>';

/** A Leaflet map: tiles when online over the offline base map, clustered place markers. */
export class OpenMapView implements MapView {
  readonly ready: Promise<void>;
  private readonly map: L.Map;
  private readonly places: ClusterGroup;
  private readonly standalone = L.layerGroup();
  private readonly batch = new MarkerBatch<OpenMapMarker>((markers) =>
    this.places.addLayers(markers.map((marker) => marker.layer)),
  );
  private userDot?: L.CircleMarker;
  private stopFollowingOnline?: () => void;
  private stopFollowingLanguage?: () => void;
  private removed = false;

  constructor(
    element: HTMLElement,
    options: MapOptions,
    private readonly settings: OpenMapSettings,
  ) {
    const texts = settings.texts();
    this.places = new MarkerClusterGroup({
      chunkedLoading: true,
      showCoverageOnHover: false,
      clusterLabel: (cluster) => settings.texts().places(cluster.getChildCount()),
    }) as unknown as ClusterGroup;
    const { target, zoom } = options.camera;
    element.style.background = options.backgroundColor;
    this.map = L.map(element, {
      center: [target.lat, target.lng],
      zoom,
      minZoom: 2,
      maxZoom: 19,
      zoomControl: false,
      dragging: options.gestures.scroll,
      touchZoom: options.gestures.zoom,
      scrollWheelZoom: options.gestures.zoom,
      doubleClickZoom: options.gestures.zoom,
      worldCopyJump: true,
    });
    this.map.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
    this.map.attributionControl.addAttribution(NATURAL_EARTH);
    this.map.attributionControl.addAttribution(GEONAMES);
    if (options.controls.zoom) {
      L.control
        .zoom({
          position: 'bottomright',
          zoomInTitle: texts.zoomIn,
          zoomOutTitle: texts.zoomOut,
        })
        .addTo(this.map);
    }
    if (options.controls.myLocationButton) this.addMyLocationButton();
    if (options.controls.myLocation) void this.showUser(false);
    this.map.addLayer(this.places);
    this.standalone.addTo(this.map);
    this.followTiles();
    this.stopFollowingLanguage = settings.followLanguage?.(() => this.nameControls());
    addBaseMap(this.map, `${settings.assetsUrl}countries-50m.json`).catch((error: unknown) =>
      console.error('The base map could not be drawn', error),
    );
    this.ready = new Promise((resolve) => this.map.whenReady(() => resolve()));
  }

  onClick(listener: (args: MapPressArgs) => void): void {
    this.map.on('click', (event) => listener([toLatLng(event.latlng)]));
  }

  onLongClick(listener: (args: MapPressArgs) => void): void {
    this.map.on('contextmenu', (event) => listener([toLatLng(event.latlng)]));
  }

  addMarker(options: MarkerOptions): Promise<MapMarker> {
    const marker = new OpenMapMarker(options, this.map, (gone) => this.takeOff(gone));
    if (!options.clustered) {
      this.standalone.addLayer(marker.layer);
      return Promise.resolve(marker);
    }
    return this.batch.add(marker).then(() => marker);
  }

  clear(): void {
    this.map.closePopup();
    // Markers asked for before the clearing never show.
    this.batch.dropAll();
    this.places.clearLayers();
    this.standalone.clearLayers();
  }

  animateCamera(move: CameraMove): Promise<void> {
    const zoom = move.zoom ?? this.map.getZoom();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.map.off('moveend', done);
        resolve();
      };
      // A move to where the map already is may end without a `moveend`.
      const timer = setTimeout(done, move.duration + 500);
      this.map.once('moveend', done);
      this.map.flyTo([move.target.lat, move.target.lng], zoom, { duration: move.duration / 1000 });
    });
  }

  camera(): CameraView {
    return { target: toLatLng(this.map.getCenter()), zoom: this.map.getZoom() };
  }

  visibleBox(): MapBox {
    const bounds = this.map.getBounds();
    return {
      west: bounds.getWest(),
      south: bounds.getSouth(),
      east: bounds.getEast(),
      north: bounds.getNorth(),
    };
  }

  onCameraIdle(listener: (view: CameraView) => void): void {
    this.map.on('moveend', () => listener(this.camera()));
  }

  remove(): void {
    this.removed = true;
    this.batch.dropAll();
    this.stopFollowingOnline?.();
    this.stopFollowingLanguage?.();
    this.map.remove();
  }

  private takeOff(marker: OpenMapMarker): void {
    if (this.batch.drop(marker)) return;
    if (this.standalone.hasLayer(marker.layer)) this.standalone.removeLayer(marker.layer);
    else this.places.removeLayer(marker.layer);
  }

  private followTiles(): void {
    const { tilesUrl, tilesAttribution } = this.settings;
    if (!tilesUrl) return;
    // Asked for with CORS, so the app's worker can keep them: an opaque answer would count
    // megabytes each against the device's storage.
    const tiles = L.tileLayer(tilesUrl, {
      attribution: tilesAttribution,
      maxZoom: 19,
      crossOrigin: true,
    }).addTo(this.map);
    // Offline the layer stays: the worker serves the tiles seen before, and the base map shows
    // where there are none. Back online, the missing ones are asked for again.
    let wasOnline = true;
    this.stopFollowingOnline = this.settings.followOnline((online) => {
      if (online && !wasOnline) tiles.redraw();
      wasOnline = online;
    });
  }

  private addMyLocationButton(): void {
    const MyLocation = L.Control.extend({
      onAdd: () => {
        const bar = L.DomUtil.create('div', 'leaflet-bar pw-my-location');
        const button = L.DomUtil.create('button', '', bar);
        button.type = 'button';
        button.className = 'pw-my-location-button';
        nameButton(button, this.settings.texts().myLocation);
        L.DomEvent.disableClickPropagation(bar);
        L.DomEvent.on(button, 'click', () => void this.showUser(true));
        return bar;
      },
    });
    new MyLocation({ position: 'bottomright' }).addTo(this.map);
  }

  /** The controls and the clusters on the map, named again in the app's language. */
  private nameControls(): void {
    const texts = this.settings.texts();
    const container = this.map.getContainer();
    const names: readonly [string, string][] = [
      ['.leaflet-control-zoom-in', texts.zoomIn],
      ['.leaflet-control-zoom-out', texts.zoomOut],
      ['.pw-my-location-button', texts.myLocation],
    ];
    for (const [selector, name] of names) {
      const button = container.querySelector<HTMLElement>(selector);
      if (button) nameButton(button, name);
    }
    (this.places as unknown as { refreshClusters(): void }).refreshClusters();
  }

  /** Puts the user's dot where the device is; with `centre`, the camera follows. */
  private async showUser(centre: boolean): Promise<void> {
    let where: MapLatLng;
    try {
      where = await this.settings.position();
    } catch (error: unknown) {
      console.error('The device position is not available', error);
      return;
    }
    if (this.removed) return;
    const latLng = L.latLng(where.lat, where.lng);
    this.userDot ??= L.circleMarker(latLng, {
      radius: 8,
      color: '#ffffff',
      weight: 3,
      fillColor: '#1a73e8',
      fillOpacity: 1,
      interactive: false,
      className: 'pw-user-dot',
    }).addTo(this.map);
    this.userDot.setLatLng(latLng);
    if (centre) this.map.flyTo(latLng, Math.max(this.map.getZoom(), 13), { duration: 1 });
  }
}

function nameButton(button: HTMLElement, name: string): void {
  button.title = name;
  button.setAttribute('aria-label', name);
}

function toLatLng(latLng: L.LatLng): MapLatLng {
  return { lat: latLng.lat, lng: L.Util.wrapNum(latLng.lng, [-180, 180], true) };
}
