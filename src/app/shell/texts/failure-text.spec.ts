/*
 * Checks how a thrown value becomes the words a user reads. A single Catalan table serves the
 * plain cases; a Spanish and Catalan pair then shows how the order of choice depends on the
 * language: the text under ERRORS, then the one under REFUSALS outside Catalan, then the backend's
 * own message, then ERRORS.UNKNOWN. The last block pins how a code turns into a key, on which both
 * lookups rest.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { BackendError } from '../../../platform/backend';
import { UnreadablePictureError } from '../../../platform/device';
import { failureKey, failureText } from './failure-text';

/**
 * PERMISSION_DENIED and X_Y are absent, so those codes fall through to the error's message, or to
 * UNKNOWN where the message is empty.
 */
const table = {
  ERRORS: {
    UNKNOWN: 'Hi ha hagut un error inesperat.',
    UNAUTHENTICATED: 'Cal iniciar la sessió.',
    AUTH_WRONG_PASSWORD: 'La contrasenya no és correcta.',
    UNREADABLE_PICTURE: 'No és una foto.',
  },
  // A section of the same name elsewhere is no failure text.
  DETAIL_PLACE: { NOT_FOUND: 'Aquest lloc no existeix.' },
};

/**
 * The texts are set before the language is used, so instant() can answer at once without a loader.
 * Call it once per test: TestBed refuses new configuration after its first inject.
 */
function translateWith(texts: TranslationObject): TranslateService {
  TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'ca' })] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('ca', texts);
  translate.use('ca');
  return translate;
}

describe('failureText', () => {
  // The code 'DETAIL_PLACE.NOT_FOUND' becomes ERRORS.DETAIL_PLACE_NOT_FOUND, its point replaced
  // too, so a code cannot reach into another section. An empty code skips the lookup but still
  // leaves the message of a BackendError. The numeric code 20 counts as no code, and as that error
  // is no BackendError its message 'Gone' is not shown.
  it.each([
    [
      'a code the table words',
      new BackendError('unauthenticated', 'Sign-in needed', 401),
      'Cal iniciar la sessió.',
    ],
    [
      'a code the table lacks: the server words its own refusal',
      new BackendError('permission-denied', 'No tens permís per fer aquesta acció: és teu?', 403),
      'No tens permís per fer aquesta acció: és teu?',
    ],
    [
      'a Firebase code, its "/" and "-" read as "_"',
      new BackendError('auth/wrong-password', 'Firebase: Error (auth/wrong-password).'),
      'La contrasenya no és correcta.',
    ],
    ['a coded error of the device', new UnreadablePictureError(), 'No és una foto.'],
    [
      'a code that names a key of another section',
      new BackendError('DETAIL_PLACE.NOT_FOUND', 'Not here'),
      'Not here',
    ],
    ['an empty code', new BackendError('', 'Empty code'), 'Empty code'],
    [
      'a backend failure with neither key nor message',
      new BackendError('x-y', ''),
      'Hi ha hagut un error inesperat.',
    ],
    [
      'an error of the code',
      new TypeError("Cannot read 'uid' of null"),
      'Hi ha hagut un error inesperat.',
    ],
    [
      'an error with a code of another kind',
      Object.assign(new Error('Gone'), { code: 20 }),
      'Hi ha hagut un error inesperat.',
    ],
    ['something thrown that is no error', 'offline', 'Hi ha hagut un error inesperat.'],
    ['nothing at all', undefined, 'Hi ha hagut un error inesperat.'],
  ])('for %s', (_case, error, text) => {
    expect(failureText(translateWith(table), error)).toBe(text);
  });
});

describe('failureText in another language', () => {
  const spanish = {
    ERRORS: {
      UNKNOWN: 'Ha ocurrido un error inesperado.',
      WRONG_CREDENTIALS: 'El correo o la contraseña no son correctos.',
    },
    REFUSALS: { PERMISSION_DENIED: 'No tienes permiso para hacer esto.' },
  };
  const catalan = {
    ERRORS: { UNKNOWN: 'Error inesperat.', WRONG_CREDENTIALS: 'Dades incorrectes.' },
    REFUSALS: { PERMISSION_DENIED: 'No tens permís.' },
  };

  // The second use() replaces the 'ca' that translateWith selected, while the fallback stays
  // Catalan. A key therefore counts as missing only when both tables lack it, as with
  // QUOTA_EXCEEDED.
  function translateIn(lang: string): TranslateService {
    const translate = translateWith(catalan);
    translate.setTranslation('es', spanish);
    translate.use(lang);
    return translate;
  }

  // For 'permission-denied' in Spanish, ERRORS has no entry, so REFUSALS.PERMISSION_DENIED wins
  // over the server's message. In Catalan the same REFUSALS entry exists but is passed over, which
  // keeps the details after the colon.
  it.each([
    [
      'a code its table words',
      'es',
      new BackendError('wrong-credentials', 'Dades incorrectes del servidor.', 401),
      'El correo o la contraseña no son correctos.',
    ],
    [
      "the server's refusal with details: its general words",
      'es',
      new BackendError('permission-denied', 'No tens permís per fer aquesta acció: és teu?', 403),
      'No tienes permiso para hacer esto.',
    ],
    [
      "in Catalan, the server's own words, details and all",
      'ca',
      new BackendError('permission-denied', 'No tens permís per fer aquesta acció: és teu?', 403),
      'No tens permís per fer aquesta acció: és teu?',
    ],
    [
      'a refusal no table words: its own message',
      'es',
      new BackendError('quota-exceeded', 'Has arribat al límit de llocs.', 429),
      'Has arribat al límit de llocs.',
    ],
    ['an error of the code', 'es', new TypeError('x is null'), 'Ha ocurrido un error inesperado.'],
  ])('for %s (%s)', (_case, lang, error, text) => {
    expect(failureText(translateIn(lang), error)).toBe(text);
  });
});

describe('failureKey', () => {
  // A run of characters outside A-Z and 0-9 becomes one "_", after the code is put in capitals.
  it.each([
    ['not-found', 'ERRORS.NOT_FOUND'],
    ['unauthenticated', 'ERRORS.UNAUTHENTICATED'],
    ['auth/wrong-password', 'ERRORS.AUTH_WRONG_PASSWORD'],
    ['storage/object-not-found', 'ERRORS.STORAGE_OBJECT_NOT_FOUND'],
  ])('of %s is %s', (code, key) => {
    expect(failureKey(code)).toBe(key);
  });
});
