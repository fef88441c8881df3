import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import Swiper from 'swiper';

/**
 * A full-width row of photos that slides under the finger, with a thin pager of equal segments.
 * A tap on a photo reports its index.
 */
@Component({
  selector: 'app-photo-slider',
  imports: [TranslatePipe],
  templateUrl: './photo-slider.component.html',
  styleUrl: './photo-slider.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoSliderComponent {
  readonly photos = input.required<readonly string[]>();
  readonly selected = output<number>();

  protected readonly current = signal(0);

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  private swiper: Swiper | null = null;

  constructor() {
    // After each render, so the slider sees the slides Angular has just drawn.
    afterRenderEffect(() => {
      this.photos();
      if (this.swiper) {
        this.swiper.update();
        return;
      }
      this.swiper = new Swiper(this.container().nativeElement, {
        on: { slideChange: (swiper) => this.current.set(swiper.activeIndex) },
      });
    });
    inject(DestroyRef).onDestroy(() => this.swiper?.destroy());
  }
}
