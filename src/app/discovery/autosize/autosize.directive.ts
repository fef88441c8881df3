import { DestroyRef, Directive, ElementRef, OnInit, inject } from '@angular/core';

/** Makes an `ion-textarea` as tall as its text, without a scroll bar. */
@Directive({
  // Screens mark their inputs with the bare attribute `autosize`.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[autosize]',
  host: { '(input)': 'onInput()' },
})
export class Autosize implements OnInit {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    // Once the creating code has finished, so the text area has its first text.
    const timer = setTimeout(() => this.adjust(), 0);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  onInput(): void {
    this.adjust();
  }

  adjust(): void {
    // Looked up each time: ion-textarea renders its text area after the host exists.
    const textarea = this.host.querySelector('textarea');
    if (!textarea) {
      return;
    }
    textarea.style.overflow = 'hidden';
    textarea.style.height = 'auto';
    const height = textarea.scrollHeight;
    // Not laid out yet (a screen still opening, or hidden): a height of 0 would hide it.
    textarea.style.height = height > 0 ? `${height}px` : '';
  }
}
