import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { Observable, catchError, from, of, switchMap } from 'rxjs';
import { CardItem, CardItemPlaceComponent, CardSelected } from '../../discovery';
import { Place, PlacesService } from '../../places';
import { injectFailedRead } from '../../shell/loading/failures';
import { NavigationService } from '../../shell/navigation';
import { UpperTextPipe } from '../../shell/texts';
import { AuthService } from '../auth.service';
import { favouritePlaces } from '../favourites';
import { CheckInPlace, CheckInPlaceSummary } from '../user';
import { UserServiceProvider } from '../user.service';
import { newspaperColumns } from './newspaper-columns';

// Rough card heights, enough to balance the two columns: the picture box, and the rest.
const PICTURE_HEIGHT = 200;
const CARD_TEXT_HEIGHT = 100;

export function cardHeight(entry: CheckInPlace): number {
  return CARD_TEXT_HEIGHT + (entry.place.imageUrl ? PICTURE_HEIGHT : 0);
}

const itemHeight = (item: CardItem): number =>
  CARD_TEXT_HEIGHT + (item.imageUrl || item.imagesUrl?.length ? PICTURE_HEIGHT : 0);

/** The lists the profile shows, one at a time. */
export type ProfileList = 'visited' | 'favourites' | 'mine';

const PROFILE_LISTS: readonly ProfileList[] = ['visited', 'favourites', 'mine'];

const isProfileList = (value: unknown): value is ProfileList =>
  PROFILE_LISTS.includes(value as ProfileList);

/** The profile tab: the login button, or the user and the places they checked in at. */
@Component({
  selector: 'app-profile',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    CardItemPlaceComponent,
    TranslatePipe,
    UpperTextPipe,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  protected readonly auth = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly users = inject(UserServiceProvider);
  private readonly places = inject(PlacesService);
  private readonly failedRead = injectFailedRead();

  private readonly destroyRef = inject(DestroyRef);

  /** The signed-in user's record; none while nobody is signed in. */
  protected readonly currentUser = this.auth.user;

  protected readonly columns = computed(() =>
    newspaperColumns(this.currentUser()?.checkins ?? [], cardHeight).map((column) =>
      column.map((entry) => this.cardOf(entry)),
    ),
  );

  /** The list shown: the places visited until another is chosen. */
  protected readonly list = signal<ProfileList>('visited');

  /** The places kept among the favourites, the latest kept first. */
  private readonly favourites = computed(() => favouritePlaces(this.currentUser()?.favourites));
  protected readonly favouriteColumns = computed(() =>
    newspaperColumns(
      this.favourites().map((place) => this.cardOf({ created_at: new Date(0), place })),
      itemHeight,
    ),
  );
  /** Places whose favourite change waits on this device; asked only while the list shows. */
  protected readonly pendingFavourites = toSignal(
    toObservable(this.list).pipe(
      switchMap((list) =>
        list === 'favourites' ? this.users.pendingFavourites() : of(new Set<string>()),
      ),
    ),
    { initialValue: new Set<string>() },
  );

  /** The places the user added, newest first; read each time the list is chosen. */
  private readonly myPlaces = toSignal(
    toObservable(computed(() => (this.list() === 'mine' ? this.currentUser()?.uid : null))).pipe(
      switchMap((uid) => (uid ? this.placesAddedBy(uid) : of(null))),
    ),
    { initialValue: null },
  );
  protected readonly myColumns = computed(() => {
    const places = this.myPlaces();
    return places && newspaperColumns(places, itemHeight);
  });
  protected readonly pendingPlaces = toSignal(
    toObservable(this.list).pipe(
      switchMap((list) => (list === 'mine' ? this.places.pendingPlaces() : of(new Set<string>()))),
    ),
    { initialValue: new Set<string>() },
  );

  /** Each check-in's and favourite's picture address, by what the entry stores. */
  private readonly pictures = toSignal(
    toObservable(
      computed(() => [
        ...(this.currentUser()?.checkins ?? []),
        ...this.favourites().map((place) => ({ created_at: new Date(0), place })),
      ]),
    ).pipe(switchMap((entries) => from(this.picturesOf(entries)))),
    { initialValue: new Map<string, string | null>() },
  );

  protected chooseList(value: unknown): void {
    if (isProfileList(value)) this.list.set(value);
  }

  private placesAddedBy(uid: string): Observable<Place[] | null> {
    return from(this.places.placesAddedBy(uid)).pipe(
      catchError((error: unknown) => {
        this.failedRead(error);
        return of([]);
      }),
    );
  }

  /** The place summary a card shows, its picture at the address it is served at now. */
  private cardOf(entry: CheckInPlace): CheckInPlaceSummary {
    const stored = entry.place.imageUrl;
    const shown = stored ? this.pictures().get(stored) : null;
    return { ...entry.place, imageUrl: shown ?? null };
  }

  private async picturesOf(
    checkins: readonly CheckInPlace[],
  ): Promise<ReadonlyMap<string, string | null>> {
    const stored = [...new Set(checkins.map((entry) => entry.place.imageUrl))].filter(
      (imageUrl): imageUrl is string => !!imageUrl,
    );
    const shown = await Promise.all(stored.map((imageUrl) => this.users.pictureAddress(imageUrl)));
    return new Map(stored.map((imageUrl, i) => [imageUrl, shown[i] ?? null]));
  }

  constructor() {
    addIcons({ ellipsisVertical });
  }

  goToDetail(event: CardSelected): Promise<void> {
    return this.navigation.push('DetailPlacePage', { item: event.item });
  }

  goToLogin(): void {
    this.getLogin().pipe(takeUntilDestroyed(this.destroyRef)).subscribe();
  }

  /** Opens the login screen; delivers its result when it closes with one, then ends. */
  getLogin(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      this.navigation.modal<boolean>('LoginPage').then(
        (result) => {
          if (result !== undefined) subscriber.next(result);
          subscriber.complete();
        },
        (error: unknown) => subscriber.error(error),
      );
    });
  }

  presentPopover(event: Event): Promise<unknown> {
    return this.navigation.popover('PopoverProfileSettingsPage', event);
  }
}
