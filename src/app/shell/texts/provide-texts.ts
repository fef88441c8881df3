import { Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { TRANSLATE_HTTP_LOADER_CONFIG } from '@ngx-translate/http-loader';
import { TextsLoader } from './texts-loader';

/** Catalan is shipped and is the default: every lookup falls back to it. */
export const DEFAULT_LANG = 'ca';

/** The text facility: tables read from "./assets/i18n/<lang>.json". Needs an HttpClient. */
export function provideTexts(): Provider[] {
  return [
    {
      provide: TRANSLATE_HTTP_LOADER_CONFIG,
      useValue: { prefix: './assets/i18n/', suffix: '.json' },
    },
    ...provideTranslateService({
      fallbackLang: DEFAULT_LANG,
      loader: provideTranslateLoader(TextsLoader),
    }),
  ];
}
