import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, viewChildren } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { defineCustomElement as defineIonTabs } from '@ionic/core/components/ion-tabs.js';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { compass, map, personCircle } from 'ionicons/icons';
import { ScreenName, loadScreen } from '../screen-registry';
import { NavigationService } from '../navigation';
import { LanguageService } from '../texts';

interface TabEntry {
  readonly tab: string;
  readonly root: ScreenName;
  readonly icon: string;
  /** Read by screen readers only: the tabs show no title. */
  readonly label: string;
}

/**
 * The root screen: three tabs, each with its own stack; a tab's screen loads when first shown.
 *
 * `ion-tabs` is Ionic's own element, not its Angular component: that one is made for router
 * outlets and imports every Ionic component the app uses anywhere, which would all come with
 * the start.
 */
@Component({
  selector: 'app-tabs',
  imports: [IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-tabs (ionTabsWillChange)="onTabChange($event)">
      @for (entry of tabs; track entry.tab) {
        <ion-tab [tab]="entry.tab">
          <ion-nav [attr.data-tab]="entry.tab"></ion-nav>
        </ion-tab>
      }
      <!-- A landmark of its own, so that nothing on screen lies outside one. -->
      <nav slot="bottom">
        <ion-tab-bar>
          @for (entry of tabs; track entry.tab) {
            <ion-tab-button [tab]="entry.tab" [attr.aria-label]="entry.label | translate">
              <ion-icon [name]="entry.icon" aria-hidden="true"></ion-icon>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
})
export class TabsPage {
  protected readonly tabs: readonly TabEntry[] = [
    { tab: 'discover', root: 'HomePage', icon: 'compass', label: 'DISCOVER' },
    { tab: 'map', root: 'MapPage', icon: 'map', label: 'MAP' },
    { tab: 'profile', root: 'ProfilePage', icon: 'person-circle', label: 'PROFILE_PAGE.VIEWTITLE' },
  ];

  private readonly navigation = inject(NavigationService);
  private readonly navs = viewChildren(IonNav);
  private readonly started = new Set<string>();

  private readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    defineIonTabs();
    addIcons({ compass, map, personCircle });
    inject(LanguageService)
      .changes.pipe(takeUntilDestroyed())
      .subscribe(() => this.nameTabs());
  }

  /**
   * Ionic's tab button hands its name to its inner link once, when drawn: a name in another
   * language goes straight there.
   */
  private nameTabs(): void {
    for (const entry of this.tabs) {
      this.host
        .querySelector(`#tab-button-${entry.tab}`)
        ?.shadowRoot?.querySelector('[role="tab"]')
        ?.setAttribute('aria-label', this.translate.instant(entry.label) as string);
    }
  }

  protected async onTabChange(event: Event): Promise<void> {
    const { tab } = (event as CustomEvent<{ tab: string }>).detail;
    const index = this.tabs.findIndex((entry) => entry.tab === tab);
    const nav = this.navs()[index];
    if (!nav) return;
    this.navigation.registerTab(tab, nav);
    this.navigation.selectTab(tab);
    if (this.started.has(tab)) return;
    this.started.add(tab);
    await nav.setRoot(await loadScreen(this.tabs[index].root));
    this.navigation.tabsShown();
  }
}
