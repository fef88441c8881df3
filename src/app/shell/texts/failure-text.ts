import { TranslateService } from '@ngx-translate/core';
import { BackendError } from '../../../platform/backend';
import { DEFAULT_LANG } from './languages';

/** The table's key for a failure code: 'auth/wrong-password' is ERRORS.AUTH_WRONG_PASSWORD. */
export function failureKey(code: string): string {
  return `ERRORS.${code.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}`;
}

/**
 * The words the user reads for a failure: the table's text for its code; for a backend
 * failure whose code has none, the backend's own message (the server words its refusals
 * itself, in Catalan, and where they carry details the table cannot know them); in another
 * language, the table's general words for such a refusal where it has them; for anything
 * else, the table's generic text.
 */
export function failureText(translate: TranslateService, error: unknown): string {
  const code = codeOf(error);
  if (code) {
    const text = lookUp(translate, failureKey(code));
    if (text) return text;
  }
  if (error instanceof BackendError && error.message) {
    const general =
      code && translate.getCurrentLang() !== DEFAULT_LANG
        ? lookUp(translate, failureKey(code).replace(/^ERRORS\./, 'REFUSALS.'))
        : null;
    return general ?? error.message;
  }
  return translate.instant('ERRORS.UNKNOWN') as string;
}

/** The table's text under `key`, or null where it has none. */
function lookUp(translate: TranslateService, key: string): string | null {
  const text: unknown = translate.instant(key);
  return typeof text === 'string' && text !== key ? text : null;
}

/** A backend failure's code, or the code of an error of the device that carries one. */
function codeOf(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /[a-z0-9]/i.test(code) ? code : null;
}
