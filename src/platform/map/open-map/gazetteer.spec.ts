/*
 * Checks the offline town search from the bottom up: folding and parsing text, measuring distance,
 * ranking matches, and then the search class that fetches the list and answers with descriptions
 * and ids. Two small tab-separated lists feed it: one for matching and parsing, the other for
 * ranking by size and distance. The expected orders depend on the order of the lines and on the
 * populations and coordinates in them, so a changed line can move results in several cases. No
 * test touches the network, since the search is given its own fetch function.
 */
import { GazetteerSearch, TownIndex, distanceKm, foldText, parseTowns } from './gazetteer';

// Biggest first, as the built list is.
const LIST = [
  'Barcelona\tES\t41.389\t2.159\t1620343',
  'Girona\tES\t41.984\t2.824\t96188',
  'Llançà\tES\t42.362\t3.152\t4973',
  'Sant Feliu de Guíxols\tES\t41.783\t3.028\t21977',
  'Girona Sud\tXX\t0\t0\t4000',
  'Gironella\tES\t42.033\t1.882\t4800',
  'Llanes\tES\t43.42\t-4.755\t3900',
  'Saint-Girons\tFR\t42.985\t1.146\t3000',
  'broken line',
  '',
].join('\n');

// What a one-letter search meets on a real list: big towns far away, small ones near.
const WORLD = [
  'São Paulo\tBR\t-23.548\t-46.636\t10021295',
  'Seoul\tKR\t37.566\t126.978\t10349312',
  'Sevilla\tES\t37.383\t-5.973\t703206',
  'Sabadell\tES\t41.543\t2.109\t207721',
  'Paris\tFR\t48.853\t2.349\t2138551',
  'Salt\tES\t41.975\t2.79\t29985',
  'La Seu d’Urgell\tES\t42.359\t1.461\t13063',
  'Paris\tUS\t33.661\t-95.556\t25171',
  'Sort\tES\t42.413\t1.131\t2209',
  'Sant Llorenç de Morunys\tES\t42.139\t1.592\t1000',
].join('\n');

const GIRONA = { lat: 41.98, lng: 2.82 };
/**
 * Some 300 m from the listed village of Sort, so the 25 km added to each distance decides nearly
 * all of its weight.
 */
const SORT = { lat: 42.41, lng: 1.13 };
const DALLAS = { lat: 32.78, lng: -96.8 };

describe('town list', () => {
  // The last three inputs hold three different apostrophe characters; replacing them with one kind
  // would leave two of the replacements untested.
  it.each([
    ['Llançà', 'llanca'],
    ['ÀVILA ', 'avila'],
    ['Sant Feliu de Guíxols', 'sant feliu de guixols'],
    ['Seu d’Urgell', "seu d'urgell"],
    ['Seu dʼUrgell', "seu d'urgell"],
    ['l‘Escala', "l'escala"],
  ])('folds "%s" to "%s"', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('skips lines that are not towns, and reads the population', () => {
    const towns = parseTowns(LIST);
    // Of the ten lines, "broken line" has no tabs and so no country, and the last is empty; both
    // are skipped.
    expect(towns).toHaveLength(8);
    expect(towns[1]).toEqual({
      name: 'Girona',
      country: 'ES',
      location: { lat: 41.984, lng: 2.824 },
      population: 96188,
    });
  });

  it('measures distances along the earth', () => {
    // A precision of -1 accepts anything less than 5 km from 505, so the test does not hang on the
    // exact earth radius.
    expect(distanceKm({ lat: 41.389, lng: 2.159 }, { lat: 40.416, lng: -3.703 })).toBeCloseTo(
      505,
      -1,
    );
  });

  const names = (query: string, limit = 5) => {
    const index = new TownIndex(parseTowns(LIST));
    return index.find(query, limit).map((i) => index.towns[i].name);
  };

  // "Saint-Girons" comes last for "gir" because it matches only after its hyphen. With a limit of
  // 2 the scan stops at the second name start, and the blank query folds to nothing and returns at
  // once.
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

  // Adds the country to the name, as the list has two towns called Paris.
  const near = (query: string, centre?: { lat: number; lng: number }, limit = 3) => {
    const index = new TownIndex(parseTowns(WORLD));
    return index.find(query, limit, centre).map((i) => {
      const town = index.towns[i];
      return `${town.name} ${town.country}`;
    });
  };

  // The weight is (population + 1) / (km + 25)². For "s" near Girona, Salt at about 2.5 km gets
  // 29986 / 27.5², near 40, Sabadell at about 76 km near 20, and Sevilla at about 909 km near 0.8,
  // still ahead of São Paulo. Near Sort, Salt beats Sevilla only narrowly, about 1.04 to 0.98, so
  // small changes to the formula or the data show here. For "se", La Seu d’Urgell weighs about
  // 4.7, more than Sevilla, yet stays behind the name starts.
  it.each<[string, string, { lat: number; lng: number } | undefined, string[]]>([
    [
      'one letter, no centre: biggest first',
      's',
      undefined,
      ['São Paulo BR', 'Seoul KR', 'Sevilla ES'],
    ],
    [
      'one letter near Girona: near towns, then a big one of the country',
      's',
      GIRONA,
      ['Salt ES', 'Sabadell ES', 'Sevilla ES'],
    ],
    [
      'one letter near Sort: the village itself among them',
      's',
      SORT,
      ['Sabadell ES', 'Sort ES', 'Salt ES'],
    ],
    ['a name of two towns: the big one from afar', 'paris', GIRONA, ['Paris FR', 'Paris US']],
    ['a name of two towns: the near one from nearby', 'paris', DALLAS, ['Paris US', 'Paris FR']],
    ["the phone's apostrophe", 'seu d’urgell', GIRONA, ['La Seu d’Urgell ES']],
    ["the keyboard's apostrophe", "seu d'urgell", GIRONA, ['La Seu d’Urgell ES']],
    ['a word after an apostrophe', 'urgell', GIRONA, ['La Seu d’Urgell ES']],
    [
      'name starts before word starts, however near',
      'se',
      SORT,
      ['Sevilla ES', 'Seoul KR', 'La Seu d’Urgell ES'],
    ],
  ])('%s: "%s" finds %j', (_case, query, centre, found) => {
    expect(near(query, centre)).toEqual(found);
  });
});

describe('GazetteerSearch', () => {
  function setUp(answers: (() => Response)[]) {
    // Hands out the given answers in order, then the full list. Answers are functions because a
    // response body can be read only once, so each fetch needs a new one.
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
    // A second search with another text reuses the index already loaded, hence the single fetch.
    await search.predictions('llan');
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['es', ['Girona, España', 'Saint-Girons, Francia']],
    ['en', ['Girona, Spain', 'Saint-Girons, France']],
    ['fr', ['Girona, Espagne', 'Saint-Girons, France']],
    ['de', ['Girona, Spanien', 'Saint-Girons, Frankreich']],
  ])('names the country in the language of the moment, "%s"', async (lang, names) => {
    let language = 'ca';
    const search = new GazetteerSearch(
      'assets/map/towns.tsv',
      () => Promise.resolve(new Response(LIST)),
      () => language,
    );
    expect((await search.predictions('gir'))?.[0].description).toBe('Girona, Espanya');
    // The same search object must pick this up, as it calls the language function at each search;
    // names cached for "ca" are kept under their own key.
    language = lang;
    const found = (await search.predictions('gir'))?.map((town) => town.description);
    // Positions 0 and 3 are Girona and Saint-Girons, one town from each of the two countries.
    expect([found?.[0], found?.[3]]).toEqual(names);
  });

  it("gives a prediction's town, and nothing for an unknown id", async () => {
    const { search } = setUp([]);
    // The id is the town's position in the parsed list, here "2", so it has meaning only for the
    // same list.
    const [llanca] = (await search.predictions('llanca')) ?? [];
    expect(await search.details(llanca.place_id)).toEqual({
      name: 'Llançà',
      location: { lat: 42.362, lng: 3.152 },
    });
    // "999" passes the digits check but lies past the end of the list, while "abc" fails the check
    // itself.
    expect(await search.details('999')).toBeNull();
    expect(await search.details('abc')).toBeNull();
  });

  it('a list that could not be read fails the search, and the next search reads it again', async () => {
    const { search, fetchFn } = setUp([() => new Response('', { status: 404 })]);
    // The failed load clears the stored promise before this rejection reaches the test, so the
    // next search fetches again and gets the full list.
    await expect(search.predictions('gir')).rejects.toThrow('Could not read the town list: 404');
    expect(await search.predictions('gir')).toHaveLength(4);
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });
});
