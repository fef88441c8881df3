import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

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

/** No room was left on the server's disk: nothing of the write was kept, and a later try may do. */
export const insufficientStorage = (): ApiError =>
  new ApiError(
    507,
    'insufficient-storage',
    "El servidor s'ha quedat sense espai i no ho ha pogut desar. Torna-ho a provar més tard.",
  );

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether a failure to store came from a full disk (or a full quota of the file system). */
export const isDiskFull = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  DISK_FULL.has(String((error as { code?: unknown }).code));

const JSON_TYPE = 'application/json; charset=utf-8';

/** Refusals the router makes before any route runs: a broken or over-long address. */
export function routerRefusal(error: { code?: string }): ApiError {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return new ApiError(414, 'too-large', "L'adreça de la petició és massa llarga.");
  }
  if (error.code === 'FST_ERR_BAD_URL') {
    return invalid("l'adreça no està ben codificada.");
  }
  return new ApiError(500, 'internal', 'Hi ha hagut un error intern del servidor.');
}

/** What Node's HTTP parser refused, before Fastify saw a request. */
function clientRefusal(error: { code?: string }): ApiError {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return new ApiError(408, 'timeout', 'La petició ha trigat massa a arribar.');
  }
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    return new ApiError(431, 'too-large', 'Les capçaleres de la petició són massa grans.');
  }
  return invalid('no és una petició HTTP correcta.');
}

/**
 * Writes a refusal straight to a connection in the same `{code, message}` form as every other
 * one, for what is refused before (or outside) Fastify's own answers; the connection then ends.
 */
export function writeRawRefusal(
  socket: Duplex,
  answer: ApiError,
  cause?: Error,
  headers: Readonly<Record<string, string>> = {},
): void {
  const body = JSON.stringify({ code: answer.code, message: answer.message });
  const more = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? 'Bad Request'}\r\n` +
        more.join('') +
        `Content-Type: ${JSON_TYPE}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(cause);
}

/** Answers a connection whose request could not be parsed, then closes it. */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  writeRawRefusal(socket, clientRefusal(error), error);
}
