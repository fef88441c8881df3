import { Component, computed, inject, input, signal } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { TranslatePipe } from '@ngx-translate/core';
import { PLACE_KINDS, PlaceKind, isFiltering } from '../../../platform/backend';
import { PlaceFilterService } from '../place-filter.service';

/** The category's text key of each kind. */
const KIND_TEXTS: Record<PlaceKind, string> = {
  cat01: 'CATEGORIES.FREE_CAMP',
  cat02: 'CATEGORIES.AREA_AC',
  cat03: 'CATEGORIES.CAMPING',
};

type Condition = 'free' | 'water' | 'wc' | 'hideClosed';

/**
 * The chips of the place filter, over the list or the map: the kinds (in a popover), free,
 * water, WC and hiding the possibly closed, with how many places in view pass; where none
 * does, a line says so and offers to clear the filter.
 */
@Component({
  selector: 'app-filter-bar',
  imports: [IonCheckbox, IonItem, IonList, IonPopover, TranslatePipe],
  templateUrl: './filter-bar.component.html',
  styleUrl: './filter-bar.component.scss',
})
export class FilterBarComponent {
  private readonly filters = inject(PlaceFilterService);

  /** How many places in view pass the filter; null while unknown. */
  readonly matching = input<number | null>(null);

  protected readonly filter = this.filters.current;
  protected readonly kinds = PLACE_KINDS.map((kind) => ({ kind, text: KIND_TEXTS[kind] }));
  protected readonly conditions: readonly { condition: Condition; text: string }[] = [
    { condition: 'free', text: 'CONTROLS.FILTERS.FREE' },
    { condition: 'water', text: 'CONTROLS.FILTERS.WATER' },
    { condition: 'wc', text: 'CONTROLS.FILTERS.WC' },
    { condition: 'hideClosed', text: 'CONTROLS.FILTERS.HIDE_CLOSED' },
  ];
  /** Where the kinds' popover opens from, while it is up; it is in the page only then. */
  protected readonly kindsFrom = signal<Event | null>(null);
  protected readonly kindsOpen = signal(false);
  protected readonly filtering = computed(() => isFiltering(this.filter()));
  protected readonly nothingMatches = computed(() => this.filtering() && this.matching() === 0);

  protected toggle(condition: Condition): void {
    this.filters.update({ [condition]: !this.filter()[condition] });
  }

  protected toggleKind(kind: PlaceKind, chosen: boolean): void {
    const others = this.filter().kinds.filter((k) => k !== kind);
    this.filters.update({ kinds: chosen ? [...others, kind] : others });
  }

  protected openKinds(event: Event): void {
    this.kindsFrom.set(event);
    this.kindsOpen.set(true);
  }

  protected kindsClosed(): void {
    this.kindsOpen.set(false);
    this.kindsFrom.set(null);
  }

  protected clear(): void {
    this.filters.clear();
  }
}
