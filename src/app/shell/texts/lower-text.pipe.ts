/*
 * Puts a text in small letters by the current language's rules; being impure, it follows a
 * language change even when its input is unchanged.
 */
import { Pipe, PipeTransform, inject } from '@angular/core';
import { LanguageService } from './language.service';
import { lowerText } from './text-case';

/** `{{ 'DETAIL_PLACE.RATINGS' | translate | lowerText }}`, in the app's language. */
@Pipe({ name: 'lowerText', pure: false })
export class LowerTextPipe implements PipeTransform {
  private readonly language = inject(LanguageService);

  transform(text: string | null | undefined): string {
    return lowerText(text, this.language.current());
  }
}
