import { Component, DestroyRef, computed, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { CardItemPlaceComponent, CardSelected } from '../../discovery';
import { NavigationService } from '../../shell/navigation';
import { UpperTextPipe } from '../../shell/texts';
import { AuthService } from '../auth.service';
import { CheckInPlace } from '../user';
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

  private readonly destroyRef = inject(DestroyRef);

  /** The signed-in user's record; none while nobody is signed in. */
  protected readonly currentUser = this.auth.user;

  protected readonly columns = computed(() =>
    newspaperColumns(this.currentUser()?.checkins ?? [], cardHeight),
  );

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
