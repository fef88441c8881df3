import { MapOptions, MapPlatform, MapView, TownSearch } from '../map-port';
import { GazetteerSearch } from './gazetteer';
import { OpenMapSettings, OpenMapView } from './open-map-view';

/** The open map: Leaflet with its styles, and town search from the offline town list. */
export class OpenMapPlatform implements MapPlatform {
  /** The base map comes with the app; the tiles seen before are kept by the app's worker. */
  readonly drawsOffline = true;

  private constructor(private readonly settings: OpenMapSettings) {}

  /** Resolves once the map's styles are in the page. */
  static async load(settings: OpenMapSettings): Promise<OpenMapPlatform> {
    await Promise.all(
      ['leaflet.css', 'open-map.css'].map((name) => addStyleSheet(settings.assetsUrl + name)),
    );
    return new OpenMapPlatform(settings);
  }

  createMap(element: HTMLElement, options: MapOptions): MapView {
    return new OpenMapView(element, options, this.settings);
  }

  createTownSearch(): TownSearch {
    return new GazetteerSearch(
      `${this.settings.assetsUrl}towns.tsv`,
      undefined,
      () => this.settings.texts().language,
    );
  }
}

/** The style sheets in the page, by address: a map screen made again adds none twice. */
const styleSheets = new Map<string, Promise<void>>();

function addStyleSheet(href: string): Promise<void> {
  let added = styleSheets.get(href);
  if (!added) {
    added = linkStyleSheet(href);
    // One that failed is tried again by the next map.
    added.catch(() => styleSheets.delete(href));
    styleSheets.set(href, added);
  }
  return added;
}

function linkStyleSheet(href: string): Promise<void> {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  return new Promise((resolve, reject) => {
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new Error(`Could not load ${href}`));
    };
    document.head.append(link);
  });
}
