import { Injectable } from '@angular/core';
import { TranslationObject } from '@ngx-translate/core';
import { TranslateHttpLoader } from '@ngx-translate/http-loader';
import { Observable, catchError, of } from 'rxjs';

/** Catalan is shipped and is the default: every lookup falls back to it. */
export const DEFAULT_LANG = 'ca';

/** The tables the app ships. Asking for another would only fail, and say so on the console. */
export const SHIPPED_LANGS: readonly string[] = [DEFAULT_LANG];

/**
 * Reads a shipped table over HTTP. Any other language gets an empty table at once, so its
 * lookups fall back to Catalan; so does a table that fails to load, instead of failing every
 * pending lookup and pipe.
 */
@Injectable()
export class TextsLoader extends TranslateHttpLoader {
  override getTranslation(lang: string): Observable<TranslationObject> {
    if (!SHIPPED_LANGS.includes(lang)) return of({});
    return super.getTranslation(lang).pipe(catchError(() => of({})));
  }
}
