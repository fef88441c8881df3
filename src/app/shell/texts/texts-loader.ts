import { Injectable } from '@angular/core';
import { TranslationObject } from '@ngx-translate/core';
import { TranslateHttpLoader } from '@ngx-translate/http-loader';
import { Observable, catchError, of } from 'rxjs';

/**
 * Reads a table over HTTP; a language we don't ship gets an empty table, so its lookups
 * fall back to Catalan quietly instead of failing every pending lookup and pipe.
 */
@Injectable()
export class TextsLoader extends TranslateHttpLoader {
  override getTranslation(lang: string): Observable<TranslationObject> {
    return super.getTranslation(lang).pipe(catchError(() => of({})));
  }
}
