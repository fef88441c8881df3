import { Injectable, inject } from '@angular/core';
import { Overlays } from '../../shell/overlays';

/** Opens the photos full screen as a modal, at the photo `index`. */
@Injectable({ providedIn: 'root' })
export class GalleryViewer {
  private readonly overlays = inject(Overlays);

  async open(photos: readonly string[], index: number): Promise<void> {
    // Loaded on the first tap: the zoom and keyboard parts of the slider are needed only here.
    const [{ GalleryComponent }, modals] = await Promise.all([
      import('./gallery.component'),
      this.overlays.modals(),
    ]);
    const modal = await modals.create({
      component: GalleryComponent,
      componentProps: { photos, index },
      cssClass: 'gallery-modal',
      htmlAttributes: { 'aria-label': 'Fotos' },
    });
    await modal.present();
    await modal.onWillDismiss();
  }
}
