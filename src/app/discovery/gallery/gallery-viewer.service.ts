import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** Opens the photos full screen as a modal, at the photo `index`. */
@Injectable({ providedIn: 'root' })
export class GalleryViewer {
  private readonly modals = inject(ModalController);

  async open(photos: readonly string[], index: number): Promise<void> {
    // Loaded on the first tap: the zoom and keyboard parts of the slider are needed only here.
    const { GalleryComponent } = await import('./gallery.component');
    const modal = await this.modals.create({
      component: GalleryComponent,
      componentProps: { photos, index },
      cssClass: 'gallery-modal',
      htmlAttributes: { 'aria-label': 'Fotos' },
    });
    await modal.present();
    await modal.onWillDismiss();
  }
}
