/*
 * Runs the alert service against a stubbed alert controller and a text table whose request each
 * test answers itself. A test calls `setUp`, flushes the Catalan table when it wants the texts to
 * arrive, triggers alerts, then waits for them before comparing the recorded options. The service
 * presents alerts in a promise chain it doesn't return, so the waiting is needed: straight after a
 * call nothing has been recorded yet.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { BackendError } from '../../platform/backend';
import { AlertService } from './alert.service';
import { provideTexts } from './texts/provide-texts';

/**
 * Has no `ALERTS.ERROR`, so the service falls back to its fixed title, `Error`, in the tests that
 * load this table.
 */
const alertsTable = { ALERTS: { BUTTONS: { OK: "D'acord", CANCEL: 'Cancel·lar' } } };
const errorsTable = {
  ...alertsTable,
  ERRORS: {
    UNKNOWN: 'Hi ha hagut un error inesperat.',
    WRONG_CREDENTIALS: 'El correu electrònic o la contrasenya no són correctes.',
  },
};

interface ShownAlert {
  header?: string;
  message?: string;
  buttons?: { text: string }[];
}

function setUp() {
  const shown: ShownAlert[] = [];
  const present = vi.fn(() => Promise.resolve());
  // Records the options of each alert in call order. The element it gives back has only `present`,
  // which is all that `showError` calls on it; `confirm` would also need `onDidDismiss`.
  const create = vi.fn((options: ShownAlert) => {
    shown.push(options);
    return Promise.resolve({ present });
  });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTexts(),
      { provide: AlertController, useValue: { create } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.use('ca');
  // Must follow `use('ca')`, which sends the request. It is left unanswered here, so the alert
  // service is created before any text exists and each test decides when the table arrives.
  const caRequest = TestBed.inject(HttpTestingController).expectOne('./assets/i18n/ca.json');
  return { alerts: TestBed.inject(AlertService), caRequest, translate, shown, present };
}

describe('AlertService', () => {
  it.each([
    ['a backend message', 'The password is invalid or the user does not have a password.'],
    ['an empty message', ''],
    ['a message with markup-like text', 'Expected <id> & "name"'],
  ])('shows %s unchanged under the fixed title', async (_case, message) => {
    const { alerts, caRequest, shown, present } = setUp();
    caRequest.flush(alertsTable);

    expect(alerts.showError(message)).toBeUndefined();
    await vi.waitFor(() => expect(present).toHaveBeenCalled());

    // `create` gets the message exactly as passed in, even when empty, and the button has the text
    // from the flushed table.
    expect(shown).toEqual([{ header: 'Error', message, buttons: [{ text: "D'acord" }] }]);
    expect(present).toHaveBeenCalledTimes(1);
  });

  it('labels the button once the table has arrived', async () => {
    const { alerts, caRequest, shown } = setUp();
    expect(alerts.BUTTONS.OK).toBe('');
    // `showError` reads the button text at the call itself, before its first promise settles, so
    // this alert keeps the empty label although the table is flushed before it is created.
    alerts.showError('first');

    caRequest.flush(alertsTable);
    alerts.showError('second');
    await vi.waitFor(() => expect(shown).toHaveLength(2));

    expect(shown.map((alert) => alert.buttons)).toEqual([[{ text: '' }], [{ text: "D'acord" }]]);
  });

  it('reads the button text only once', () => {
    const { alerts, caRequest, translate } = setUp();
    caRequest.flush(alertsTable);

    // Replaces the table without changing the language. The service rereads its button text only
    // on a language change, so the first text stays.
    translate.setTranslation('ca', { ALERTS: { BUTTONS: { OK: 'Entesos' } } });

    expect(alerts.BUTTONS.OK).toBe("D'acord");
  });

  it('words its title and button in the language the app changes to', async () => {
    const { alerts, caRequest, translate, shown } = setUp();
    caRequest.flush(alertsTable);
    // The German table is put in place before the switch, so `use('de')` has its texts at hand and
    // the alert can follow at once, with no request to answer.
    translate.setTranslation('de', { ALERTS: { BUTTONS: { OK: 'OK' }, ERROR: 'Fehler' } });
    translate.use('de');

    alerts.showError('Keine Verbindung');
    await vi.waitFor(() => expect(shown).toHaveLength(1));

    expect(shown).toEqual([
      { header: 'Fehler', message: 'Keine Verbindung', buttons: [{ text: 'OK' }] },
    ]);
  });

  it('shows an alert of its own for each call', async () => {
    const { alerts, caRequest, shown, present } = setUp();
    caRequest.flush(alertsTable);

    alerts.showError('one');
    alerts.showError('two');
    await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(2));

    expect(shown.map((alert) => alert.message)).toEqual(['one', 'two']);
    expect(present).toHaveBeenCalledTimes(2);
  });

  describe('showFailure', () => {
    // Gives `console.error` back after each case, since every case silences it.
    afterEach(() => vi.restoreAllMocks());

    // The expected words come from `ERRORS.WRONG_CREDENTIALS` for the first error, from the
    // error's own message for the second, whose code has no entry, and from `ERRORS.UNKNOWN` for
    // the third, whose technical message stays out of the alert.
    it.each([
      [
        'a code the table words',
        new BackendError('wrong-credentials', 'Wrong e-mail or password', 401),
        'El correu electrònic o la contrasenya no són correctes.',
      ],
      [
        "a code it lacks, in the server's words",
        new BackendError('too-many-requests', 'Massa intents. Torna-ho a provar en 30 segons.'),
        'Massa intents. Torna-ho a provar en 30 segons.',
      ],
      [
        'an error of the code',
        new RangeError('Invalid time value'),
        'Hi ha hagut un error inesperat.',
      ],
    ])('for %s writes it to the console and alerts its words', async (_case, error, text) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { alerts, caRequest, shown, present } = setUp();
      caRequest.flush(errorsTable);

      expect(alerts.showFailure(error)).toBeUndefined();
      await vi.waitFor(() => expect(present).toHaveBeenCalled());

      // The console gets the error object itself, not the words shown to the user.
      expect(logged).toHaveBeenCalledWith(error);
      expect(shown).toEqual([{ header: 'Error', message: text, buttons: [{ text: "D'acord" }] }]);
      expect(present).toHaveBeenCalledTimes(1);
    });
  });
});
