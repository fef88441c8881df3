import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { textOnce } from './texts/text-once';

const ERROR_TITLE = 'Error';

@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly injector = inject(Injector);

  /** Button texts, read once from the "ALERTS" section; empty until its table arrives. */
  readonly BUTTONS: { OK: string } = { OK: '' };

  constructor() {
    textOnce(inject(TranslateService), 'ALERTS').subscribe((section) => {
      this.BUTTONS.OK = okText(section);
    });
  }

  /** The alert code comes with the first alert, so the start carries none of it. */
  private async alertController(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  /** Shows the failure's own message, untranslated, in an alert of its own. */
  showError(message: string): void {
    const options = { header: ERROR_TITLE, message, buttons: [{ text: this.BUTTONS.OK }] };
    this.alertController()
      .then((alerts) => alerts.create(options))
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('Could not show the error alert', error));
  }
}

function okText(section: unknown): string {
  const ok = (section as { BUTTONS?: { OK?: unknown } } | null)?.BUTTONS?.OK;
  return typeof ok === 'string' ? ok : '';
}
