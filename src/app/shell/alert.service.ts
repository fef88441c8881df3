import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Overlays } from './overlays';
import { textOnce } from './texts/text-once';

const ERROR_TITLE = 'Error';

@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly overlays = inject(Overlays);

  /** Button texts, read once from the "ALERTS" section; empty until its table arrives. */
  readonly BUTTONS: { OK: string } = { OK: '' };

  constructor() {
    textOnce(inject(TranslateService), 'ALERTS').subscribe((section) => {
      this.BUTTONS.OK = okText(section);
    });
  }

  /** Shows the failure's own message, untranslated, in an alert of its own. */
  showError(message: string): void {
    const buttons = [{ text: this.BUTTONS.OK }];
    this.overlays
      .alerts()
      .then((alerts) => alerts.create({ header: ERROR_TITLE, message, buttons }))
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('Could not show the error alert', error));
  }
}

function okText(section: unknown): string {
  const ok = (section as { BUTTONS?: { OK?: unknown } } | null)?.BUTTONS?.OK;
  return typeof ok === 'string' ? ok : '';
}
