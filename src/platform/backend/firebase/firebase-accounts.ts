/*
 * Turns Firebase Authentication's users and errors into the port's accounts and errors. Promise
 * calls run inside `mapErrors`, the stream converts its own error, and users pass through
 * `toAccount`. The methods share one `Auth` instance, so a sign-in or sign-out made by one of them
 * also reaches the subscribers of `authState`.
 */
import {
  Auth,
  GoogleAuthProvider,
  User,
  createUserWithEmailAndPassword,
  getRedirectResult,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signInWithPopup,
  signInWithRedirect,
  signOut,
} from 'firebase/auth';
import { Observable } from 'rxjs';
import { BackendAccount } from '../backend';
import { mapErrors, toBackendError } from './firebase-errors';

/**
 * Copies the four fields, so an account already handed out doesn't follow later changes to the
 * SDK's user.
 */
export function toAccount(user: User): BackendAccount {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
  };
}

/** The accounts side of the port, on Firebase Authentication. */
export class FirebaseAccounts {
  constructor(private readonly auth: Auth) {}

  /**
   * Also null at startup until Firebase has restored a saved session, so an early null doesn't
   * prove that nobody is signed in; `authState` waits for that.
   */
  signedInAccount(): BackendAccount | null {
    return this.auth.currentUser ? toAccount(this.auth.currentUser) : null;
  }

  authState(): Observable<BackendAccount | null> {
    // Each subscription adds its own listener, and the function `onAuthStateChanged` returns
    // becomes the teardown that removes it on unsubscribing.
    return new Observable((subscriber) =>
      onAuthStateChanged(
        this.auth,
        (user) => subscriber.next(user ? toAccount(user) : null),
        (error) => subscriber.error(toBackendError(error)),
      ),
    );
  }

  signInWithEmail(email: string, password: string): Promise<BackendAccount> {
    return mapErrors(async () =>
      toAccount((await signInWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  createAccount(email: string, password: string): Promise<BackendAccount> {
    return mapErrors(async () =>
      toAccount((await createUserWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  /**
   * Browsers may block the popup unless the call comes straight from a user's click or tap.
   */
  signInWithGooglePopup(): Promise<BackendAccount> {
    return mapErrors(async () =>
      toAccount((await signInWithPopup(this.auth, new GoogleAuthProvider())).user),
    );
  }

  signInWithGoogleRedirect(): Promise<void> {
    return mapErrors(() => signInWithRedirect(this.auth, new GoogleAuthProvider()));
  }

  googleRedirectResult(): Promise<BackendAccount | null> {
    return mapErrors(async () => {
      // Null when the page load doesn't follow a redirect sign-in, which is the ordinary case and
      // not a failure.
      const result = await getRedirectResult(this.auth);
      return result ? toAccount(result.user) : null;
    });
  }

  signOut(): Promise<void> {
    return mapErrors(() => signOut(this.auth));
  }
}
