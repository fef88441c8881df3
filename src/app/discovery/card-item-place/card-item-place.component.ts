import { Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { TranslatePipe } from '@ngx-translate/core';
import { DistanceTextPipe, LowerTextPipe } from '../../shell/texts';
import { StarsOptions } from '../stars-rating/stars-display';
import { StarsRatingComponent } from '../stars-rating/stars-rating.component';
import { LastVisitComponent } from '../last-visit/last-visit.component';

/** What the card reads of a `Place` or of a check-in's place summary. */
export interface CardItem {
  readonly uid?: string | null;
  readonly name?: string | null;
  readonly imagesUrl?: readonly string[] | null;
  readonly imageUrl?: string | null;
  readonly ratings?: readonly { readonly rating: number }[] | null;
  /** Where the backend keeps it, the count and sum of all ratings, beside the newest few. */
  readonly summary?: {
    readonly ratings_count: number;
    readonly ratings_sum: number;
    readonly possibly_closed?: boolean;
    readonly last_checkin_at?: unknown;
  };
  readonly checkin_registers?: readonly { readonly created_at?: unknown }[] | null;
  readonly rating?: number | null;
  readonly distance?: string | null;
}

export interface CardSelected<T extends CardItem = CardItem> {
  item: T;
}

const READONLY_STARS: StarsOptions = { readonly: true };

/** Longer than this, a word may not fit a card half a phone wide. */
const LONG_WORD = 12;

/**
 * A name in pieces that a line may end after. In a long word an elided article or preposition
 * with its apostrophe (d’, l’, n’) is a piece of its own, so that the rest ("d’autocaravanes")
 * may start the next line whole instead of being broken inside; a short one ("n’Hug") stays
 * whole.
 */
export function titlePieces(name: string | null | undefined): string[] {
  const pieces = [''];
  for (const token of (name ?? '').split(/(\s+)/)) {
    const [first = '', ...rest] =
      token.length > LONG_WORD ? token.split(/(?<=\p{L}['’])(?=\p{L})/u) : [token];
    pieces[pieces.length - 1] += first;
    pieces.push(...rest);
  }
  return pieces;
}

/**
 * Keeps no state: everything is read from `item` at each redraw, so a `distance` set on
 * the same record later shows on the next redraw.
 */
@Component({
  selector: 'app-card-item-place',
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    StarsRatingComponent,
    TranslatePipe,
    DistanceTextPipe,
    LowerTextPipe,
    LastVisitComponent,
  ],
  templateUrl: './card-item-place.component.html',
  styleUrl: './card-item-place.component.scss',
})
export class CardItemPlaceComponent {
  readonly item = input.required<CardItem>();
  /** Made on this device and not yet sent: marked so. */
  readonly pending = input(false);
  /** Whether it tells when the place was last visited (a place's card, not a check-in's). */
  readonly freshness = input(false);
  readonly onSelected = output<CardSelected>();

  protected readonly starsOptions = READONLY_STARS;

  /** The first picture of the list; an empty list means no picture at all. */
  getImage(): string | undefined {
    const item = this.item();
    if (item.imagesUrl) {
      return item.imagesUrl[0] || undefined;
    }
    return item.imageUrl || undefined;
  }

  /** How many ratings the place has, of which the list may hold only the newest. */
  protected ratingsCount(): number | undefined {
    const { ratings, summary } = this.item();
    return summary?.ratings_count ?? ratings?.length;
  }

  protected titlePieces(): string[] {
    return titlePieces(this.item().name);
  }

  /** The mean of all ratings, else a summary's own rating other than 0. */
  getRating(): number | undefined {
    const { ratings, rating, summary } = this.item();
    if (summary) {
      return summary.ratings_count === 0 ? undefined : summary.ratings_sum / summary.ratings_count;
    }
    if (ratings) {
      if (ratings.length === 0) {
        return undefined;
      }
      return ratings.reduce((total, entry) => total + entry.rating, 0) / ratings.length;
    }
    if (typeof rating === 'number' && rating !== 0 && !Number.isNaN(rating)) {
      return rating;
    }
    return undefined;
  }

  protected select(): void {
    this.onSelected.emit({ item: this.item() });
  }
}
