import { Injectable, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { EMPTY, Observable, catchError, map, of, switchMap, tap } from 'rxjs';
import { BACKEND, BackendAccount } from '../../platform/backend';
import { CheckInPlace, FavouriteChange, User, copyOfUser } from './user';
import { userDataFrom } from './user-document';

/** The identity providers the app can sign in with. */
export type OAuthProvider = 'google';

/**
 * The name stored for an account: its own display name when it has one; otherwise the username
 * typed at sign-up; otherwise none.
 */
export function displayNameFor(
  accountName: string | null | undefined,
  username?: string | null,
): string | null {
  if (!accountName && username) return username;
  return accountName || null;
}

/**
 * Follows the backend's sign-in state and the signed-in user's document, and holds the user's
 * record: null while nobody is signed in or the document has not come yet. This is the one
 * place the app keeps who is signed in; everyone else reads `user`.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BACKEND);

  private readonly current = signal<User | null>(null);
  /** The signed-in user's record; null while nobody is signed in or it is still loading. */
  readonly user = this.current.asReadonly();

  /** The account signed in now, whose record may still be on its way. */
  private account: BackendAccount | null = null;
  private waiting: ((user: User | null) => void)[] = [];

  constructor() {
    this.backend
      .authState()
      .pipe(
        tap((account) => (this.account = account)),
        // A new sign-in state ends the follow of the previous account's document.
        switchMap((account) => (account ? this.recordsOf(account) : of(null))),
      )
      .subscribe({
        next: (user) => this.publish(user),
        error: (error: unknown) => console.error(error),
      });
  }

  /** True exactly while a user record is present; reads a signal, so templates follow it. */
  get authenticated(): boolean {
    return this.current() !== null;
  }

  /** The current record; while the signed-in user's document loads, the first one it gives. */
  getUser(): Promise<User | null> {
    const user = this.current();
    if (user || !this.account) return Promise.resolve(user);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  getEmail(): string | undefined {
    return this.current()?.email;
  }

  /**
   * Adds a check-in to the record at once, as screens expect, before the backend has it; the
   * document's next value, which holds it, takes over.
   */
  addCheckIn(entry: CheckInPlace): void {
    this.current.update((user) => {
      const changed = copyOfUser(user);
      if (changed) changed.checkins = [...(changed.checkins ?? []), entry];
      return changed;
    });
  }

  /** Adds a change of favourites to the record at once, as `addCheckIn` does a check-in. */
  addFavourite(change: FavouriteChange): void {
    this.current.update((user) => {
      const changed = copyOfUser(user);
      if (changed) changed.favourites = [...(changed.favourites ?? []), change];
      return changed;
    });
  }

  login(email: string, password: string): Promise<BackendAccount> {
    return this.backend.signInWithEmail(email, password);
  }

  async signup(username: string, email: string, password: string): Promise<boolean> {
    const account = await this.backend.createAccount(email, password);
    this.updateUserData(account, username);
    return true;
  }

  signInWithGoogle(): Promise<boolean> {
    return this.oauthSignIn('google');
  }

  signOut(): Promise<void> {
    return this.backend.signOut();
  }

  private async oauthSignIn(_provider: OAuthProvider): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      this.updateUserData(await this.backend.signInWithGooglePopup());
      return true;
    }
    await this.backend.signInWithGoogleRedirect();
    const account = await this.backend.googleRedirectResult();
    if (account) this.updateUserData(account);
    return true;
  }

  /**
   * The account's record at each value of its document. Until the first value comes, the
   * record held stays as it was. A failed follow leaves the record, and tells those waiting.
   */
  private recordsOf(account: BackendAccount): Observable<User> {
    return this.backend.watchDocument('users', account.uid).pipe(
      map((snapshot) => {
        const user = new User();
        // The e-mail address is the account's: the public user document does not hold it.
        const data = userDataFrom(snapshot.data);
        user.set(data && { ...data, email: account.email ?? undefined });
        return user;
      }),
      catchError((error: unknown) => {
        console.error(error);
        this.settleWaiting(null);
        return EMPTY;
      }),
    );
  }

  private publish(user: User | null): void {
    this.current.set(user);
    this.settleWaiting(user);
  }

  /**
   * The sign-in write: merged, so `checkins` stays; started and not waited for. Everyone may
   * read the document, so the e-mail address stays with the account.
   */
  private updateUserData(account: BackendAccount, username?: string): void {
    this.backend
      .mergeDocument('users', account.uid, {
        uid: account.uid,
        display_name: displayNameFor(account.displayName, username),
        photo_profile: account.photoURL || null,
        rating: null,
      })
      .catch((error: unknown) => console.error(error));
  }

  private settleWaiting(user: User | null): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(user);
  }
}
