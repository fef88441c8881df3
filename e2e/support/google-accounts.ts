import { GoogleAuthProvider, getAuth, signInWithCredential } from 'firebase/auth';
import { Backend } from '../../src/platform/backend';
import { EmulatorClient } from '../../src/platform/backend/firebase/testing/firebase-harness';
import { AppOnBackend } from './backends';

/** A Google account as the Auth emulator holds it. */
export interface GoogleAccount {
  /** Google's own id of the person, which the emulator's sign-in page made up. */
  readonly rawId: string;
  readonly email: string;
  readonly displayName: string;
  readonly photoUrl: string;
}

interface LookedUp {
  readonly users?: {
    readonly providerUserInfo?: {
      readonly providerId: string;
      readonly rawId: string;
      readonly email?: string;
      readonly displayName?: string;
      readonly photoUrl?: string;
    }[];
  }[];
}

/** The Google identity linked to the account `uid`, read from the emulator as its admin. */
export async function googleAccountOf(app: AppOnBackend, uid: string): Promise<GoogleAccount> {
  const emulators = app.emulators;
  if (!emulators) throw new Error('Google accounts live on the Auth emulator only');
  const response = await fetch(
    `${emulators.auth}/identitytoolkit.googleapis.com/v1/projects/${emulators.projectId}/accounts:lookup`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  if (!response.ok) throw new Error(`Account lookup failed: ${await response.text()}`);
  const found = ((await response.json()) as LookedUp).users?.[0]?.providerUserInfo ?? [];
  const google = found.find((p) => p.providerId === 'google.com');
  if (!google) throw new Error(`Account ${uid} has no Google identity`);
  return {
    rawId: google.rawId,
    email: google.email ?? '',
    displayName: google.displayName ?? '',
    photoUrl: google.photoUrl ?? '',
  };
}

/** Signs `backend` in as that Google account; the emulator takes an unsigned token. */
export async function signInAsGoogleAccount(
  backend: Backend,
  account: GoogleAccount,
): Promise<void> {
  if (!(backend instanceof EmulatorClient)) throw new Error('Google sign-in needs Firebase');
  const token = JSON.stringify({
    sub: account.rawId,
    email: account.email,
    email_verified: true,
    name: account.displayName,
    picture: account.photoUrl,
  });
  await signInWithCredential(getAuth(backend.app), GoogleAuthProvider.credential(token));
}
