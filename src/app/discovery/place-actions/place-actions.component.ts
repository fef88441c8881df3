import { Component, computed, inject, input, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Capacitor } from '@capacitor/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { copyOutline, heart, heartOutline, navigate, shareSocialOutline } from 'ionicons/icons';
import { DeviceShare } from '../../../platform/device';
import { AuthService, UserServiceProvider, isFavourite } from '../../accounts';
import { DirectionsService, Place, PlaceData, placeLink } from '../../places';
import { AlertService } from '../../shell/alert.service';
import { NavigationService } from '../../shell/navigation';
import { APP_SETTINGS } from '../../shell/settings';

/** Waits after the login screen closes, before the favourite is written, as a check-in does. */
export const FAVOURITE_AFTER_LOGIN_MS = 500;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What a traveller does with a place they found: the way there in the device's maps, its
 * coordinates, a link to send, and a heart to keep it among their favourites.
 */
@Component({
  selector: 'app-place-actions',
  imports: [IonButton, IonIcon, TranslatePipe],
  templateUrl: './place-actions.component.html',
  styleUrl: './place-actions.component.scss',
})
export class PlaceActionsComponent {
  readonly place = input.required<Place | PlaceData | null>();
  /** Icons only, each named for screen readers: for the map's small window. */
  readonly compact = input(false);

  private readonly directions = inject(DirectionsService);
  private readonly share = inject(DeviceShare);
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserServiceProvider);
  private readonly navigation = inject(NavigationService);
  private readonly alerts = inject(AlertService);
  private readonly translate = inject(TranslateService);
  private readonly settings = inject(APP_SETTINGS);

  protected readonly address = computed(() => {
    const place = this.place();
    return this.directions.address(place?.location, place?.name);
  });
  protected readonly coordinates = computed(() =>
    this.directions.coordinates(this.place()?.location),
  );
  protected readonly favourite = computed(() =>
    isFavourite(this.auth.user()?.favourites, this.place()?.uid),
  );
  private readonly pendingFavourites = toSignal(this.users.pendingFavourites(), {
    initialValue: new Set<string>(),
  });
  protected readonly favouritePending = computed(() => {
    const uid = this.place()?.uid;
    return !!uid && this.pendingFavourites().has(uid);
  });
  /** What the last copy put on the clipboard, said where screen readers hear it. */
  protected readonly told = signal('');

  constructor() {
    addIcons({ copyOutline, heart, heartOutline, navigate, shareSocialOutline });
  }

  protected openDirections(): void {
    const address = this.address();
    if (address) window.open(address, '_blank', 'noopener');
  }

  protected async copyCoordinates(): Promise<void> {
    const coordinates = this.coordinates();
    if (!coordinates) return;
    try {
      await this.share.copy(coordinates);
      this.tell('DETAIL_PLACE.COORDINATES_COPIED', { coordinates });
    } catch (error) {
      console.warn(error);
      this.tell('DETAIL_PLACE.COPY_FAILED', { text: coordinates });
    }
  }

  protected async sharePlace(): Promise<void> {
    const place = this.place();
    if (!place?.uid) return;
    const link = placeLink(this.linkBase(), place.uid);
    const name = place.name ?? '';
    try {
      const outcome = await this.share.share({
        title: name,
        text: this.translate.instant('DETAIL_PLACE.SHARE_TEXT', { name }) as string,
        url: link,
      });
      this.tell(outcome === 'copied' ? 'DETAIL_PLACE.LINK_COPIED' : '', { link });
    } catch (error) {
      console.warn(error);
      this.tell('DETAIL_PLACE.COPY_FAILED', { text: link });
    }
  }

  /** Signed out, the heart goes through the login screen first, as a check-in does. */
  protected async toggleFavourite(): Promise<void> {
    const place = this.place();
    if (!place?.uid) return;
    if (!this.auth.authenticated) {
      if ((await this.navigation.modal<boolean>('LoginPage')) !== true) return;
      await delay(FAVOURITE_AFTER_LOGIN_MS);
      await this.auth.getUser();
    }
    try {
      await this.users.setFavourite(place, !this.favourite());
    } catch (error) {
      this.alerts.showFailure(error);
    }
  }

  /**
   * The app's own address in a browser. In a phone's web view that address is the device's
   * own, so a link there points at the server the app was set up with.
   */
  private linkBase(): string {
    const server = this.settings.serverUrl;
    if (Capacitor.isNativePlatform() && server) return `${server.replace(/\/*$/, '')}/`;
    return `${location.origin}${location.pathname}`;
  }

  private tell(key: string, values: Record<string, string>): void {
    this.told.set(key ? (this.translate.instant(key, values) as string) : '');
  }
}
