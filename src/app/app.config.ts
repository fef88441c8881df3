import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Backend, BACKEND } from '../platform/backend';
import { provideMapLibrary } from './map-wiring';
import { APP_SETTINGS, AppSettings } from './shell/settings';
import { provideTexts } from './shell/texts';

export function appConfig(settings: AppSettings, backend: Backend): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // Errors nobody handles reach the app's error handler, which writes them to the console.
      provideBrowserGlobalErrorListeners(),
      provideHttpClient(),
      provideIonicAngular({ backButtonText: '', useSetInputAPI: true }),
      ...provideTexts(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: BACKEND, useValue: backend },
      provideMapLibrary(),
    ],
  };
}
