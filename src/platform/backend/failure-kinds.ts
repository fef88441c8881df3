import { BackendError } from './backend';

/**
 * Whether a failure means the backend could not be reached: no answer at all, or a gateway's
 * (the app's service worker answers 504 for a request it cannot send).
 */
export function isUnreachable(error: unknown): boolean {
  return (
    error instanceof BackendError &&
    (error.code === 'unavailable' || [502, 503, 504].includes(error.status ?? 0))
  );
}

/** Whether the backend no longer knows the session the request was made in. */
export const isSignedOut = (error: unknown): boolean =>
  error instanceof BackendError && error.status === 401;
