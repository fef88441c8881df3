import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { Backend, BACKEND } from '../platform/backend';
import { APP_SETTINGS, AppSettings } from './shell/settings';

export function appConfig(settings: AppSettings, backend: Backend): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideIonicAngular({ backButtonText: '', useSetInputAPI: true }),
      provideTranslateService({
        loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
        fallbackLang: 'ca',
      }),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: BACKEND, useValue: backend },
    ],
  };
}
