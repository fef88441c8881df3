/// <reference types="google.maps" />
import { MapLatLng, TownDetails, TownPrediction, TownSearch } from '../map-port';

/** Towns from the Places API: suggestions restricted to cities, and the chosen one's location. */
export class GoogleTownSearch implements TownSearch {
  private session?: google.maps.places.AutocompleteSessionToken;

  constructor(private readonly places: typeof google.maps.places) {}

  async predictions(text: string, near?: MapLatLng): Promise<readonly TownPrediction[] | null> {
    // One session from the first letters to the chosen town, as the API bills it.
    this.session ??= new this.places.AutocompleteSessionToken();
    const { suggestions } = await this.places.AutocompleteSuggestion.fetchAutocompleteSuggestions({
      input: text,
      includedPrimaryTypes: ['(cities)'],
      sessionToken: this.session,
      // Google ranks by itself; the map's centre only leans it towards near towns.
      ...(near ? { locationBias: near } : {}),
    });
    const found: TownPrediction[] = [];
    for (const { placePrediction } of suggestions) {
      if (placePrediction) {
        found.push({ description: placePrediction.text.text, place_id: placePrediction.placeId });
      }
    }
    return found;
  }

  async details(placeId: string): Promise<TownDetails | null> {
    this.session = undefined;
    const { place } = await new this.places.Place({ id: placeId }).fetchFields({
      fields: ['displayName', 'location'],
    });
    const location = place.location;
    if (!location) return null;
    return {
      name: place.displayName ?? '',
      location: { lat: location.lat(), lng: location.lng() },
    };
  }
}
