import { Injectable, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { TranslateService } from '@ngx-translate/core';
import { Overlays } from '../overlays';
import { ScreenName, findScreen, loadScreen } from '../screen-registry';
import { ModalNavHostComponent } from './modal-nav-host.component';

export type ScreenParams = Record<string, unknown>;

/**
 * Opens screens by their registry name: pushed onto the current stack (the open modal's, or the
 * selected tab's), as a modal that hands back a result, as a popover at a tap, or as the root.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);

  private rootNav: IonNav | null = null;
  private readonly tabNavs = new Map<string, IonNav>();
  private selectedTab: string | null = null;
  private readonly modalNavs: IonNav[] = [];
  private covers = 0;
  private markTabsReady!: () => void;
  private readonly tabsReady = new Promise<void>((resolve) => (this.markTabsReady = resolve));

  async push(name: ScreenName, params?: ScreenParams): Promise<void> {
    const screen = await loadScreen(name);
    await this.currentNav().push(screen, params);
  }

  /** Leaves the screen on top of the current stack. */
  async pop(): Promise<void> {
    await this.currentNav().pop();
  }

  /** Opens the screen as a modal; resolves with the result it closes with, or undefined. */
  async modal<R = unknown>(name: ScreenName, params?: ScreenParams): Promise<R | undefined> {
    const [root, modals] = await Promise.all([loadScreen(name), this.overlays.modals()]);
    const label = findScreen(name)?.label;
    const modal = await modals.create({
      component: ModalNavHostComponent,
      componentProps: { root, rootParams: params },
      // The dialog's accessible name; read by the modal as it is made.
      htmlAttributes: label ? { 'aria-label': this.translate.instant(label) } : undefined,
    });
    await modal.present();
    const uncover = this.coverApp();
    const { data } = await modal.onWillDismiss<R>().finally(uncover);
    return data;
  }

  /** Closes the top modal, handing `result` to its opener. */
  async closeModal(result?: unknown): Promise<void> {
    await (await this.overlays.modals()).dismiss(result);
  }

  /** Opens the screen as a small panel anchored at the tap `event`. */
  async popover<R = unknown>(
    name: ScreenName,
    event: Event,
    params?: ScreenParams,
  ): Promise<R | undefined> {
    const [component, popovers] = await Promise.all([loadScreen(name), this.overlays.popovers()]);
    const label = findScreen(name)?.label;
    const popover = await popovers.create({
      component,
      componentProps: params,
      event,
      // Ionic marks a popover modal; a dialog's role and name make it one for screen readers.
      htmlAttributes: label
        ? { role: 'dialog', 'aria-label': this.translate.instant(label) as string }
        : undefined,
    });
    await popover.present();
    const uncover = this.coverApp();
    const { data } = await popover.onWillDismiss<R>().finally(uncover);
    return data;
  }

  async closePopover(result?: unknown): Promise<void> {
    await (await this.overlays.popovers()).dismiss(result);
  }

  /**
   * Hides the app beneath a modal or a popover from screen readers until the function it
   * returns is called, so that they read the overlay alone: its one banner and main content.
   */
  coverApp(): () => void {
    this.covers += 1;
    this.showCover();
    let uncovered = false;
    return () => {
      if (uncovered) return;
      uncovered = true;
      this.covers -= 1;
      this.showCover();
    };
  }

  private showCover(): void {
    const app = document.querySelector('ion-app > ion-nav.app-nav');
    if (this.covers > 0) app?.setAttribute('aria-hidden', 'true');
    else app?.removeAttribute('aria-hidden');
  }

  /** Makes the screen the root of the app's navigation host. */
  async root(name: ScreenName, params?: ScreenParams): Promise<void> {
    if (!this.rootNav) throw new Error('The navigation host is not ready');
    await this.rootNav.setRoot(await loadScreen(name), params);
  }

  setRootNav(nav: IonNav): void {
    this.rootNav = nav;
  }

  registerTab(tab: string, nav: IonNav): void {
    this.tabNavs.set(tab, nav);
  }

  selectTab(tab: string): void {
    this.selectedTab = tab;
  }

  /** Called once the first tab shows its screen. */
  tabsShown(): void {
    this.markTabsReady();
  }

  whenTabsReady(): Promise<void> {
    return this.tabsReady;
  }

  enterModal(nav: IonNav): void {
    if (!this.modalNavs.includes(nav)) this.modalNavs.push(nav);
  }

  leaveModal(nav: IonNav): void {
    const index = this.modalNavs.indexOf(nav);
    if (index >= 0) this.modalNavs.splice(index, 1);
  }

  private currentNav(): IonNav {
    const nav =
      this.modalNavs.at(-1) ??
      (this.selectedTab ? this.tabNavs.get(this.selectedTab) : undefined) ??
      this.rootNav;
    if (!nav) throw new Error('No navigation stack to open a screen on');
    return nav;
  }
}
