import { Provider, inject } from '@angular/core';
import { MAP_LIBRARY_LOADER, MapLibraryLoader } from '../platform/map';
import { DevicePosition } from '../platform/device';
import { Connectivity } from './map';
import { APP_SETTINGS } from './shell/settings';

/**
 * The one place that picks a map adapter. Both load with the map tab, by dynamic import, so that
 * the app's start carries no map code.
 */
export function provideMapLibrary(): Provider {
  return {
    provide: MAP_LIBRARY_LOADER,
    useFactory: (): MapLibraryLoader => {
      const settings = inject(APP_SETTINGS);
      const position = inject(DevicePosition);
      const connectivity = inject(Connectivity);
      return async () => {
        const { OpenMapPlatform } = await import('../platform/map/open-map/open-map-platform');
        return OpenMapPlatform.load({
          tilesUrl: settings.mapTilesUrl,
          tilesAttribution: settings.mapTilesAttribution,
          followOnline: (listener) => connectivity.online$.subscribe(listener),
          position: () => position.current(),
          assetsUrl: 'assets/map/',
        });
      };
    },
  };
}
