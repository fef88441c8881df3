/*
 * Gives templates the capital form of a text by handing it to `upperText`, which turns null and
 * undefined into ''.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { upperText } from './text-case';

/** `{{ 'PROFILE_PAGE.CHECKINS' | translate | upperText }}` */
@Pipe({ name: 'upperText' })
export class UpperTextPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return upperText(text);
  }
}
