/// <reference types="node" />
import { readFileSync } from 'node:fs';

type Table = Record<string, unknown>;

/**
 * Read once while the spec file loads, so a missing file or malformed JSON fails before a single
 * test runs. The path is relative to the working directory, which must be the one that holds
 * `src`.
 */
const table = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as Table;

function lookup(key: string): unknown {
  // Walks one level down per dotted name: "ALERTS.BUTTONS.OK" goes from the table to ALERTS, then
  // BUTTONS, then the text. A name that is absent yields undefined, and `?.` carries that through
  // the remaining names, so a wrong key fails an expectation instead of throwing here.
  return key.split('.').reduce<unknown>((node, name) => (node as Table | undefined)?.[name], table);
}

describe('Catalan table', () => {
  it('has exactly the shipped top-level entries', () => {
    // Array equality includes order, so moving a section within the JSON fails as surely as adding
    // or dropping one.
    expect(Object.keys(table)).toEqual([
      'DISCOVER',
      'MAP',
      'PLEASE_CONNECT',
      'NO_CONNECTION',
      'YES',
      'NO',
      'DISCOVER_PAGE',
      'MAP_PAGE',
      'BUTTONS',
      'ALERTS',
      'LOGIN_PAGE',
      'SIGNUP_PAGE',
      'VALIDATOR',
      'NEW_PLACE_PAGE',
      'CATEGORIES',
      'ACTIVITIES',
      'DETAIL_PLACE',
      'DESCRIPTION_PAGE',
      'RATING_PLACE',
      'PROFILE_PAGE',
      'ERRORS',
      'CONTROLS',
      'STARS',
      'REFUSALS',
    ]);
  });

  it.each([
    ['DISCOVER', 'Descobrir'],
    ['PLEASE_CONNECT', "Si us plau, connecta't a Internet..."],
    ['NO_CONNECTION', 'sense connexió'],
    ['YES', 'Si'],
    ['DISCOVER_PAGE.EMPTY_PLACES', 'Sigues el primer en registrar un lloc'],
    ['MAP_PAGE.SEARCH_BAR.PH', 'Busca una població...'],
    ['MAP_PAGE.UNKNOWN_PLACE', 'Lloc desconegut'],
    ['BUTTONS.CANCEL', 'Cancel·lar'],
    ['BUTTONS.OK', "D'acord"],
    ['BUTTONS.CAMERA', 'Càmera'],
    ['ALERTS.BUTTONS.OK', "D'acord"],
    ['ALERTS.BUTTONS.CANCEL', 'Cancel·lar'],
    ['LOGIN_PAGE.SUBMIT', 'Iniciar sessió'],
    ['SIGNUP_PAGE.PH_USERNAME', "Nom d'usuari"],
    ['VALIDATOR.PASSWORD_MINLENGTH', 'La contrasenya ha de contenir 6 caràcters com a mínim'],
    ['NEW_PLACE_PAGE.ACTIVITIES', 'Què hi pots fer aquí?'],
    ['NEW_PLACE_PAGE.DETAILS.TITLE', 'Detalls'],
    ['NEW_PLACE_PAGE.DETAILS.FREE', 'Gratuït'],
    ['NEW_PLACE_PAGE.DETAILS.WC', 'WC'],
    ['CATEGORIES.AREA_AC', "Àrea d'autocaravanes"],
    ['ACTIVITIES.ASCENTS', 'Ascencions'],
    ['DETAIL_PLACE.RATINGS', 'Valoracions'],
    ['DETAIL_PLACE.DISTANCE_NEARBY', 'km'],
    ['DETAIL_PLACE.HAVE_BEEN_HERE', 'He estat aquí'],
    ['DETAIL_PLACE.READ_MORE', 'Llegir més...'],
    ['ERRORS.NOT_FOUND', 'Aquest lloc no existeix o ja no està disponible.'],
    ['ERRORS.UNAUTHENTICATED', 'Cal iniciar la sessió per fer aquesta acció.'],
    [
      'ERRORS.PHOTOS_NEED_CONNECTION',
      'Per pujar les fotos cal connexió a Internet. Desa el lloc quan en tinguis, o sense fotos.',
    ],
    ['ERRORS.UNSUPPORTED', "L'inici de sessió amb Google no està disponible en aquest servidor."],
    ['DETAIL_PLACE.PENDING', "Pendent d'enviar"],
    [
      'DETAIL_PLACE.PENDING_REFUSED',
      "No s'ha pogut desar un canvi fet sense connexió, i s'ha descartat: {{reason}}",
    ],
    [
      'RATING_PLACE.DESC',
      'Quina valoració li posaries en aquest lloc. La teva opinió pot ser de gran ajuda per altres usuaris.',
    ],
    ['PROFILE_PAGE.CHECKINS', 'Llocs visitats'],
    ['NEW_PLACE_PAGE.PHOTO', 'Foto {{number}}'],
    ['NEW_PLACE_PAGE.REMOVE_PHOTO', 'Treu la foto {{number}}'],
    ['NEW_PLACE_PAGE.REMOVE_ACTIVITY', 'Treu {{name}}'],
    ['NEW_PLACE_PAGE.UPLOADING_PHOTO', 'Pujant la foto {{current}} de {{count}}: {{percent}} %'],
    ['NEW_PLACE_PAGE.SAVING', 'Desant el lloc...'],
  ])('holds %s = %s', (key, text) => {
    // The raw text is compared, with nothing filled in, so a renamed placeholder such as
    // {{number}} fails here too.
    expect(lookup(key)).toBe(text);
  });

  it.each([
    ['BUTTONS', ['CANCEL', 'SAVE', 'OK', 'CAMERA', 'LIBRARY', 'OMIT']],
    ['ALERTS.BUTTONS', ['OK', 'CANCEL']],
    ['NEW_PLACE_PAGE.DETAILS', ['TITLE', 'FREE', 'WATER', 'WC']],
    [
      'ACTIVITIES',
      ['PANORAMIC_VIEWS', 'FIRE', 'BIKE', 'TREKKING', 'WATER', 'ASCENTS', 'EXCURSIONS'],
    ],
  ])('section %s holds exactly %j', (key, names) => {
    // Order counts here as well.
    expect(Object.keys(lookup(key) as Table)).toEqual(names);
  });

  it('keeps each failure text under a key made of its code, and no sign-in text twice', () => {
    const errors = lookup('ERRORS') as Table;
    // Capitals and digits in groups joined by single underscores: NOT_FOUND passes, NOT__FOUND or
    // not-found would be listed. Comparing the offenders with an empty list makes a failure name
    // them.
    expect(Object.keys(errors).filter((key) => !/^[A-Z0-9]+(_[A-Z0-9]+)*$/.test(key))).toEqual([]);
    expect(Object.values(errors).every((text) => typeof text === 'string')).toBe(true);
    expect(errors['UNKNOWN']).toMatch(/\S/);
    // The one text for "sign in first", whichever part or backend refuses.
    const signIn = Object.values(errors).filter((text) =>
      /^Cal iniciar (la )?sessió/.test(String(text)),
    );
    // As a set, the same sentence under several keys counts once; a second wording adds a member
    // and fails, and so does finding none.
    expect(new Set(signIn)).toEqual(new Set(['Cal iniciar la sessió per fer aquesta acció.']));
  });

  it('holds only plain texts with named values, at most three levels deep', () => {
    // A text has depth 0 and a section one more than its deepest entry, so table, ALERTS, BUTTONS,
    // OK gives 3.
    const depthOf = (node: unknown): number => {
      if (typeof node === 'string') {
        // Placeholders in lower-case letters are cut out first, so "Foto {{number}}" leaves "Foto
        // "; a brace or angle bracket still there is markup or a malformed placeholder.
        expect(node.replace(/\{\{[a-z]+\}\}/g, '')).not.toMatch(/[<>{}]/);
        return 0;
      }
      expect(node).toBeTypeOf('object');
      return 1 + Math.max(...Object.values(node as Table).map(depthOf));
    };
    // Exact, so a table flattened to two levels fails just as a fourth level does.
    expect(depthOf(table)).toBe(3);
  });
});
