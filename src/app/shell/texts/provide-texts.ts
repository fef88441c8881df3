/*
 * Configures ngx-translate so that `TextsLoader` fetches the tables and Catalan is the fallback.
 * The loader joins prefix, language and suffix, so 'ca' is read from './assets/i18n/ca.json'.
 */
import { Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { TRANSLATE_HTTP_LOADER_CONFIG } from '@ngx-translate/http-loader';
import { DEFAULT_LANG, TextsLoader } from './texts-loader';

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
