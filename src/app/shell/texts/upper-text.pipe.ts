/*
 * Capitalises template text in the language current at each run; being impure, it reruns at every
 * change detection, so a language switch shows though the text is unchanged.
 */
import { Pipe, PipeTransform, inject } from '@angular/core';
import { LanguageService } from './language.service';
import { upperText } from './text-case';

/** `{{ 'PROFILE_PAGE.CHECKINS' | translate | upperText }}`, in the app's language. */
@Pipe({ name: 'upperText', pure: false })
export class UpperTextPipe implements PipeTransform {
  private readonly language = inject(LanguageService);

  transform(text: string | null | undefined): string {
    return upperText(text, this.language.current());
  }
}
