/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { ComponentFixture } from '@angular/core/testing';
import { TranslationObject } from '@ngx-translate/core';
import { BackendError } from '../../../platform/backend';
import { AuthService } from '../auth.service';
import { ScreenEvent, element, renderScreen, textsOf } from '../../shell/testing/screen-test-bed';
import { LoginPage } from './login.page';

/**
 * The texts come from the app's own Catalan table, so the expectations below are the words a user
 * reads. The path is relative to the directory the tests are started from.
 */
const ca = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as TranslationObject;

/**
 * Written out instead of looked up in `ca`, so that a changed or missing translation makes a test
 * fail.
 */
const REQUIRED_EMAIL = 'El camp correu electrònic és requerit';
const REQUIRED_PASSWORD = 'El camp contrasenya és requerit';
const SHORT_PASSWORD = 'La contrasenya ha de contenir 6 caràcters com a mínim';
const EMAIL_SHAPE = "El correu electrònic no té la forma d'una adreça, com ara nom@exemple.cat";

interface Screen {
  /**
   * `events` holds what the screen asked of its surroundings, in order, while `logins` holds the
   * e-mail and password of each call to `login`.
   */
  fixture: ComponentFixture<LoginPage>;
  events: ScreenEvent[];
  logins: [string, string][];
}

/**
 * `outcome` is a function so that a rejection is created only when `login` is called. A promise
 * rejected beforehand would have no handler yet and could be reported as unhandled.
 */
async function open(outcome: () => Promise<unknown> = () => Promise.resolve({})): Promise<Screen> {
  const logins: [string, string][] = [];
  const auth: Partial<AuthService> = {
    login: (email: string, password: string) => {
      // Recorded before the outcome is produced, so an attempt that fails is counted too.
      logins.push([email, password]);
      return outcome() as ReturnType<AuthService['login']>;
    },
  };
  const { fixture, events } = await renderScreen(LoginPage, ca, [
    { provide: AuthService, useValue: auth },
  ]);
  return { fixture, events, logins };
}

async function fill(screen: Screen, email: string, password: string): Promise<void> {
  // Setting values from code does not mark the controls as touched, which is why filling the form
  // shows no message by itself. `setValue` also throws if a control is left out.
  screen.fixture.componentInstance.validations_form.setValue({ email, password });
  await screen.fixture.whenStable();
}

const messages = (screen: Screen) => textsOf(screen.fixture, '.validation-error');
const submit = (screen: Screen) => element<HTMLIonButtonElement>(screen.fixture, '.submit');

async function press(screen: Screen): Promise<void> {
  submit(screen).click();
  // The sign-in and the closing run in promises after the click, so the events are complete only
  // once the screen has settled.
  await screen.fixture.whenStable();
}

describe('LoginPage form', () => {
  it('opens with empty fields, the button disabled and no message', async () => {
    const screen = await open();
    expect(screen.fixture.componentInstance.validations_form.getRawValue()).toEqual({
      email: '',
      password: '',
    });
    expect(submit(screen).disabled).toBe(true);
    expect(messages(screen)).toEqual([]);
  });

  // The password rows sit on either side of the limit: 5 characters keep the button disabled and 6
  // enable it. The last row expects blanks around an address to be accepted.
  it.each([
    ['a password of 5 characters', 'anna@example.com', '12345', true],
    ['an empty e-mail', '', '123456', true],
    ['a password of exactly 6 characters', 'anna@example.com', '123456', false],
    ['an e-mail text that is not an address', 'not an address', '123456', true],
    ['an address with blanks at its ends', ' anna@example.com ', '123456', false],
  ])('with %s, disabled is %s and no message shows yet', async (_c, email, pw, off) => {
    const screen = await open();
    await fill(screen, email, pw);
    expect(submit(screen).disabled).toBe(off);
    expect(messages(screen)).toEqual([]);
  });

  it.each([
    ['a badly formed e-mail', 'anna@', 'email', [EMAIL_SHAPE]],
    ['an empty e-mail', '', 'email', [REQUIRED_EMAIL]],
    ['a short password', 'abc', 'password', [SHORT_PASSWORD]],
  ] as const)('leaving %s says why the button is disabled', async (_c, text, field, expected) => {
    const screen = await open();
    const control = screen.fixture.componentInstance.validations_form.controls[field];
    control.setValue(text);
    // Stands in for the user leaving the field. The other field is just as empty but untouched, so
    // its own message must stay hidden and a single text is expected.
    control.markAsTouched();
    await screen.fixture.whenStable();
    expect(submit(screen).disabled).toBe(true);
    expect(messages(screen)).toEqual(expected);
  });

  it('sends the texts as typed and closes with true once signed in', async () => {
    const screen = await open();
    await fill(screen, ' anna@example.com ', 'secret ');
    await press(screen);
    // The blanks at the ends must reach the service unchanged; a trimmed password would be a
    // different one.
    expect(screen.logins).toEqual([[' anna@example.com ', 'secret ']]);
    // The whole list is compared, so the order counts: the indicator is gone before the modal
    // closes, and no alert appears in between.
    expect(screen.events).toEqual([
      ['loading', 'present'],
      ['loading', 'dismiss'],
      ['closeModal', true],
    ]);
  });

  describe('after a failed submit', () => {
    let screen: Screen;

    beforeEach(async () => {
      // The failure is expected here, so its log is kept out of the test output; `afterEach` puts
      // the real console back.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      screen = await open(() =>
        Promise.reject(new BackendError('wrong-password', 'La contrasenya no és correcta.')),
      );
      await fill(screen, 'anna@example.com', 'wrong-password');
      await press(screen);
    });
    afterEach(() => vi.restoreAllMocks());

    it('shows the backend message after the indicator and stays open as typed', () => {
      expect(screen.events).toEqual([
        ['loading', 'present'],
        ['loading', 'dismiss'],
        ['alert', 'La contrasenya no és correcta.'],
      ]);
      // The typed values survive the failure, so the user can correct the password without
      // starting again.
      expect(screen.fixture.componentInstance.validations_form.getRawValue()).toEqual({
        email: 'anna@example.com',
        password: 'wrong-password',
      });
      // Both values satisfy the validators. The refusal belongs to the alert and must not turn
      // into a message under a field.
      expect(messages(screen)).toEqual([]);
    });

    it.each([
      ['emptying the password', 'anna@example.com', '', [REQUIRED_PASSWORD]],
      ['a password of 3 characters', 'anna@example.com', 'abc', [SHORT_PASSWORD]],
      ['emptying both', '', '', [REQUIRED_EMAIL, REQUIRED_PASSWORD]],
    ])('%s shows its messages and disables the button', async (_c, email, password, expected) => {
      // No control is touched here: after the failed submit a message needs only the field's
      // error. An empty password brings just the required text, because `Validators.minLength`
      // passes over empty values.
      await fill(screen, email, password);
      expect(messages(screen)).toEqual(expected);
      expect(submit(screen).disabled).toBe(true);
    });
  });

  // Each error carries a technical English message, while the expected alert is Catalan, so a
  // screen that simply passed on the error's own text would fail. The last row is not a
  // `BackendError` and gets the general wording.
  it.each([
    [
      "the server's refusal",
      new BackendError('wrong-credentials', 'Wrong e-mail or password', 401),
      'El correu electrònic o la contrasenya no són correctes.',
    ],
    [
      "Firebase's refusal",
      new BackendError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
      "L'adreça electrònica o la contrasenya no són correctes.",
    ],
    [
      'a failure that is not the backend',
      new TypeError('Failed to fetch'),
      'Hi ha hagut un error inesperat. Torna-ho a provar.',
    ],
  ])('words %s of a sign-in from the text table', async (_case, failure, text) => {
    const screen = await open(() => Promise.reject(failure));
    await fill(screen, 'anna@example.com', 'wrong-password');
    await press(screen);
    // The alert is the last event, after the indicator's own, so only the end of the list is
    // looked at.
    expect(screen.events.at(-1)).toEqual(['alert', text]);
  });

  it('pushes the signup screen with a callback that closes with true only on a true value', async () => {
    const screen = await open();
    await screen.fixture.componentInstance.goToSignUp();
    const [push] = screen.events;
    // The event holds the kind, the screen's name and its parameters. The parameters are taken
    // apart below, since a function cannot be compared by value.
    expect(push.slice(0, 2)).toEqual(['push', 'SignupPage']);
    const callback = (push[2] as { callback: (ok: boolean) => void }).callback;
    // The false call comes first and must leave no trace: the one `closeModal` expected after the
    // push belongs to the true call.
    callback(false);
    callback(true);
    await screen.fixture.whenStable();
    expect(screen.events.slice(1)).toEqual([['closeModal', true]]);
  });

  it('closes with no result from the close button', async () => {
    const screen = await open();
    element(screen.fixture, '.close').click();
    await screen.fixture.whenStable();
    // An undefined result tells the opener that the user left without signing in, as opposed to
    // `true`.
    expect(screen.events).toEqual([['closeModal', undefined]]);
    expect(screen.logins).toEqual([]);
  });
});
