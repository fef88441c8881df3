/*
 * Builds the application's providers around two values the caller has already made: settings and
 * backend are registered as they are, so injecting APP_SETTINGS or BACKEND yields those same
 * objects. Change detection runs without zone.js, so a plain field changed in an async callback
 * does not cause a redraw by itself.
 */
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { Backend, BACKEND } from '../platform/backend';
import { provideMapLibrary } from './map-wiring';
import { provideIonic } from './shell/overlays';
import { APP_SETTINGS, AppSettings } from './shell/settings';
import { provideTexts } from './shell/texts';

export function appConfig(settings: AppSettings, backend: Backend): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // Errors nobody handles reach the app's error handler, which writes them to the console.
      provideBrowserGlobalErrorListeners(),
      provideHttpClient(),
      provideIonic({ backButtonText: '', useSetInputAPI: true }),
      ...provideTexts(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: BACKEND, useValue: backend },
      provideMapLibrary(),
    ],
  };
}
