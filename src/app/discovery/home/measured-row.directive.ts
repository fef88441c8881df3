import { Directive, ElementRef, OnDestroy, effect, inject, input } from '@angular/core';
import { VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { MeasuredHeightStrategy } from './measured-height-strategy';

/** Reports the height of one row of a virtual list to its measuring strategy. */
@Directive({ selector: '[appMeasuredRow]' })
export class MeasuredRowDirective implements OnDestroy {
  readonly appMeasuredRow = input.required<number>();

  private readonly element = inject<ElementRef<Element>>(ElementRef).nativeElement;
  private readonly strategy = inject(VIRTUAL_SCROLL_STRATEGY) as MeasuredHeightStrategy<unknown>;

  constructor() {
    // A recycled row shows another index: observing again reports its height for that one.
    effect(() => {
      this.strategy.unobserve(this.element);
      this.strategy.observe(this.element, this.appMeasuredRow());
    });
  }

  ngOnDestroy(): void {
    this.strategy.unobserve(this.element);
  }
}
