/*
 * Checks how toBackendError turns a thrown value into a BackendError. Known codes get a Catalan
 * text for the user while the code stays for callers to test, and some codes also gain an HTTP
 * status. An unknown code keeps the SDK's text, a value without a usable code becomes `unknown`,
 * and a BackendError comes back as it is.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend';
import { toBackendError } from './firebase-errors';

/**
 * Shared by four codes, so the text does not tell whether the address or the password was wrong.
 */
const WRONG_CREDENTIALS = "L'adreça electrònica o la contrasenya no són correctes.";

describe('toBackendError', () => {
  it.each([
    ['auth/user-not-found', WRONG_CREDENTIALS],
    ['auth/wrong-password', WRONG_CREDENTIALS],
    ['auth/invalid-credential', WRONG_CREDENTIALS],
    ['auth/invalid-login-credentials', WRONG_CREDENTIALS],
    ['auth/email-already-in-use', 'Ja hi ha un compte amb aquesta adreça electrònica.'],
    ['auth/invalid-email', "L'adreça electrònica no és vàlida."],
    ['auth/weak-password', 'La contrasenya és massa feble: ha de tenir almenys 6 caràcters.'],
    ['auth/too-many-requests', "Massa intents seguits. Torna-ho a provar d'aquí a una estona."],
    ['auth/network-request-failed', 'No hi ha connexió amb el servidor. Comprova la xarxa.'],
    ['auth/popup-closed-by-user', "S'ha tancat la finestra d'inici de sessió abans d'acabar."],
    ['permission-denied', 'No tens permís per fer aquesta operació.'],
    ['storage/unauthorized', 'No tens permís per fer aquesta operació.'],
  ])('%s gets a clear message and keeps its code', (code, message) => {
    // The SDK text differs from the expected one in every row, so passing it through would fail.
    const error = toBackendError(new FirebaseError(code, `Firebase: Error (${code}).`));
    expect(error).toBeInstanceOf(BackendError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
  });

  it('keeps the SDK message for a code it does not know', () => {
    const error = toBackendError(new FirebaseError('auth/quota-exceeded', 'Quota exceeded.'));
    expect(error.code).toBe('auth/quota-exceeded');
    expect(error.message).toBe('Quota exceeded.');
  });

  // The last row shows that a code can have a clear message and still no status.
  it.each([
    ['permission-denied', 403],
    ['not-found', 404],
    ['unauthenticated', 401],
    ['auth/wrong-password', undefined],
  ])('%s carries the status %s', (code, status) => {
    expect(toBackendError(new FirebaseError(code, 'x')).status).toBe(status);
  });

  it('keeps the SDK error as the cause', () => {
    const original = new FirebaseError('permission-denied', 'Missing or insufficient permissions.');
    expect(toBackendError(original).cause).toBe(original);
  });

  // The third row has a `code` property, but an empty one, which must count as none.
  it.each([
    ['a plain Error', new Error('boom'), 'boom'],
    ['a text', 'boom', 'boom'],
    ['an empty code', Object.assign(new Error('boom'), { code: '' }), 'boom'],
  ])('gives %s the code "unknown"', (_, thrown, message) => {
    const error = toBackendError(thrown);
    expect(error.code).toBe('unknown');
    expect(error.message).toBe(message);
  });

  it('passes a BackendError through unchanged', () => {
    const error = new BackendError('invalid-argument', 'Nom no vàlid.', 400);
    // Compares identity: converting twice must not wrap the error or lose its status 400.
    expect(toBackendError(error)).toBe(error);
  });
});
