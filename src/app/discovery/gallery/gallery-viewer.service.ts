import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { NavigationService } from '../../shell/navigation';
import { Overlays } from '../../shell/overlays';

/** Opens the photos full screen as a modal, at the photo `index`. */
@Injectable({ providedIn: 'root' })
export class GalleryViewer {
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(NavigationService);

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
      htmlAttributes: { 'aria-label': this.translate.instant('CONTROLS.PHOTOS') as string },
    });
    await modal.present();
    await modal.onWillDismiss().finally(this.navigation.coverApp());
  }
}
