/*
 * Checks that the directive keeps a text area's inline height equal to the height of its content.
 * The text area is added by hand inside the rendered host, with a computed `scrollHeight`. Fake
 * timers hold back the first fit until `settle` runs, so each test decides what exists by then;
 * later fits are driven by input events.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, viewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Autosize } from './autosize.directive';

const LINE = 20;

/**
 * The schema lets `ion-textarea` stand as a plain element with no component behind it, so it
 * renders no text area of its own.
 */
@Component({
  imports: [Autosize],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-textarea autosize></ion-textarea>`,
})
class HostComponent {
  readonly autosize = viewChild.required(Autosize);
}

/** jsdom has no layout: the content height follows the number of lines of text. */
function addTextarea(host: Element, lines: number): HTMLTextAreaElement {
  const textarea = document.createElement('textarea');
  textarea.value = Array(lines).fill('línia').join('\n');
  Object.defineProperty(textarea, 'scrollHeight', {
    configurable: true,
    // The height can be read only while the style is 'auto'. In a browser `scrollHeight` does not
    // fall below the element's own height, so measuring without that reset would never shrink the
    // box; here it yields NaN and the test fails.
    get: () => (textarea.style.height === 'auto' ? textarea.value.split('\n').length * LINE : NaN),
  });
  host.appendChild(textarea);
  return textarea;
}

function type(textarea: HTMLTextAreaElement, value: string): void {
  textarea.value = value;
  // Setting `value` from code fires no event, and the event must bubble to reach a listener on the
  // host.
  textarea.dispatchEvent(new Event('input', { bubbles: true }));
}

async function render(): Promise<{ fixture: ComponentFixture<HostComponent>; host: Element }> {
  const fixture = TestBed.createComponent(HostComponent);
  await fixture.whenStable();
  const host = (fixture.nativeElement as HTMLElement).querySelector('ion-textarea');
  if (!host) {
    throw new Error('no ion-textarea');
  }
  return { fixture, host };
}

/** Lets the directive's first fit, put off until the creating code has run, happen. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('Autosize', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('fits the text area once after start', async () => {
    const { host } = await render();
    const textarea = addTextarea(host, 3);
    await settle();
    expect(textarea.style.height).toBe(`${3 * LINE}px`);
    expect(textarea.style.overflow).toBe('hidden');
  });

  it('keeps the natural height of a text area not laid out yet', async () => {
    const { host } = await render();
    const textarea = addTextarea(host, 2);
    // Replaces the computed height with 0, as for an element that is not displayed. The inline
    // height must end up empty, with neither '0px' nor 'auto' left behind.
    Object.defineProperty(textarea, 'scrollHeight', { configurable: true, get: () => 0 });
    await settle();
    expect(textarea.style.height).toBe('');
  });

  it('grows and shrinks with the text on each input', async () => {
    const { host } = await render();
    const textarea = addTextarea(host, 4);
    await settle();

    // Four lines become five, 100px, and then two, 40px. No `settle` comes between, so the fit has
    // to happen within the input event.
    type(textarea, 'u\nd\nt\nq\nc');
    expect(textarea.style.height).toBe(`${5 * LINE}px`);

    type(textarea, 'u\nd');
    expect(textarea.style.height).toBe(`${2 * LINE}px`);
    expect(textarea.style.overflow).toBe('hidden');
  });

  it('finds a text area rendered after the host', async () => {
    const { host } = await render();
    // The first fit runs here and finds nothing, so the text area added next can be found only by
    // the later input event.
    await settle();
    const textarea = addTextarea(host, 1);
    type(textarea, 'u\nd\nt');
    expect(textarea.style.height).toBe(`${3 * LINE}px`);
  });

  it('does nothing while there is no text area', async () => {
    const { fixture, host } = await render();
    await settle();
    host.dispatchEvent(new Event('input'));
    // An error thrown in an event listener does not reach the caller of `dispatchEvent`, so
    // `adjust` is also called directly.
    expect(() => fixture.componentInstance.autosize().adjust()).not.toThrow();
  });
});
