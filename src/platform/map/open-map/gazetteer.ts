import { MapLatLng, TownDetails, TownPrediction, TownSearch } from '../map-port';

export interface Town {
  readonly name: string;
  /** ISO 3166 country code. */
  readonly country: string;
  readonly location: MapLatLng;
  readonly population: number;
}

/**
 * Lower case without accents, so that "llanca" finds "Llançà"; the apostrophes that phone
 * keyboards type (’) read as the list's own (').
 */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[’‘ʼ`´′]/g, "'")
    .toLowerCase()
    .trim();
}

/**
 * Reads the town list: one "name, country, lat, lng, population" line per town, tab-separated,
 * biggest first.
 */
export function parseTowns(text: string): Town[] {
  const towns: Town[] = [];
  for (const line of text.split('\n')) {
    const [name, country, lat, lng, population] = line.split('\t');
    if (!name || !country || lat === undefined || lng === undefined) continue;
    towns.push({
      name,
      country,
      location: { lat: Number(lat), lng: Number(lng) },
      population: Number(population) || 0,
    });
  }
  return towns;
}

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in kilometres. */
export function distanceKm(a: MapLatLng, b: MapLatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Within this distance a town counts as next door: a village 1 km away does not outrank a city 20 km away. */
const NEARBY_KM = 25;

/**
 * How much a traveller is likely to mean a town: its size, divided by the square of its distance
 * from where they look (as a gravity model does), so that "s" near Barcelona suggests Sabadell
 * before São Paulo, while "paris" still finds Paris.
 */
function weight(town: Town, near: MapLatLng): number {
  return (town.population + 1) / (distanceKm(town.location, near) + NEARBY_KM) ** 2;
}

/** Characters after which a word of a name starts ("Sant Feliu", "Saint-Girons", "d'Urgell"). */
const WORD_STARTS = [' ', '-', "'"];

/**
 * Looks towns up by name: names that start with the query first, then names with a word that
 * does; within each group the likeliest first, by size and nearness to `near` (biggest first
 * without it).
 */
export class TownIndex {
  private readonly folded: readonly string[];

  constructor(readonly towns: readonly Town[]) {
    this.folded = towns.map((town) => foldText(town.name));
  }

  /** Positions in `towns` of at most `limit` matches. */
  find(query: string, limit: number, near?: MapLatLng): number[] {
    const wanted = foldText(query);
    if (!wanted) return [];
    const starts: number[] = [];
    const words: number[] = [];
    const inWord = WORD_STARTS.map((mark) => mark + wanted);
    // The list is biggest first: without a centre the first matches are the answer.
    const enough = near ? Infinity : limit;
    for (let i = 0; i < this.folded.length && starts.length < enough; i++) {
      const name = this.folded[i];
      if (name.startsWith(wanted)) starts.push(i);
      else if (words.length < enough && inWord.some((start) => name.includes(start))) words.push(i);
    }
    if (near) {
      const likeliest = (group: number[]) =>
        group
          .map((i) => ({ i, weight: weight(this.towns[i], near) }))
          .sort((a, b) => b.weight - a.weight)
          .slice(0, limit)
          .map(({ i }) => i);
      return [...likeliest(starts), ...likeliest(words)].slice(0, limit);
    }
    return [...starts, ...words].slice(0, limit);
  }
}

const MAX_PREDICTIONS = 5;

/** Country names by language and code; the code itself where the platform knows no name. */
const countryNames = new Map<string, string>();
export function countryName(code: string, lang: string): string {
  const key = `${lang}:${code}`;
  let name = countryNames.get(key);
  if (name === undefined) {
    try {
      name = new Intl.DisplayNames(lang, { type: 'region' }).of(code) ?? code;
    } catch {
      name = code;
    }
    countryNames.set(key, name);
  }
  return name;
}

/** Town search over the offline list, which is fetched at the first search only. */
export class GazetteerSearch implements TownSearch {
  private index?: Promise<TownIndex>;

  constructor(
    private readonly url: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    /** The language the suggestions name countries in, read at each search. */
    private readonly lang: () => string = () => 'ca',
  ) {}

  async predictions(text: string, near?: MapLatLng): Promise<readonly TownPrediction[] | null> {
    const index = await this.load();
    const lang = this.lang();
    return index.find(text, MAX_PREDICTIONS, near).map((position) => {
      const town = index.towns[position];
      return {
        description: `${town.name}, ${countryName(town.country, lang)}`,
        place_id: String(position),
      };
    });
  }

  async details(placeId: string): Promise<TownDetails | null> {
    const index = await this.load();
    const town = /^\d+$/.test(placeId) ? index.towns[Number(placeId)] : undefined;
    return town ? { name: town.name, location: town.location } : null;
  }

  private load(): Promise<TownIndex> {
    this.index ??= this.fetchFn(this.url).then(async (response) => {
      if (!response.ok) throw new Error(`Could not read the town list: ${response.status}`);
      return new TownIndex(parseTowns(await response.text()));
    });
    // A failed fetch is tried again at the next search.
    this.index.catch(() => (this.index = undefined));
    return this.index;
  }
}
