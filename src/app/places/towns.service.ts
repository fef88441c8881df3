import { Injectable, inject } from '@angular/core';
import type { MapLatLng, TownDetails, TownPrediction, TownSearch } from '../../platform/map';
import { LanguageService } from '../shell/texts';

/** The map's offline town list, as the built app serves it. */
const TOWN_LIST_URL = 'assets/map/towns.tsv';

/**
 * Looks towns up by name for screens other than the map: the open map's town search over its
 * offline list, so it answers without a network and loads no map. Its code and list come at
 * the first search.
 */
@Injectable({ providedIn: 'root' })
export class TownsService {
  private readonly language = inject(LanguageService);
  private search?: Promise<TownSearch>;

  /** "Town, Country" suggestions, likeliest first near `near`; null when the list can't be had. */
  async predictions(text: string, near?: MapLatLng): Promise<readonly TownPrediction[] | null> {
    try {
      return await (await this.townSearch()).predictions(text, near);
    } catch (error: unknown) {
      console.warn('The town list could not be read', error);
      return null;
    }
  }

  async details(id: string): Promise<TownDetails | null> {
    return (await this.townSearch()).details(id);
  }

  private townSearch(): Promise<TownSearch> {
    this.search ??= import('../../platform/map/open-map/gazetteer').then(
      ({ GazetteerSearch }) =>
        new GazetteerSearch(TOWN_LIST_URL, undefined, () => this.language.current()),
    );
    return this.search;
  }
}
