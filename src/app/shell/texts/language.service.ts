import { Injectable, inject, signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { Observable, catchError, of, shareReplay, take } from 'rxjs';
import { DeviceLanguage, DeviceLanguageChoice } from '../../../platform/device';
import { nameLoadingIndicators } from '../loading/run-with-loading';
import { DEFAULT_LANG, SHIPPED_LANGS, shippedLanguage } from './languages';

/**
 * The app's language: the one chosen in the profile, else the device's when the app ships a
 * table for it, else Catalan. A choice applies at once and is kept on the device.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly deviceLanguage = inject(DeviceLanguage);
  private readonly choice = inject(DeviceLanguageChoice);
  private readonly shown = signal(DEFAULT_LANG);

  /**
   * The language the texts on screen are in; what `Intl` formats with. It changes once the
   * new table is in, so that numbers and dates never run ahead of the words around them.
   */
  readonly current = this.shown.asReadonly();

  /** `current` as a stream, for what is drawn outside Angular's templates (the map's controls). */
  readonly changes: Observable<string> = toObservable(this.shown);

  /** Starts in the kept or the device's language; completes once its table is in. */
  start(): Observable<unknown> {
    this.translate.setFallbackLang(DEFAULT_LANG);
    const kept = this.choice.read();
    return this.apply(
      kept && SHIPPED_LANGS.includes(kept) ? kept : shippedLanguage(this.deviceLanguage.code()),
    );
  }

  /** Switches the whole app to a shipped language and keeps the choice. */
  choose(code: string): Observable<unknown> {
    if (!SHIPPED_LANGS.includes(code)) throw new Error(`No texts in "${code}"`);
    this.choice.keep(code);
    return this.apply(code);
  }

  private apply(code: string): Observable<unknown> {
    const table = this.translate.use(code).pipe(
      take(1),
      catchError(() => of(null)),
      shareReplay(1),
    );
    table.subscribe(() => {
      // A later choice that came in first wins.
      if (this.translate.getCurrentLang() !== code) return;
      this.shown.set(code);
      document.documentElement.lang = code;
      // As the start page does, so that an install from here is named in the same language.
      document
        .querySelector('link[rel="manifest"]')
        ?.setAttribute(
          'href',
          code === DEFAULT_LANG ? 'manifest.webmanifest' : `manifest.${code}.webmanifest`,
        );
      nameLoadingIndicators(this.translate.instant('CONTROLS.LOADING') as string);
    });
    return table;
  }
}
