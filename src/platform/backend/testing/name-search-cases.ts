/*
 * Checks that a backend's search by name gives the expected places in the expected order.
 * `writeSearchedPlaces` stores the table's places and remembers their ids, and `namesOf` turns a
 * search result back into names, dropping places it did not write. The first test does the writing
 * and the later ones read what it left, so they must run in order. The last test writes a place of
 * its own to follow a rename.
 */
import { describe, expect, it } from 'vitest';
import { Backend, BackendAccount, DocumentData } from '../backend';
import { GeoPoint } from '../place-reads';
import { newPlace } from './fixtures';

/** The names searched, each written as a place of its own; the last has no location. */
export const SEARCHED_NAMES = [
  "L'Ametlla de Mar",
  'Mas d’en Quintana',
  'Àrea de Queralt',
  'Càmping Ametller',
  'Coll de Pal-Quer',
  'SANTA COLOMA DE QUERALT',
  'Quimera',
  'Bar "El Racó" (NEAR*): ^col',
  'Queixans',
] as const;

/**
 * This place is stored with an empty location. Its name begins with q, yet no row for `q` lists
 * it: a place without a position is not to be found.
 */
const UNLOCATED = 'Queixans';

/** What each text typed finds of SEARCHED_NAMES, best first. */
export const NAME_SEARCH_CASES: readonly (readonly [string, readonly string[]])[] = [
  ['amet', ["L'Ametlla de Mar", 'Càmping Ametller']],
  ['AMÈT', ["L'Ametlla de Mar", 'Càmping Ametller']],
  ["l'amet", ["L'Ametlla de Mar"]],
  ['l’ametlla', ["L'Ametlla de Mar"]],
  ['l ametlla de m', ["L'Ametlla de Mar"]],
  ['a', ['Àrea de Queralt', "L'Ametlla de Mar", 'Càmping Ametller']],
  [
    'q',
    [
      'Quimera',
      'Àrea de Queralt',
      'Coll de Pal-Quer',
      'Mas d’en Quintana',
      'SANTA COLOMA DE QUERALT',
    ],
  ],
  [
    'Q',
    [
      'Quimera',
      'Àrea de Queralt',
      'Coll de Pal-Quer',
      'Mas d’en Quintana',
      'SANTA COLOMA DE QUERALT',
    ],
  ],
  ['queralt', ['Àrea de Queralt', 'SANTA COLOMA DE QUERALT']],
  ['queralt area', ['Àrea de Queralt']],
  ['àrea de q', ['Àrea de Queralt']],
  ['pal-quer', ['Coll de Pal-Quer']],
  ['pal quer', ['Coll de Pal-Quer']],
  ['palquer', []],
  ['d’en quin', ['Mas d’en Quintana']],
  ["d'en", ['Mas d’en Quintana']],
  ['santa coloma', ['SANTA COLOMA DE QUERALT']],
  ['racó', ['Bar "El Racó" (NEAR*): ^col']],
  ['"raco', ['Bar "El Racó" (NEAR*): ^col']],
  ['near', ['Bar "El Racó" (NEAR*): ^col']],
  ['racó NOT near', []],
  ['racó OR quimera', []],
  ['col:quer', ['Coll de Pal-Quer', 'SANTA COLOMA DE QUERALT']],
  ['NEAR(coll quer)', []],
  ['^col', ['Coll de Pal-Quer', 'Bar "El Racó" (NEAR*): ^col', 'SANTA COLOMA DE QUERALT']],
  ['quer*', ['Àrea de Queralt', 'Coll de Pal-Quer', 'SANTA COLOMA DE QUERALT']],
  ['"', []],
  ['*', []],
  ["'", []],
  ['', []],
  ['   ', []],
  ['xyzzy', []],
];

/** Where each run's places lie: far from every other test's places. */
const runCentre = (): GeoPoint => ({ lat: -20 - Math.random() * 5, lng: -120 });

/**
 * Writes SEARCHED_NAMES as places of `author` round a centre of their own; answers a function
 * giving the names of what `found` holds of them, in its order.
 */
export async function writeSearchedPlaces(client: Backend, author: BackendAccount) {
  const centre = runCentre();
  const ids = new Map<string, string>();
  // The places are written one after another, each 0.001 degrees further on in both directions, so
  // the third lies 0.002 from the centre.
  for (const [i, name] of SEARCHED_NAMES.entries()) {
    const id = client.newId();
    const location: DocumentData =
      name === UNLOCATED ? {} : { lat: centre.lat + i * 0.001, lng: centre.lng + i * 0.001 };
    await client.setDocument('places', id, newPlace(id, author, { name, location }));
    ids.set(id, name);
  }
  // Keeps the order of `found`, since the cases compare order too. A place found twice would
  // appear twice and so fail the comparison.
  const namesOf = (found: readonly { id: string }[]): string[] =>
    found.flatMap((p) => (ids.has(p.id) ? [ids.get(p.id) as string] : []));
  return { centre, ids, namesOf };
}

/**
 * The search by name: the same answers from every backend for the table of cases. Places of
 * other tests may share the backend, so only the table's own places are compared.
 */
export function describeNameSearch(backend: () => Backend, account: () => BackendAccount): void {
  describe('places by name', () => {
    // Filled by the first test below and shared by those after it; a search case run without that
    // test has no `namesOf` to call.
    let namesOf: (found: readonly { id: string }[]) => string[];
    let ids: Map<string, string>;

    it('writes the places searched', async () => {
      // `backend` and `account` are called inside the tests, so the caller may set them up after
      // the cases are declared. The outer brackets are needed because a statement cannot begin
      // with a destructuring brace.
      ({ namesOf, ids } = await writeSearchedPlaces(backend(), account()));
    });

    it.each(NAME_SEARCH_CASES)('%j finds %j', async (text, names) => {
      // The limit leaves room for places of other tests, which count towards it before `namesOf`
      // drops them.
      const found = await backend().searchPlaces(text, { limit: 50 });
      expect(namesOf(found)).toEqual(names);
    });

    it('gives what the map needs of each place, and as many as asked', async () => {
      const found = await backend().searchPlaces('quimera');
      // The map runs from id to name, so the id is looked up backwards through its entries.
      const id = [...ids].find(([, name]) => name === 'Quimera')?.[0];
      expect(found.find((p) => p.id === id)).toMatchObject({
        id,
        name: 'Quimera',
        location: { lat: expect.any(Number), lng: expect.any(Number) },
        category: 'cat01',
      });
      // The two names are the head of the `q` row above, so a limit must cut from the end of the
      // ranking. Both places returned have to be the table's own for this to hold.
      expect(namesOf(await backend().searchPlaces('q', { limit: 2 }))).toEqual([
        'Quimera',
        'Àrea de Queralt',
      ]);
    });

    it('finds a place by its new name once renamed, and no longer by its old one', async () => {
      const client = backend();
      const id = client.newId();
      const location = { ...runCentre() };
      await client.setDocument(
        'places',
        id,
        newPlace(id, account(), { name: 'Refugi Vell', location }),
      );
      // Finding the old name first gives the later absence its meaning; without this, a place that
      // was never searchable would pass that check.
      expect((await client.searchPlaces('vell')).map((p) => p.id)).toContain(id);
      await client.mergeDocument('places', id, { name: 'Refugi Nou', updated_at: new Date() });
      // Compares ids and not whole results, as other places in the backend may match the same
      // words.
      expect((await client.searchPlaces('vell')).map((p) => p.id)).not.toContain(id);
      expect((await client.searchPlaces('refugi nou')).map((p) => p.id)).toContain(id);
    });
  });
}
