import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { uploadProgressText } from '../../map';
import { SendingPictures } from '../../places';

/**
 * A small line over the tabs while the photos of a place saved offline are sent: which photo,
 * and how much of them has gone.
 */
@Component({
  selector: 'app-sending-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="sending-line" role="status">{{ text() }}</p>`,
  styles: `
    :host {
      position: fixed;
      left: 8px;
      right: 8px;
      bottom: calc(64px + var(--ion-safe-area-bottom, 0px));
      z-index: 30000;
      pointer-events: none;
    }
    .sending-line {
      margin: 0 auto;
      max-width: 420px;
      padding: 6px 12px;
      border-radius: 8px;
      font-size: 0.875rem;
      text-align: center;
      color: #ffffff;
      background: #2b2b2b;
    }
  `,
})
export class SendingLineComponent {
  readonly progress = input.required<SendingPictures>();
  private readonly translate = inject(TranslateService);
  protected readonly text = computed(() => uploadProgressText(this.translate, this.progress()));
}
