import { BackendError } from '../backend';

const STATUS: Readonly<Record<string, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'storage/unauthenticated': 401,
  'permission-denied': 403,
  'storage/unauthorized': 403,
  'not-found': 404,
  'storage/object-not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  'auth/too-many-requests': 429,
  unavailable: 503,
};

/**
 * Turns whatever the SDK threw into a `BackendError` with the SDK's code, which the app words;
 * storage's end of retries means no way through, as no network does.
 */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const sdkCode = codeOf(error);
  const code = sdkCode === 'storage/retry-limit-exceeded' ? 'unavailable' : sdkCode;
  const sdkMessage = error instanceof Error ? error.message : String(error);
  const mapped = new BackendError(code, sdkMessage, STATUS[code]);
  // The SDK's own error stays reachable for logs and debugging.
  mapped.cause = error;
  return mapped;
}

function codeOf(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return 'unknown';
}

/** Runs an SDK call and rejects with a `BackendError` when it fails. */
export async function mapErrors<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toBackendError(error);
  }
}
