import { Observable, ReplaySubject } from 'rxjs';
import { BackendAccount } from '../backend';
import { isSignedOut } from '../failure-kinds';
import { HttpClient } from './http-client';
import { KeyValueStorage } from './token-storage';

/** The account as the server names it. */
export interface ServerAccount {
  readonly uid: string;
  readonly email: string;
}

/** What the server answers a sign-in or a new account with. */
export interface SignedIn {
  readonly token: string;
  readonly account: ServerAccount;
  /** This device's token for the account, to send with its next sign-in to it. */
  readonly device?: string;
}

const TOKEN_KEY = 'pinewick.session';
const ACCOUNT_KEY = 'pinewick.account';

const toAccount = (a: ServerAccount): BackendAccount => ({
  uid: a.uid,
  email: a.email,
  displayName: null,
  photoURL: null,
});

/**
 * The session with the Pinewick server, kept on the device with its account, so that a
 * traveller offline at start stays signed in; the server has the last word once it answers.
 */
export class PinewickSession {
  private readonly state = new ReplaySubject<BackendAccount | null>(1);
  private current: BackendAccount | null = null;
  private restoring: Promise<void> | undefined;
  /** Bumped at every sign-in and sign-out, so a late session check cannot undo them. */
  private generation = 0;

  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStorage,
    /** Told the token whenever it changes. */
    private readonly onToken: (token: string | null) => void,
  ) {}

  /** The sign-in state: the kept session checked with the server first, then every change. */
  accounts(): Observable<BackendAccount | null> {
    this.restoring ??= this.restore();
    return this.state.asObservable();
  }

  token(): string | null {
    return this.storage.getItem(TOKEN_KEY);
  }

  /** The account of the kept session, as it was at the last answer, also offline. */
  account(): BackendAccount | null {
    return this.token() ? (this.current ?? this.keptAccount()) : null;
  }

  signedIn(body: SignedIn): BackendAccount {
    this.generation++;
    this.storage.setItem(TOKEN_KEY, body.token);
    this.storage.setItem(ACCOUNT_KEY, JSON.stringify(body.account));
    this.onToken(body.token);
    this.current = toAccount(body.account);
    this.state.next(this.current);
    return this.current;
  }

  forget(): void {
    this.generation++;
    this.drop();
    this.current = null;
    this.state.next(null);
  }

  /** The server ended the session (signed out elsewhere, or expired). */
  ended(): void {
    if (this.current) this.forget();
  }

  private drop(): void {
    this.storage.removeItem(TOKEN_KEY);
    this.storage.removeItem(ACCOUNT_KEY);
    this.onToken(null);
  }

  private keptAccount(): BackendAccount | null {
    try {
      const kept = JSON.parse(this.storage.getItem(ACCOUNT_KEY) ?? 'null') as ServerAccount | null;
      return kept && typeof kept.uid === 'string' && typeof kept.email === 'string'
        ? toAccount(kept)
        : null;
    } catch {
      return null;
    }
  }

  private async restore(): Promise<void> {
    const started = this.generation;
    const token = this.token();
    let account: BackendAccount | null = null;
    if (token) {
      try {
        const body = await this.http.json<{ account: ServerAccount }>({
          method: 'GET',
          path: '/api/auth/session',
          token,
        });
        account = toAccount(body.account);
        this.storage.setItem(ACCOUNT_KEY, JSON.stringify(body.account));
      } catch (error) {
        if (!isSignedOut(error)) {
          // Offline at start (the service worker then answers 504), or the server busy.
          account = this.keptAccount();
        } else if (this.generation === started) this.drop();
      }
    }
    if (this.generation !== started) return;
    this.current = account;
    this.state.next(account);
  }
}
