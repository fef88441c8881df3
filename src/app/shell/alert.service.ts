import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Overlays } from './overlays';
import { failureText } from './texts/failure-text';
import { textOnce } from './texts/text-once';

const ERROR_TITLE = 'Error';

@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);

  /** Button texts, read once from the "ALERTS" section; empty until its table arrives. */
  readonly BUTTONS: { OK: string } = { OK: '' };

  constructor() {
    textOnce(this.translate, 'ALERTS').subscribe((section) => {
      this.BUTTONS.OK = okText(section);
    });
  }

  /**
   * Writes the failure to the console for whoever debugs, and shows the user its words from
   * the text table (see `failureText`) in an alert of its own.
   */
  showFailure(error: unknown): void {
    console.error(error);
    this.showError(failureText(this.translate, error));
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
