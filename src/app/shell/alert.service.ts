import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Overlays } from './overlays';
import { failureText } from './texts/failure-text';
import { textOnce } from './texts/text-once';

/** The alert's title until the table has one. */
const ERROR_TITLE = 'Error';

@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);

  /**
   * Button texts, read from the "ALERTS" section once it arrives and again at each change of
   * language; empty until then.
   */
  readonly BUTTONS: { OK: string } = { OK: '' };

  constructor() {
    textOnce(this.translate, 'ALERTS').subscribe((section) => {
      this.BUTTONS.OK = okText(section);
    });
    this.translate.onLangChange.subscribe(() => {
      this.BUTTONS.OK = okText(this.translate.instant('ALERTS'));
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

  private title(): string {
    const title: unknown = this.translate.instant('ALERTS.ERROR');
    return typeof title === 'string' && title !== 'ALERTS.ERROR' ? title : ERROR_TITLE;
  }

  /** Shows the failure's own message, untranslated, in an alert of its own. */
  showError(message: string): void {
    const buttons = [{ text: this.BUTTONS.OK }];
    this.overlays
      .alerts()
      .then((alerts) => alerts.create({ header: this.title(), message, buttons }))
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('Could not show the error alert', error));
  }

  /**
   * Asks before an action that cannot be undone, in the texts of the keys given (the header
   * names the alert): answers true only when the user chose `confirm`; cancelling, or closing
   * the alert any other way, answers false.
   */
  async confirm(keys: { header: string; message: string; confirm: string }): Promise<boolean> {
    const text = (key: string): string => String(this.translate.instant(key));
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: text(keys.header),
      message: text(keys.message),
      cssClass: 'confirm-alert',
      buttons: [
        { text: text('ALERTS.BUTTONS.CANCEL'), role: 'cancel' },
        { text: text(keys.confirm), role: 'confirm', cssClass: 'confirm-button' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}

function okText(section: unknown): string {
  const ok = (section as { BUTTONS?: { OK?: unknown } } | null)?.BUTTONS?.OK;
  return typeof ok === 'string' ? ok : '';
}
