import {
  Component,
  DestroyRef,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { skip } from 'rxjs';
import {
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
} from '@angular/cdk/scrolling';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { RefresherCustomEvent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import { isFiltering } from '../../../platform/backend';
import { Place, PlaceFilterService, PlacesService } from '../../places';
import { FilterBarComponent } from '../../places/filter-bar/filter-bar.component';
import { injectFailedRead } from '../../shell/loading/failures';
import { LoadingIndicator, startLoading } from '../../shell/loading/run-with-loading';
import { NavigationService } from '../../shell/navigation';
import { CardItemPlaceComponent, CardSelected } from '../card-item-place/card-item-place.component';
import { ListCentre, ListCentreService, PickedTown } from './list-centre.service';
import { MeasuredHeightStrategy } from './measured-height-strategy';
import { MeasuredRowDirective } from './measured-row.directive';
import { NearestPages } from './nearest-pages';
import { TownPickerComponent } from './town-picker/town-picker.component';
import { OfflineLineComponent } from '../../shell/offline-line/offline-line.component';

// First guesses of a card's height before it is measured: the picture box, and the rest.
const PICTURE_HEIGHT = 200;
const CARD_TEXT_HEIGHT = 118;

/** The next page is read once the rows drawn reach this near the end of the list. */
const NEAR_END = 10;

const estimateHeight = (place: Place): number =>
  CARD_TEXT_HEIGHT + (place.imagesUrl?.length ? PICTURE_HEIGHT : 0);

/**
 * The discover tab: the places nearest the traveller as cards, a page at a time as the list
 * is scrolled, with pull to refresh. Without a position, around where it was last, or a town
 * picked; a town can be picked to look ahead too.
 */
@Component({
  selector: 'app-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    CardItemPlaceComponent,
    MeasuredRowDirective,
    TownPickerComponent,
    FilterBarComponent,
    TranslatePipe,
    OfflineLineComponent,
  ],
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: () => new MeasuredHeightStrategy<Place>((p) => p.uid ?? '', estimateHeight),
    },
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  private readonly placesService = inject(PlacesService);
  private readonly centres = inject(ListCentreService);
  private readonly loadingController = inject(LoadingController);
  private readonly tellFailedRead = injectFailedRead();
  private readonly destroyRef = inject(DestroyRef);
  private readonly navigation = inject(NavigationService);
  private readonly strategy = inject(VIRTUAL_SCROLL_STRATEGY) as MeasuredHeightStrategy<Place>;
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  /** True until the first list of places, or a failure, has arrived. */
  protected readonly loading = signal(true);
  /** The list on screen, nearest first; none until the first page has come. */
  protected readonly places = signal<Place[] | null>(null);
  /** What the list is centred on; null until known. */
  protected readonly centre = signal<ListCentre | null>(null);
  protected readonly positionWorks = this.centres.positionWorks;
  /** Whether the town search is open. */
  protected readonly picking = signal(false);
  /** The places made on this device that wait to be sent. */
  protected readonly pendingPlaces = toSignal(this.placesService.pendingPlaces(), {
    initialValue: new Set<string>(),
  });
  protected readonly showEmptyResults = computed(
    () =>
      !this.loading() &&
      this.centre()?.kind !== 'none' &&
      this.places()?.length === 0 &&
      !isFiltering(this.filters.current()),
  );
  /** How many places the list holds that pass the filter; null while it has none to hold. */
  protected readonly matching = computed(() =>
    this.loading() || this.centre()?.kind === 'none' ? null : (this.places()?.length ?? null),
  );
  protected readonly near = computed(() => {
    const centre = this.centre();
    return centre && centre.kind !== 'none' ? centre.point : null;
  });

  // One step sets the list and the heights strategy's items, so the two never disagree.
  private readonly filters = inject(PlaceFilterService);
  private readonly pages = new NearestPages(
    async (centre, cursor) =>
      this.placesService.nearestPlaces(centre, cursor, undefined, this.filters.current()),
    (places) => this.show(places),
  );
  private indicator: LoadingIndicator | null = null;
  /** Counts the centres asked for. */
  private turns = 0;

  constructor() {
    addIcons({ locationOutline });
    afterNextRender(() => {
      this.viewport()
        .renderedRangeStream.pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(({ end }) => this.readMoreNear(end));
    });
  }

  ngOnInit(): void {
    this.indicator = startLoading(this.loadingController);
    void this.list(() => this.centres.locate());
    // A place just added lies near: the list is read again around the traveller.
    this.placesService
      .placeSaved()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.list(() => this.centres.locate()));
    // Another filter lists from the first page again, around the same centre.
    this.filters.changes
      .pipe(skip(1), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.listAgain());
  }

  async doRefresh(event: RefresherCustomEvent): Promise<void> {
    await this.list(() => this.centres.locate());
    void event.target.complete();
  }

  goToDetail(event: CardSelected): Promise<void> {
    return this.navigation.push('DetailPlacePage', { item: event.item });
  }

  protected togglePicking(): void {
    this.picking.update((open) => !open);
  }

  protected pickTown(town: PickedTown): Promise<void> {
    this.picking.set(false);
    return this.list(async () => this.centres.pick(town));
  }

  protected usePosition(): Promise<void> {
    this.picking.set(false);
    return this.list(() => this.centres.usePosition());
  }

  protected readonly trackPlace = (_index: number, place: Place): string => place.uid ?? '';

  /**
   * Finds the centre, then lists from the first page around it; a failure is told. A centre
   * found after a later one was asked for (a slow position, then a town picked) is dropped.
   */
  private async list(find: () => Promise<ListCentre>): Promise<void> {
    const turn = ++this.turns;
    try {
      const centre = await find();
      if (turn !== this.turns) return;
      this.centre.set(centre);
      if (centre.kind === 'none') this.pages.clear();
      else await this.pages.start(centre.point);
    } catch (error: unknown) {
      await this.stopLoading();
      this.tellFailedRead(error);
    }
    await this.stopLoading();
  }

  /** The list from its first page around the centre it has, or where the traveller is. */
  private listAgain(): Promise<void> {
    const centre = this.centre();
    return this.list(async () => centre ?? this.centres.locate());
  }

  /** Reads the next page once the rows drawn reach near the end of the list. */
  private readMoreNear(end: number): void {
    const count = this.places()?.length ?? 0;
    if (!count || end < count - NEAR_END || !this.pages.hasMore || this.pages.busy) return;
    this.pages.more().then(
      () => this.readMoreNear(this.viewport().getRenderedRange().end),
      (error: unknown) => this.tellFailedRead(error),
    );
  }

  private show(places: Place[]): void {
    this.strategy.setItems(places);
    this.places.set(places);
  }

  /** Closes the first load's indicator; later calls have nothing left to close. */
  private stopLoading(): Promise<void> {
    this.loading.set(false);
    return this.indicator?.end() ?? Promise.resolve();
  }
}
