import { Injectable } from '@angular/core';
import { TranslationObject } from '@ngx-translate/core';
import { TranslateHttpLoader } from '@ngx-translate/http-loader';
import { Observable, catchError, of } from 'rxjs';
import { SHIPPED_LANGS } from './languages';

export { DEFAULT_LANG, SHIPPED_LANGS } from './languages';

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
