/*
 * Offers the language choice and the sign-out inside a popover. A chosen language goes to the
 * language service, whose `current` signal feeds back into both the marked radio and the panel's
 * accessible name, so the panel keeps no copy of its own. Signing out closes the panel and asks
 * the auth service to end the session, without waiting for either.
 */
import { Component, ElementRef, effect, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { exitOutline } from 'ionicons/icons';
import { NavigationService } from '../../shell/navigation';
import { LANGUAGES, LanguageService } from '../../shell/texts';
import { AuthService } from '../auth.service';

/**
 * The profile's settings panel: the app's language, each named in itself, which applies at
 * once and leaves the panel open; and the sign-out.
 */
@Component({
  selector: 'app-popover-profile-settings',
  imports: [IonList, IonItem, IonIcon, IonLabel, IonRadioGroup, IonRadio, TranslatePipe],
  template: `
    <section class="languages">
      <h2 id="language-heading">{{ 'PROFILE_PAGE.LANGUAGE' | translate }}</h2>
      <ion-radio-group
        aria-labelledby="language-heading"
        [value]="language.current()"
        (ionChange)="choose($event.detail.value)"
      >
        @for (entry of languages; track entry.code) {
          <ion-item lines="none">
            <ion-radio [value]="entry.code" [attr.lang]="entry.code" justify="space-between">{{
              entry.name
            }}</ion-radio>
          </ion-item>
        }
      </ion-radio-group>
    </section>
    <ion-list lines="none">
      <ion-item class="logout" button="true" detail="false" (click)="logOut()">
        <ion-icon slot="start" name="exit-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'PROFILE_PAGE.LOGOUT' | translate }}</ion-label>
      </ion-item>
    </ion-list>
  `,
  styles: `
    h2 {
      margin: 0;
      padding: 12px 16px 4px;
      font-size: 1rem;
      font-weight: 600;
    }
  `,
})
export class PopoverProfileSettingsPage {
  private readonly auth = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly translate = inject(TranslateService);
  protected readonly language = inject(LanguageService);
  protected readonly languages = LANGUAGES;

  constructor() {
    // Registered from code so that the template can name the icon `exit-outline`; ionicons derives
    // that name from the `exitOutline` key.
    addIcons({ exitOutline });
    // The open panel keeps its name in step with the language it is in.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect(() => {
      // The value is not used: reading the signal is what makes the effect run again when the
      // language changes, so that the label is translated anew.
      this.language.current();
      host
        .closest('ion-popover')
        ?.setAttribute('aria-label', this.translate.instant('PROFILE_PAGE.SETTINGS') as string);
    });
  }

  protected choose(code: unknown): void {
    // The event's value is untyped, so anything but a text is ignored. Picking the current
    // language also ends here: with `ca` in use, a second `ca` starts no change.
    if (typeof code !== 'string' || code === this.language.current()) return;
    this.language.choose(code).subscribe();
  }

  /** Closes the panel first; the profile changes when the sign-out is published. */
  logOut(): void {
    // Not awaited, so the sign-out does not depend on the panel closing. `dismiss` handles its own
    // rejection.
    void this.dismiss();
    // With nobody signed in, this only closes the panel.
    if (this.auth.authenticated) {
      this.auth.signOut().catch((error: unknown) => console.error(error));
    }
  }

  dismiss(): Promise<void> {
    // A rejected close is logged and the promise still resolves, so callers need no handler of
    // their own.
    return this.navigation
      .closePopover()
      .catch((error: unknown) => console.error('The settings panel is not open', error));
  }
}
