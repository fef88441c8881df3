import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { GalleryComponent } from './gallery.component';

/** Opens the photos full screen as a modal, at the photo `index`. */
@Injectable({ providedIn: 'root' })
export class GalleryViewer {
  private readonly modals = inject(ModalController);

  async open(photos: readonly string[], index: number): Promise<void> {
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
