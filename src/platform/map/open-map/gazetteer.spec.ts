/*
 * Checks the offline town search from the bottom up: folding and parsing text, ranking matches in
 * `TownIndex`, then `GazetteerSearch` over a faked fetch. All parts share `LIST`, whose order
 * matters, because ranking keeps list order within each group and a town's id is its position
 * there. Adding or moving a line can therefore change the expected results.
 */
import { GazetteerSearch, TownIndex, foldText, parseTowns } from './gazetteer';

// Biggest first, as the built list is.
const LIST = [
  'Barcelona\tES\t41.389\t2.159',
  'Girona\tES\t41.984\t2.824',
  'Llançà\tES\t42.362\t3.152',
  'Sant Feliu de Guíxols\tES\t41.783\t3.028',
  'Girona Sud\tXX\t0\t0',
  'Gironella\tES\t42.033\t1.882',
  'Llanes\tES\t43.42\t-4.755',
  'Saint-Girons\tFR\t42.985\t1.146',
  'broken line',
  '',
].join('\n');

describe('town list', () => {
  it.each([
    ['Llançà', 'llanca'],
    ['ÀVILA ', 'avila'],
    ['Sant Feliu de Guíxols', 'sant feliu de guixols'],
  ])('folds "%s" to "%s"', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  // Of the ten lines, "broken line" has no tabs and the last is empty, so eight towns remain.
  it('skips lines that are not towns', () => {
    expect(parseTowns(LIST).map((town) => town.name)).toHaveLength(8);
  });

  const names = (query: string, limit = 5) => {
    const index = new TownIndex(parseTowns(LIST));
    return index.find(query, limit).map((i) => index.towns[i].name);
  };

  // With "gir", three names start with the text and "Saint-Girons" matches after its hyphen, so it
  // comes last although it could be bigger. A limit of 2 is used up by name starts alone.
  it.each<[string, number, string[]]>([
    ['llanca', 5, ['Llançà']],
    ['LLAN', 5, ['Llançà', 'Llanes']],
    ['gir', 5, ['Girona', 'Girona Sud', 'Gironella', 'Saint-Girons']],
    ['gir', 2, ['Girona', 'Girona Sud']],
    ['feliu', 5, ['Sant Feliu de Guíxols']],
    ['  ', 5, []],
    ['zzz', 5, []],
  ])(
    '"%s" (at most %i) finds %j: name starts first, then word starts, biggest first',
    (query, limit, found) => {
      expect(names(query, limit)).toEqual(found);
    },
  );
});

describe('GazetteerSearch', () => {
  function setUp(answers: (() => Response)[]) {
    // Each fetch takes the next prepared answer; once they run out, it gets the full list.
    const fetchFn = vi.fn(() => Promise.resolve(answers.shift()?.() ?? new Response(LIST)));
    return { search: new GazetteerSearch('assets/map/towns.tsv', fetchFn), fetchFn };
  }

  it('fetches the list only at the first search, and names the country in Catalan', async () => {
    const { search, fetchFn } = setUp([]);
    expect(fetchFn).not.toHaveBeenCalled();
    const found = await search.predictions('gir');
    expect(found?.map((town) => town.description)).toEqual([
      'Girona, Espanya',
      'Girona Sud, XX',
      'Gironella, Espanya',
      'Saint-Girons, França',
    ]);
    // A different text still reuses the kept index, hence one fetch for both searches.
    await search.predictions('llan');
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  it("gives a prediction's town, and nothing for an unknown id", async () => {
    const { search } = setUp([]);
    const [llanca] = (await search.predictions('llanca')) ?? [];
    expect(await search.details(llanca.place_id)).toEqual({
      name: 'Llançà',
      location: { lat: 42.362, lng: 3.152 },
    });
    // "999" is a number past the end of the list, while "abc" fails the digits check before any
    // lookup.
    expect(await search.details('999')).toBeNull();
    expect(await search.details('abc')).toBeNull();
  });

  it('a list that could not be read fails the search, and the next search reads it again', async () => {
    const { search, fetchFn } = setUp([() => new Response('', { status: 404 })]);
    await expect(search.predictions('gir')).rejects.toThrow('Could not read the town list: 404');
    // The failed load was forgotten, so this search fetches again and gets the default list.
    expect(await search.predictions('gir')).toHaveLength(4);
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });
});
