/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { ComponentFixture } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { TranslationObject } from '@ngx-translate/core';
import { BackendError } from '../../../platform/backend';
import { AuthService } from '../auth.service';
import { ScreenEvent, element, renderScreen, textsOf } from '../../shell/testing/screen-test-bed';
import { SignupPage, SignupValues } from './signup.page';

/**
 * The table is read from disk relative to the directory the tests run from. The texts expected
 * below must match it word for word, so rewording an entry there fails these tests.
 */
const ca = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as TranslationObject;

const REQUIRED = {
  username: "El camp nom d'usuari és requerit",
  email: 'El camp correu electrònic és requerit',
  password: 'El camp contrasenya és requerit',
  confirm: 'El camp confirmació és requerit',
};
const SHORT_PASSWORD = 'La contrasenya ha de contenir 6 caràcters com a mínim';
const NOT_EQUAL = 'La confirmació no és correcta';
const EMAIL_SHAPE = "El correu electrònic no té la forma d'una adreça, com ara nom@exemple.cat";

/**
 * `events` is one ordered log shared by the loading indicator, the alerts, the callback and the
 * navigation, so a test can check what came before what. `signups` and `callbacks` hold only the
 * arguments of their own calls.
 */
interface Screen {
  fixture: ComponentFixture<SignupPage>;
  events: ScreenEvent[];
  signups: string[][];
  callbacks: boolean[];
}

/**
 * `outcome` is a function, not a promise, so that a rejection comes into being only when the page
 * calls `signup` and is there to handle it.
 */
async function open(outcome: () => Promise<boolean> = () => Promise.resolve(true)) {
  const signups: string[][] = [];
  const callbacks: boolean[] = [];
  const events: ScreenEvent[] = [];
  const auth: Partial<AuthService> = {
    signup: (...args: string[]) => {
      // Recorded before the outcome is known, so a refused or unfinished creation counts as a call
      // too.
      signups.push(args);
      return outcome();
    },
  };
  // `push` returns the new length of the log, which is at least 1, so this one expression both
  // records the pop and resolves to true.
  const nav: Partial<IonNav> = { pop: () => Promise.resolve(events.push(['pop']) > 0) };
  const rendered = await renderScreen(
    SignupPage,
    ca,
    [
      { provide: AuthService, useValue: auth },
      { provide: IonNav, useValue: nav },
    ],
    events,
  );
  rendered.fixture.componentRef.setInput('callback', (ok: boolean) => {
    callbacks.push(ok);
    events.push(['closeModal', ok]);
  });
  await rendered.fixture.whenStable();
  return { fixture: rendered.fixture, events, signups, callbacks } satisfies Screen;
}

/**
 * 'secret' has exactly the six characters the password rule asks for; a shorter one would add a
 * length error to the tests that start from these values.
 */
const valid: SignupValues = {
  username: 'anna',
  email: 'anna@example.com',
  password: 'secret',
  passwordConfirm: 'secret',
};

/**
 * `patchValue` runs the validators of the controls it is given and leaves the errors of the others
 * as they were. It marks no field as touched, so filling alone does not count as leaving a field.
 */
async function fill(screen: Screen, values: Partial<SignupValues>): Promise<void> {
  screen.fixture.componentInstance.validations_form.patchValue(values);
  await screen.fixture.whenStable();
}

async function press(screen: Screen): Promise<void> {
  element(screen.fixture, '.submit').click();
  await screen.fixture.whenStable();
}

const messages = (screen: Screen) => textsOf(screen.fixture, '.validation-error');

describe('SignupPage form', () => {
  it('shows no message before the first press or a field left, however the fields are filled', async () => {
    const screen = await open();
    await fill(screen, { password: 'abc', passwordConfirm: 'xyz' });
    expect(messages(screen)).toEqual([]);
  });

  // Two empty passwords are equal, so the confirmation reports its own required error here and not
  // the mismatch.
  it('pressing on the empty form shows the four required messages and calls nothing', async () => {
    const screen = await open();
    await press(screen);
    expect(messages(screen)).toEqual([
      REQUIRED.username,
      REQUIRED.email,
      REQUIRED.password,
      REQUIRED.confirm,
    ]);
    expect(screen.signups).toEqual([]);
    expect(screen.events).toEqual([]);
  });

  // Each row changes `valid` just enough to try one rule. The five-character password is repeated
  // in the confirmation, as otherwise the mismatch would be reported beside the length. An empty
  // confirmation under a filled password gives the mismatch message, because the mark set on
  // submit replaces the required error.
  it.each([
    [
      'a password of 5 characters',
      { password: '12345', passwordConfirm: '12345' },
      [SHORT_PASSWORD],
    ],
    ['a password of exactly 6 characters', { password: '123456', passwordConfirm: '123456' }, []],
    ['a filled password and no confirmation', { passwordConfirm: '' }, [NOT_EQUAL]],
    ['a confirmation one character off', { passwordConfirm: 'secreT' }, [NOT_EQUAL]],
    ['a badly formed e-mail', { email: 'anna.example.com' }, [EMAIL_SHAPE]],
    ['an e-mail with blanks at its ends', { email: ' anna@example.com ' }, []],
  ])('after a press, %s shows %j', async (_case, change, expected) => {
    // This promise never settles, so a valid form stops at the call to `signup` and the messages
    // are read before any success or refusal is handled.
    const screen = await open(() => new Promise<boolean>(() => undefined));
    await fill(screen, { ...valid, ...change });
    await press(screen);
    expect(messages(screen)).toEqual(expected);
    expect(screen.signups.length).toBe(expected.length === 0 ? 1 : 0);
  });

  // In the second row the mismatch mark sits on the confirmation while only the password is
  // edited, from 'secret' to 'secreT'. That edit does not rerun the confirmation's validators, so
  // the next press has to clear the mark itself or the form would stay invalid.
  it.each([
    ['the confirmation', { passwordConfirm: 'secret' }],
    ['the password', { password: 'secreT' }],
  ])('after correcting %s the next press creates the account', async (_field, fix) => {
    const screen = await open();
    await fill(screen, { ...valid, passwordConfirm: 'secreT' });
    await press(screen);
    expect(screen.signups).toEqual([]);
    await fill(screen, fix);
    await press(screen);
    expect(messages(screen)).toEqual([]);
    expect(screen.signups).toHaveLength(1);
  });

  // Emptying the field replaces the mismatch with the required error, and the new message shows
  // without a second press because the first one still counts as an attempt.
  it('editing the confirmation drops the mark and runs its own rule again', async () => {
    const screen = await open();
    await fill(screen, { ...valid, passwordConfirm: 'other' });
    await press(screen);
    expect(messages(screen)).toEqual([NOT_EQUAL]);
    await fill(screen, { passwordConfirm: '' });
    expect(messages(screen)).toEqual([REQUIRED.confirm]);
  });

  // The page trims the name before sending it, so a name made of blanks would otherwise reach
  // `signup` as an empty string.
  it.each([
    ['blanks', '   '],
    ['a tab and a line break', '\t\n'],
  ])('a name of %s shows the required message and calls nothing', async (_case, username) => {
    const screen = await open();
    await fill(screen, { ...valid, username });
    await press(screen);
    expect(messages(screen)).toEqual([REQUIRED.username]);
    expect(screen.signups).toEqual([]);
  });

  it('creates the account with the name trimmed, then calls back with true and leaves', async () => {
    const screen = await open();
    await fill(screen, { ...valid, username: ' anna ' });
    await press(screen);
    expect(screen.signups).toEqual([['anna', 'anna@example.com', 'secret']]);
    // The whole log is compared, which fixes the order: the loading indicator is gone before the
    // callback runs, and the callback runs before the screen is popped.
    expect(screen.events).toEqual([
      ['loading', 'present'],
      ['loading', 'dismiss'],
      ['closeModal', true],
      ['pop'],
    ]);
  });

  // The same refusal arrives under two codes, with and without the `auth/` prefix, and each has
  // its own wording. The English message carried by the error must not reach the user.
  it.each([
    [
      'the server',
      new BackendError('email-already-in-use', 'Address taken', 409),
      'Ja hi ha un compte amb aquest correu electrònic.',
    ],
    [
      'Firebase',
      new BackendError('auth/email-already-in-use', 'Firebase: Error (auth/email-already-in-use).'),
      'Ja hi ha un compte amb aquesta adreça electrònica.',
    ],
  ])(
    'words the refusal of a taken address by %s from the text table',
    async (_c, failure, text) => {
      const screen = await open(() => Promise.reject(failure));
      await fill(screen, valid);
      await press(screen);
      expect(screen.events.at(-1)).toEqual(['alert', text]);
      expect(screen.callbacks).toEqual([]);
    },
  );

  it('on a refused creation shows the backend message and stays as typed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = await open(() =>
      Promise.reject(new BackendError('email-in-use', 'Aquest correu ja té un compte.')),
    );
    await fill(screen, valid);
    await press(screen);
    // Here the message carried by the error is itself what the user reads. Neither a callback nor
    // a pop may follow it, since the user stays to correct the form.
    expect(screen.events).toEqual([
      ['loading', 'present'],
      ['loading', 'dismiss'],
      ['alert', 'Aquest correu ja té un compte.'],
    ]);
    expect(screen.callbacks).toEqual([]);
    expect(screen.fixture.componentInstance.validations_form.getRawValue()).toEqual(valid);
    vi.restoreAllMocks();
  });
});
