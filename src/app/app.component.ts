import { Component, inject, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, race, timer } from 'rxjs';
import { DeviceSplashScreen, DeviceStatusBar } from '../platform/device';
import { AuthService } from './accounts';
import { PlacesService, linkedPlace } from './places';
import { AlertService } from './shell/alert.service';
import { NavigationService } from './shell/navigation';
import { ScreenName, findScreenBySegment } from './shell/screen-registry';
import { SendingLineComponent } from './shell/sending-line/sending-line.component';
import { LanguageService, failureText } from './shell/texts';

/** How long the first screen waits for its texts before it is drawn without them. */
const TEXTS_WAIT_MS = 2000;

/** The root component: waits for the platform, prepares the device, and shows the tabs. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, SendingLineComponent],
  // The line of photos sent later loads only once there are some.
  // The navigation service hides the app's own nav from screen readers beneath a modal.
  template: `<ion-app>
    <ion-nav class="app-nav"></ion-nav>
    @defer (when sendingPictures()) {
      @if (sendingPictures(); as progress) {
        <app-sending-line [progress]="progress" />
      }
    }
  </ion-app>`,
})
export class MyApp {
  /** Unset until the platform is ready, then "TabsPage" for the rest of the run. */
  rootPage: ScreenName | undefined;

  private readonly platform = inject(Platform);
  private readonly statusBar = inject(DeviceStatusBar);
  private readonly splashScreen = inject(DeviceSplashScreen);
  private readonly language = inject(LanguageService);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(NavigationService);
  private readonly places = inject(PlacesService);
  private readonly nav = viewChild.required(IonNav);
  protected readonly sendingPictures = toSignal(this.places.sendingPictures(), {
    initialValue: null,
  });

  constructor() {
    // Follow the sign-in state from launch on.
    inject(AuthService);
    this.tellRefusedWrites();
    this.platform.ready().then(() => this.onReady());
  }

  /** A write kept offline and refused once sent is dropped: the user is told why. */
  private tellRefusedWrites(): void {
    const alerts = inject(AlertService);
    inject(PlacesService)
      .refusedWrites()
      .pipe(takeUntilDestroyed())
      .subscribe((error) => {
        console.error(error);
        const reason = failureText(this.translate, error);
        alerts.showError(
          this.translate.instant('DETAIL_PLACE.PENDING_REFUSED', { reason }) as string,
        );
      });
  }

  /** Resolves once the table is in, or after `TEXTS_WAIT_MS` if it is slow to come. */
  initTranslate(): Promise<unknown> {
    return firstValueFrom(race(this.language.start(), timer(TEXTS_WAIT_MS))).catch(() => undefined);
  }

  private async onReady(): Promise<void> {
    this.statusBar.applyStyle().catch((error: unknown) => console.error(error));
    this.splashScreen.hide().catch((error: unknown) => console.error(error));
    // The start page preloads the table, so it is usually in by now. The tabs are drawn with
    // their texts where it comes in time: Ionic's tab buttons take their names once, when drawn.
    await this.initTranslate();
    this.rootPage = 'TabsPage';
    this.navigation.setRootNav(this.nav());
    await this.navigation.root(this.rootPage);
    await this.navigation.whenTabsReady();
    // After the first screen, so its own reads go first; without a network, what was kept stays.
    this.places.keepFormLists().catch((error: unknown) => console.warn(error));
    await this.openAddressedScreen();
    // A link to a place opened while the app already runs in this tab changes only the hash.
    window.addEventListener('hashchange', () => {
      void this.openLinkedPlace();
    });
  }

  /** A screen can be opened directly at "#/<segment>", on top of the first tab. */
  private async openAddressedScreen(): Promise<void> {
    if (await this.openLinkedPlace()) return;
    const segment = /^#\/([a-z-]+)/.exec(window.location.hash)?.[1];
    const entry = segment ? findScreenBySegment(segment) : undefined;
    if (!entry || entry.name === 'TabsPage') return;
    if (entry.modal) await this.navigation.modal(entry.name);
    else await this.navigation.push(entry.name);
  }

  /** "#/place/<id>", the link a traveller shares: that place's detail; false for another hash. */
  private async openLinkedPlace(): Promise<boolean> {
    const linked = linkedPlace(window.location.hash);
    if (!linked) return false;
    await this.navigation.push('DetailPlacePage', { item: { uid: linked.id }, linked: true });
    return true;
  }
}
