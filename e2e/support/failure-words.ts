import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TranslateService } from '@ngx-translate/core';
import { failureText } from '../../src/app/shell/texts/failure-text';

interface Table {
  readonly [key: string]: string | Table;
}
const CATALAN = JSON.parse(readFileSync(resolve('src/assets/i18n/ca.json'), 'utf8')) as Table;

/** The text table's answer for a key, as the app's translations give it: the key when missing. */
function instant(key: string): string {
  let value: string | Table | undefined = CATALAN;
  for (const part of key.split('.')) value = typeof value === 'object' ? value[part] : undefined;
  return typeof value === 'string' ? value : key;
}

/** What the app shows for a failure: the words of the Catalan table, by the app's own rule. */
export function wordedAsTheApp(error: unknown): string {
  return failureText({ instant, getCurrentLang: () => 'ca' } as unknown as TranslateService, error);
}
