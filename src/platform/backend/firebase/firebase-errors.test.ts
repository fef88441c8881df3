/*
 * Checks how `toBackendError` turns SDK errors and other thrown values into a `BackendError`,
 * looking at its code, message, status and cause.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend';
import { toBackendError } from './firebase-errors';

describe('toBackendError', () => {
  it.each([
    'auth/user-not-found',
    'auth/wrong-password',
    'auth/invalid-credential',
    'auth/email-already-in-use',
    'permission-denied',
    'storage/unauthorized',
  ])('%s keeps its code, for the app to word', (code) => {
    const error = toBackendError(new FirebaseError(code, `Firebase: Error (${code}).`));
    expect(error).toBeInstanceOf(BackendError);
    expect(error.code).toBe(code);
  });

  it('tells the end of storage retries as no way through, as no network is', () => {
    const error = toBackendError(new FirebaseError('storage/retry-limit-exceeded', 'Max retry.'));
    // The status follows from the replaced code: 503 belongs to 'unavailable', and the storage
    // code has none of its own.
    expect(error).toMatchObject({ code: 'unavailable', status: 503 });
  });

  it('keeps the SDK message for a code it does not know', () => {
    const error = toBackendError(new FirebaseError('auth/quota-exceeded', 'Quota exceeded.'));
    expect(error.code).toBe('auth/quota-exceeded');
    expect(error.message).toBe('Quota exceeded.');
  });

  // The last row has no entry in the status table, so its status stays undefined instead of
  // falling back to a default.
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

  // An empty code counts as no code, and a thrown text becomes the message itself.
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
    // Compared by identity: a second wrapping would lose the status 400, which is looked up by
    // code, or bury the original as a cause.
    expect(toBackendError(error)).toBe(error);
  });
});
