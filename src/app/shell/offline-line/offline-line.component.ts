/*
 * Turns the backend's stream of cache states into a signal and shows a translated notice while
 * that signal is true.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { BACKEND } from '../../../platform/backend';

/** A small line that tells the screen shows what this device saw before, without a network. */
@Component({
  selector: 'app-offline-line',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (fromCache()) {
      <p class="offline-line" role="status">{{ 'NO_CONNECTION' | translate }}</p>
    }
  `,
  styles: `
    .offline-line {
      margin: 0;
      padding: 2px 16px;
      font-size: 0.8125rem;
      text-align: center;
      color: #3d3d3d;
      background: #ececec;
    }
  `,
})
export class OfflineLineComponent {
  /**
   * toSignal needs the injection context of a field initializer and unsubscribes when the
   * component is destroyed. The initial false keeps the line hidden until the stream first emits.
   */
  protected readonly fromCache = toSignal(inject(BACKEND).servedFromCache(), {
    initialValue: false,
  });
}
