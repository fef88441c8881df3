import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import Swiper from 'swiper';
import { Keyboard, Zoom } from 'swiper/modules';

/** The place's photos full screen, one at a time: swipe between them, pinch or double-tap to zoom. */
@Component({
  selector: 'app-gallery',
  imports: [IonButton, IonIcon, TranslatePipe],
  // The photos are the modal's main content; the app beneath is hidden while it shows.
  host: { role: 'main' },
  templateUrl: './gallery.component.html',
  styleUrl: './gallery.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GalleryComponent {
  readonly photos = input.required<readonly string[]>();
  /** The photo shown first. */
  readonly index = input(0);

  /**
   * Holds 0 until the first render, then the opening index, then whatever slide the slider
   * reports.
   */
  protected readonly current = signal(0);

  private readonly modals = inject(ModalController);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  private swiper: Swiper | null = null;

  constructor() {
    addIcons({ close });
    // Inputs are not yet set while the constructor runs, and the container element exists only
    // once the view is rendered.
    afterNextRender(() => {
      this.current.set(this.index());
      this.swiper = new Swiper(this.container().nativeElement, {
        modules: [Zoom, Keyboard],
        initialSlide: this.index(),
        zoom: { maxRatio: 4 },
        keyboard: { enabled: true },
        on: { slideChange: (swiper) => this.current.set(swiper.activeIndex) },
      });
    });
    // No slider exists if the component is destroyed before its first render.
    inject(DestroyRef).onDestroy(() => this.swiper?.destroy());
  }

  protected close(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
