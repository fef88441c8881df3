import { inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { BACKEND } from '../../../platform/backend';
import { AlertService } from '../alert.service';

/** Tells a failed read the user asked for; see `injectFailedRead`. */
export type FailedRead = (error: unknown) => void;

/**
 * The rule for a failed read that the user asked for (a screen's first load, a pull to refresh,
 * the map's refresh button): it is written to the console and shown in the error alert, unless
 * the backend is answering from what this device kept because it can't be reached. The screen
 * then shows "sense connexió" and what it kept, which says enough. A read a screen makes by
 * itself, unasked, is only written to the console.
 *
 * Called where `inject` works; it follows the backend's state for the caller's lifetime.
 */
export function injectFailedRead(): FailedRead {
  const alerts = inject(AlertService);
  const fromCache = toSignal(inject(BACKEND).servedFromCache(), { initialValue: false });
  return (error) => {
    if (fromCache()) console.error(error);
    else alerts.showFailure(error);
  };
}
