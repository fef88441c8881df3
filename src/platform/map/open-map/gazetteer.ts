import { MapLatLng, TownDetails, TownPrediction, TownSearch } from '../map-port';

export interface Town {
  readonly name: string;
  /** ISO 3166 country code. */
  readonly country: string;
  readonly location: MapLatLng;
}

/** Lower case without accents, so that "llanca" finds "Llançà". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/** Reads the town list: one "name, country, lat, lng" line per town, tab-separated, biggest first. */
export function parseTowns(text: string): Town[] {
  const towns: Town[] = [];
  for (const line of text.split('\n')) {
    const [name, country, lat, lng] = line.split('\t');
    if (!name || !country || lat === undefined || lng === undefined) continue;
    towns.push({ name, country, location: { lat: Number(lat), lng: Number(lng) } });
  }
  return towns;
}

/**
 * Looks towns up by name: names that start with the query first, then names with a word that
 * does, each group biggest first.
 */
export class TownIndex {
  private readonly folded: readonly string[];

  constructor(readonly towns: readonly Town[]) {
    this.folded = towns.map((town) => foldText(town.name));
  }

  /** Positions in `towns` of at most `limit` matches. */
  find(query: string, limit: number): number[] {
    const wanted = foldText(query);
    if (!wanted) return [];
    const starts: number[] = [];
    const words: number[] = [];
    const wordStart = ` ${wanted}`;
    const hyphenStart = `-${wanted}`;
    for (let i = 0; i < this.folded.length && starts.length < limit; i++) {
      const name = this.folded[i];
      if (name.startsWith(wanted)) starts.push(i);
      else if (words.length < limit && (name.includes(wordStart) || name.includes(hyphenStart)))
        words.push(i);
    }
    return [...starts, ...words].slice(0, limit);
  }
}

const MAX_PREDICTIONS = 5;

/** Country names in Catalan, by code; the code itself where the platform knows no name. */
const countryNames = new Map<string, string>();
function countryName(code: string): string {
  let name = countryNames.get(code);
  if (name === undefined) {
    try {
      name = new Intl.DisplayNames('ca', { type: 'region' }).of(code) ?? code;
    } catch {
      name = code;
    }
    countryNames.set(code, name);
  }
  return name;
}

/** Town search over the offline list, which is fetched at the first search only. */
export class GazetteerSearch implements TownSearch {
  private index?: Promise<TownIndex>;

  constructor(
    private readonly url: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async predictions(text: string): Promise<readonly TownPrediction[] | null> {
    const index = await this.load();
    return index.find(text, MAX_PREDICTIONS).map((position) => {
      const town = index.towns[position];
      return {
        description: `${town.name}, ${countryName(town.country)}`,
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
