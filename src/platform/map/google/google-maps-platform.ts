/// <reference types="google.maps" />
import { MarkerClusterer } from '@googlemaps/markerclusterer';
import { MapOptions, MapPlatform, MapView, TownSearch } from '../map-port';
import { GoogleMapView, PlaceClusterer } from './google-map-view';
import { GoogleTownSearch } from './google-town-search';
import { GoogleMapsScript, loadGoogleMapsScript } from './load-google-maps';

/** Google Maps JS: its map with clustered markers, and town search through its Places API. */
export class GoogleMapsPlatform implements MapPlatform {
  readonly drawsOffline = false;

  /**
   * The factory is a parameter so that a caller can hand in its own clusterer. The default one
   * starts without markers, bound to the map it is given.
   */
  constructor(
    private readonly maps: typeof google.maps,
    private readonly createClusterer: (map: google.maps.Map) => PlaceClusterer = (map) =>
      new MarkerClusterer({ map }),
  ) {}

  /**
   * Rejects when the script fails to load or leaves no `google.maps` behind; when the namespace is
   * already in the page, no second script is added.
   */
  static async load(script: GoogleMapsScript): Promise<GoogleMapsPlatform> {
    return new GoogleMapsPlatform(await loadGoogleMapsScript(script));
  }

  createMap(element: HTMLElement, options: MapOptions): MapView {
    return new GoogleMapView(this.maps, element, options, this.createClusterer);
  }

  /**
   * Takes no element, unlike the port's signature, since this search draws nothing.
   */
  createTownSearch(): TownSearch {
    return new GoogleTownSearch(this.maps.places);
  }
}
