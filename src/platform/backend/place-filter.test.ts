/*
 * Checks the place filter as a pure function of stored data, then the forms in which a filter is
 * kept or sent. The first table runs one filter against one document per row, with two small
 * builders supplying both. The second group takes a filter through JSON and `parseFilter` and
 * compares its key, then feeds `parseFilter` values it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { DocumentData } from './backend';
import { NO_FILTER, PlaceFilter, filterKey, matches, parseFilter } from './place-filter';

/**
 * Without `closed` the summary is left out altogether, which is a different case from a summary
 * that says `possibly_closed: false`.
 */
const place = (kind: string | null, details: DocumentData | null, closed?: boolean) => ({
  place_category: kind === null ? null : { uid: kind, lang_key: null },
  place_details: details,
  ...(closed === undefined ? {} : { summary: { possibly_closed: closed } }),
});

/**
 * Starts from the empty filter, so a row's result hangs on the conditions it names.
 */
const only = (f: Partial<PlaceFilter>): PlaceFilter => ({ ...NO_FILTER, ...f });

describe('matches', () => {
  it.each<[string, PlaceFilter, DocumentData, boolean]>([
    ['no filter, a place of the older shape', NO_FILTER, { name: 'Vell' }, true],
    ['its kind among those asked', only({ kinds: ['cat01', 'cat03'] }), place('cat03', null), true],
    ['another kind', only({ kinds: ['cat01', 'cat03'] }), place('cat02', null), false],
    ['no kind when one is asked', only({ kinds: ['cat01'] }), place(null, null), false],
    ['free and free', only({ free: true }), place('cat01', { free: true }), true],
    ['free asked, unknown', only({ free: true }), place('cat01', { free: null }), false],
    ['free asked, no details', only({ free: true }), place('cat01', null), false],
    ['water and WC, WC only', only({ water: true, wc: true }), place('cat01', { wc: true }), false],
    [
      'water and WC, both',
      only({ water: true, wc: true }),
      place('cat01', { water: true, wc: true }),
      true,
    ],
    ['a truthy text is no service', only({ wc: true }), place('cat01', { wc: 'yes' }), false],
    ['hiding the closed, closed', only({ hideClosed: true }), place('cat01', null, true), false],
    ['hiding the closed, reopened', only({ hideClosed: true }), place('cat01', null, false), true],
    ['hiding the closed, no summary', only({ hideClosed: true }), place('cat01', null), true],
    ['the closed, not hidden', NO_FILTER, place('cat01', null, true), true],
  ])('%s', (_, filter, data, expected) => {
    expect(matches(filter, data)).toBe(expected);
  });
});

describe('a filter kept or sent', () => {
  // The kinds go in as cat03, cat01 and come back in the order of `PLACE_KINDS`; both filters give
  // the key `cat01,cat03,water`.
  it('reads back what it was, its kinds in one order', () => {
    const filter = only({ kinds: ['cat03', 'cat01'], water: true });
    const read = parseFilter(JSON.parse(JSON.stringify(filter)));
    expect(read).toEqual({ ...filter, kinds: ['cat01', 'cat03'] });
    expect(filterKey(read as PlaceFilter)).toBe(filterKey(filter));
    expect(filterKey(NO_FILTER)).toBe('');
  });

  // One bad part refuses the whole value: the last row lacks only `hideClosed`, whose type is then
  // not boolean.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a text', 'cat01'],
    ['a list', []],
    ['an unknown kind', { ...NO_FILTER, kinds: ['cat09'] }],
    ['a service not true or false', { ...NO_FILTER, free: 'yes' }],
    ['a condition missing', { kinds: [], free: true, water: false, wc: false }],
  ])('is none when it is %s', (_, value) => {
    expect(parseFilter(value)).toBeNull();
  });
});
