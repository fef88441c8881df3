/*
 * Writes a distance for the language current at each check; being impure, it runs again even when
 * the distance string itself stays the same.
 */
import { Pipe, PipeTransform, inject } from '@angular/core';
import { distanceText } from './distance-text';
import { LanguageService } from './language.service';

/** `{{ item.distance | distanceText }}`: redrawn when the language changes. */
@Pipe({ name: 'distanceText', pure: false })
export class DistanceTextPipe implements PipeTransform {
  private readonly language = inject(LanguageService);

  transform(distance: string): string {
    return distanceText(distance, this.language.current());
  }
}
