/*
 * Gives templates the small-letter form of a text by handing it to `lowerText`, which turns null
 * and undefined into ''.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { lowerText } from './text-case';

/** `{{ 'DETAIL_PLACE.RATINGS' | translate | lowerText }}` */
@Pipe({ name: 'lowerText' })
export class LowerTextPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return lowerText(text);
  }
}
