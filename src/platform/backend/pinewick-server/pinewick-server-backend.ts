// Placeholder until the server client lands.
import { Observable, of } from 'rxjs';
import { BackendAccount, BackendError } from '../backend';

export class PinewickServerBackend {
  constructor(readonly serverUrl: string) {}
  authState(): Observable<BackendAccount | null> {
    return of(null);
  }
  fail(): Promise<never> {
    return Promise.reject(new BackendError('unavailable', 'Not available yet'));
  }
}
