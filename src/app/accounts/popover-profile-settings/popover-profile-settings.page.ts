/*
 * Shows a one-entry panel in a popover and ends the session from it. A tap asks the navigation
 * service to close the panel and, without waiting for that, starts the sign-out if a user is
 * signed in. Failures of either step are logged and go no further.
 */
import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { exitOutline } from 'ionicons/icons';
import { NavigationService } from '../../shell/navigation';
import { AuthService } from '../auth.service';

/** The profile's settings panel: its one entry signs the user out. */
@Component({
  selector: 'app-popover-profile-settings',
  imports: [IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
  template: `
    <ion-list lines="none">
      <ion-item class="logout" button="true" detail="false" (click)="logOut()">
        <ion-icon slot="start" name="exit-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'PROFILE_PAGE.LOGOUT' | translate }}</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class PopoverProfileSettingsPage {
  private readonly auth = inject(AuthService);
  private readonly navigation = inject(NavigationService);

  constructor() {
    addIcons({ exitOutline });
  }

  /** Closes the panel first; the profile changes when the sign-out is published. */
  logOut(): void {
    void this.dismiss();
    // With nobody signed in, the tap only closes the panel.
    if (this.auth.authenticated) {
      this.auth.signOut().catch((error: unknown) => console.error(error));
    }
  }

  /**
   * The promise does not reject when closing fails, which is why `logOut` can ignore it.
   */
  dismiss(): Promise<void> {
    return this.navigation
      .closePopover()
      .catch((error: unknown) => console.error('The settings panel is not open', error));
  }
}
