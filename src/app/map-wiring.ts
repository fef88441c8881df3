import { Provider, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { skip } from 'rxjs';
import { MAP_LIBRARY_LOADER, MapLibraryLoader } from '../platform/map';
import { DevicePosition } from '../platform/device';
import { Connectivity } from './map';
import { APP_SETTINGS } from './shell/settings';
import { LanguageService } from './shell/texts';

/**
 * The one place that picks a map adapter: Google Maps when a key is set and the device is online,
 * else (or when Google's script cannot be had) the open map. Both load with the map tab, by
 * dynamic import, so that the app's start carries no map code.
 */
export function provideMapLibrary(): Provider {
  return {
    provide: MAP_LIBRARY_LOADER,
    useFactory: (): MapLibraryLoader => {
      const settings = inject(APP_SETTINGS);
      const position = inject(DevicePosition);
      const connectivity = inject(Connectivity);
      const translate = inject(TranslateService);
      const language = inject(LanguageService);
      const text = (key: string, params?: object): string =>
        translate.instant(`MAP_PAGE.CONTROLS.${key}`, params) as string;
      return async (online) => {
        // Google's map cannot be drawn offline: the screen waits behind its block as before.
        if (settings.mapsApiKey && !online) throw new Error('Google Maps needs the network');
        if (settings.mapsApiKey) {
          try {
            const { GoogleMapsPlatform } =
              await import('../platform/map/google/google-maps-platform');
            return await GoogleMapsPlatform.load({
              scriptUrl: settings.mapsScriptUrl,
              apiKey: settings.mapsApiKey,
            });
          } catch (error: unknown) {
            console.error('Google Maps could not be loaded; the open map stands in', error);
          }
        }
        const { OpenMapPlatform } = await import('../platform/map/open-map/open-map-platform');
        return OpenMapPlatform.load({
          tilesUrl: settings.mapTilesUrl,
          tilesAttribution: settings.mapTilesAttribution,
          followOnline: (listener) => {
            const following = connectivity.online$.subscribe(listener);
            return () => following.unsubscribe();
          },
          position: () => position.current(),
          assetsUrl: 'assets/map/',
          texts: () => ({
            zoomIn: text('ZOOM_IN'),
            zoomOut: text('ZOOM_OUT'),
            myLocation: text('MY_LOCATION'),
            language: language.current(),
            places: (count) => text('PLACES', { count: count.toLocaleString(language.current()) }),
          }),
          followLanguage: (listener) => {
            const following = language.changes.pipe(skip(1)).subscribe(() => listener());
            return () => following.unsubscribe();
          },
        });
      };
    },
  };
}
