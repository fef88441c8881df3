import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import {
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
} from '@angular/cdk/scrolling';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { RefresherCustomEvent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Observable, filter, of, switchMap, tap } from 'rxjs';
import { LocationsService, Place, PlacesService, sortNearby } from '../../places';
import { injectFailedRead } from '../../shell/loading/failures';
import { LoadingIndicator, startLoading } from '../../shell/loading/run-with-loading';
import { NavigationService } from '../../shell/navigation';
import { CardItemPlaceComponent, CardSelected } from '../card-item-place/card-item-place.component';
import { MeasuredHeightStrategy } from './measured-height-strategy';
import { MeasuredRowDirective } from './measured-row.directive';
import { OfflineLineComponent } from '../../shell/offline-line/offline-line.component';

// First guesses of a card's height before it is measured: the picture box, and the rest.
const PICTURE_HEIGHT = 200;
const CARD_TEXT_HEIGHT = 118;

const estimateHeight = (place: Place): number =>
  CARD_TEXT_HEIGHT + (place.imagesUrl?.length ? PICTURE_HEIGHT : 0);

/** The discover tab: every place as a card, nearest first, with pull to refresh. */
@Component({
  selector: 'app-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    CardItemPlaceComponent,
    MeasuredRowDirective,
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
  private readonly locations = inject(LocationsService);
  private readonly loadingController = inject(LoadingController);
  private readonly tellFailedRead = injectFailedRead();
  private readonly destroyRef = inject(DestroyRef);
  private readonly navigation = inject(NavigationService);
  private readonly strategy = inject(VIRTUAL_SCROLL_STRATEGY) as MeasuredHeightStrategy<Place>;

  /** True until the first list of places, or a failure, has arrived. */
  protected readonly loading = signal(true);
  /** The list on screen, nearest first; none until the first list with distances. */
  protected readonly places = signal<Place[] | null>(null);
  /** The places made on this device that wait to be sent. */
  protected readonly pendingPlaces = toSignal(this.placesService.pendingPlaces(), {
    initialValue: new Set<string>(),
  });
  protected readonly showEmptyResults = computed(
    () => !this.loading() && this.places()?.length === 0,
  );

  private indicator: LoadingIndicator | null = null;

  ngOnInit(): void {
    this.indicator = startLoading(this.loadingController);
    this.placesService.getPlaces().catch(async (error: unknown) => {
      await this.stopLoading();
      this.tellFailedRead(error);
    });
    // One step sets the list and the heights strategy's items, so the two never disagree.
    this.listed()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((places) => this.show(places));
  }

  doRefresh(event: RefresherCustomEvent): Promise<void> {
    return this.placesService.getPlaces().then(
      () => void event.target.complete(),
      (error: unknown) => {
        void event.target.complete();
        this.tellFailedRead(error);
      },
    );
  }

  goToDetail(event: CardSelected): Promise<void> {
    return this.navigation.push('DetailPlacePage', { item: event.item });
  }

  protected readonly trackPlace = (_index: number, place: Place): string => place.uid ?? '';

  /**
   * Each loaded list once its distances are known, nearest first; an empty list at once. A list
   * that comes while the previous one waits for its distances replaces it.
   */
  private listed(): Observable<Place[]> {
    return this.placesService.subscriptionPlaces().pipe(
      filter((places): places is Place[] => places !== null),
      tap(() => void this.stopLoading()),
      switchMap((places) => (places.length === 0 ? of(places) : this.withDistances(places))),
    );
  }

  private withDistances(places: Place[]): Observable<Place[]> {
    return this.locations.applyHaversine(places).pipe(tap((list) => sortNearby(list)));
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
