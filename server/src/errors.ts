/** A refusal with its HTTP status, a stable code and a message a person can read (in Catalan). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const invalid = (detail: string): ApiError =>
  new ApiError(400, 'invalid-argument', `La petició no és vàlida: ${detail}`);

export const forbidden = (detail: string): ApiError =>
  new ApiError(403, 'permission-denied', `No tens permís per fer aquesta acció: ${detail}`);

export const signInRequired = (): ApiError =>
  new ApiError(401, 'unauthenticated', 'Cal iniciar la sessió per fer aquesta acció.');

export const badSession = (): ApiError =>
  new ApiError(
    401,
    'invalid-session',
    'La sessió no és vàlida o ha caducat. Torna a iniciar la sessió.',
  );

export const notFound = (what = 'Aquesta adreça no existeix.'): ApiError =>
  new ApiError(404, 'not-found', what);
