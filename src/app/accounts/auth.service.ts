import { Injectable, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BehaviorSubject, Observable, Subscription } from 'rxjs';
import { BACKEND, BackendAccount } from '../../platform/backend';
import { User } from './user';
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
 * Follows the backend's sign-in state and the signed-in user's document, and publishes the
 * user's record: null while nobody is signed in or the document has not come yet.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BACKEND);

  private userFirebase: BackendAccount | null = null;
  private readonly current = signal<User | null>(null);
  private readonly userSubject = new BehaviorSubject<User | null>(null);
  private follow: Subscription | null = null;
  private waiting: ((user: User | null) => void)[] = [];

  constructor() {
    this.backend.authState().subscribe({
      next: (account) => this.onAuthState(account),
      error: (error: unknown) => console.error(error),
    });
  }

  /** True exactly while a user record is present; reads a signal, so templates follow it. */
  get authenticated(): boolean {
    return this.current() !== null;
  }

  /** The user stream: hands its latest value to each new listener, then every later one. */
  subscribeUser(): Observable<User | null> {
    return this.userSubject.asObservable();
  }

  /** The current record; while the signed-in user's document loads, the first one it gives. */
  getUser(): Promise<User | null> {
    const user = this.current();
    if (user || !this.userFirebase) return Promise.resolve(user);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  getEmail(): string | undefined {
    return this.current()?.email;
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

  private onAuthState(account: BackendAccount | null): void {
    this.follow?.unsubscribe();
    this.follow = null;
    if (!account) {
      this.userFirebase = null;
      this.current.set(null);
      this.settleWaiting(null);
      this.userSubject.next(null);
      return;
    }
    // The record and the stream keep their values until the document's first value comes.
    this.userFirebase = account;
    this.getUserData(account);
  }

  private getUserData(account: BackendAccount): void {
    this.follow = this.backend.watchDocument('users', account.uid).subscribe({
      next: (snapshot) => {
        const user = new User();
        // The e-mail address is the account's: the public user document does not hold it.
        const data = userDataFrom(snapshot.data);
        user.set(data && { ...data, email: account.email ?? undefined });
        this.current.set(user);
        this.settleWaiting(user);
        this.userSubject.next(user);
      },
      error: (error: unknown) => {
        console.error(error);
        this.settleWaiting(null);
      },
    });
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
