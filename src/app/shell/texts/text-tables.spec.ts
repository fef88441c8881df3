/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { SHIPPED_LANGS } from './languages';

/**
 * Sections may nest to any depth; a string is always a leaf.
 */
interface Table {
  [key: string]: string | Table;
}

/**
 * The path is relative to the working directory, so the tests must run from the project root.
 */
const tableOf = (lang: string): Table =>
  JSON.parse(readFileSync(`src/assets/i18n/${lang}.json`, 'utf8')) as Table;

/** Every text of a table by its whole key ("MAP_PAGE.SEARCH_BAR.PH"). */
function texts(table: Table, prefix = ''): Map<string, string> {
  const all = new Map<string, string>();
  for (const [name, node] of Object.entries(table)) {
    // A nested call returns keys that already carry the whole prefix, so they are stored as they
    // come: `{ A: { B: 'x' } }` gives "A.B".
    if (typeof node === 'string') all.set(prefix + name, node);
    else for (const [key, text] of texts(node, `${prefix}${name}.`)) all.set(key, text);
  }
  return all;
}

/**
 * Sorted, so a translation may reorder its values; repeats stay, so using one twice counts as a
 * difference. "{{ b }} {{a}}" gives `['a', 'b']`.
 */
const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1]).sort();

const catalan = texts(tableOf('ca'));
const others = SHIPPED_LANGS.filter((lang) => lang !== 'ca');

describe('the text tables beside Catalan', () => {
  it('are the four the app offers', () => {
    // The comparison is by order too, so reordering `SHIPPED_LANGS` fails here.
    expect(others).toEqual(['es', 'en', 'fr', 'de']);
  });

  it.each(others)('"%s" has exactly the keys of the Catalan table', (lang) => {
    const table = texts(tableOf(lang));
    // Comparing filtered lists with an empty one makes a failure name the extra keys, then the
    // missing ones.
    expect([...table.keys()].filter((key) => !catalan.has(key))).toEqual([]);
    expect([...catalan.keys()].filter((key) => !table.has(key))).toEqual([]);
  });

  it.each(others)('"%s" fills in the same values as Catalan, in each text', (lang) => {
    const table = texts(tableOf(lang));
    // A key the table lacks counts as an empty text here, so it shows up only if the Catalan text
    // has placeholders; the key test above catches the rest.
    const differing = [...catalan]
      .filter(
        ([key, text]) => placeholders(text).join() !== placeholders(table.get(key) ?? '').join(),
      )
      .map(([key]) => key);
    expect(differing).toEqual([]);
  });

  it.each(others)('"%s" leaves no text empty and holds no markup', (lang) => {
    const faulty = [...texts(tableOf(lang))].filter(
      ([, text]) => !/\S/.test(text) || /[<>]/.test(text.replace(/\{\{\w+\}\}/g, '')),
    );
    expect(faulty).toEqual([]);
  });

  // Length is measured without placeholders: "{{count}} fotos" leaves 6 characters, so it may
  // equal the Catalan.
  it.each(others)('"%s" is written in its own words, not copied from Catalan', (lang) => {
    const table = texts(tableOf(lang));
    // Short names that stay the same across languages: "Mapa", "km", "WC", "Fotos"...
    const copied = [...catalan].filter(
      ([key, text]) => text.replace(/\{\{\w+\}\}/g, '').length > 12 && table.get(key) === text,
    );
    expect(copied).toEqual([]);
  });
});
