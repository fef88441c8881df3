import { Component, DestroyRef, computed, inject } from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { Observable, from, switchMap } from 'rxjs';
import { CardItemPlaceComponent, CardSelected } from '../../discovery';
import { NavigationService } from '../../shell/navigation';
import { UpperTextPipe } from '../../shell/texts';
import { AuthService } from '../auth.service';
import { CheckInPlace, CheckInPlaceSummary } from '../user';
import { UserServiceProvider } from '../user.service';
import { newspaperColumns } from './newspaper-columns';

// Rough card heights, enough to balance the two columns: the picture box, and the rest.
const PICTURE_HEIGHT = 200;
const CARD_TEXT_HEIGHT = 100;

export function cardHeight(entry: CheckInPlace): number {
  return CARD_TEXT_HEIGHT + (entry.place.imageUrl ? PICTURE_HEIGHT : 0);
}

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

  private readonly destroyRef = inject(DestroyRef);

  /** The signed-in user's record; none while nobody is signed in. */
  protected readonly currentUser = this.auth.user;

  protected readonly columns = computed(() =>
    newspaperColumns(this.currentUser()?.checkins ?? [], cardHeight).map((column) =>
      column.map((entry) => this.cardOf(entry)),
    ),
  );

  /** Each check-in's picture address, by what the entry stores; kept while newer ones load. */
  private readonly pictures = toSignal(
    toObservable(computed(() => this.currentUser()?.checkins ?? [])).pipe(
      switchMap((checkins) => from(this.picturesOf(checkins))),
    ),
    { initialValue: new Map<string, string | null>() },
  );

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
