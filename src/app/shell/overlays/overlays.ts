import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';

/**
 * Ionic's alert, modal and popover controllers, each loaded where it is first used: their code
 * is the largest part of Ionic, and the first screen shows none of them. After one visit the
 * service worker keeps their chunks, so they load without a network as well.
 *
 * Modals and popovers are made in an injector of their own, which every screen shown in them
 * inherits, so that such a screen can inject either controller (to close itself, or to open a
 * popover above a modal).
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly root = inject(EnvironmentInjector);
  private overlayInjector: Promise<EnvironmentInjector> | null = null;

  async alerts(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.root.get(AlertController);
  }

  async modals(): Promise<ModalController> {
    const [injector, { ModalController }] = await Promise.all([
      this.overlays(),
      import('@ionic/angular/modal-controller'),
    ]);
    return injector.get(ModalController);
  }

  async popovers(): Promise<PopoverController> {
    const [injector, { PopoverController }] = await Promise.all([
      this.overlays(),
      import('@ionic/angular/popover-controller'),
    ]);
    return injector.get(PopoverController);
  }

  private overlays(): Promise<EnvironmentInjector> {
    this.overlayInjector ??= Promise.all([
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/popover-controller'),
    ]).then(([{ ModalController }, { PopoverController }]) =>
      createEnvironmentInjector([ModalController, PopoverController], this.root, 'Overlays'),
    );
    // A chunk that failed to load is asked for again next time.
    this.overlayInjector.catch(() => (this.overlayInjector = null));
    return this.overlayInjector;
  }
}
