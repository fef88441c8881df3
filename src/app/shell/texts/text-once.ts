import { TranslateService } from '@ngx-translate/core';
import { Observable, filter, map, merge, of, take } from 'rxjs';

/**
 * One delivery of a key's text or section: at once when a loaded table holds it,
 * otherwise when a table that holds it arrives. Unlike `get`, a table that fails to
 * load (a device language we don't ship) doesn't fail the lookup.
 */
export function textOnce(translate: TranslateService, key: string): Observable<unknown> {
  return merge(
    of(null),
    translate.onTranslationChange,
    translate.onLangChange,
    translate.onFallbackLangChange,
  ).pipe(
    map((): unknown => translate.instant(key)),
    filter((value) => value !== key),
    take(1),
  );
}
