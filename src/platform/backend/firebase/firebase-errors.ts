import { BackendError } from '../backend';

const WRONG_CREDENTIALS = "L'adreça electrònica o la contrasenya no són correctes.";
const NO_PERMISSION = 'No tens permís per fer aquesta operació.';

/** Clear messages for the codes a person can meet; any other code keeps the SDK's message. */
const MESSAGES: Readonly<Record<string, string>> = {
  // An unknown account and a wrong password read the same, so the message reveals no account.
  'auth/user-not-found': WRONG_CREDENTIALS,
  'auth/wrong-password': WRONG_CREDENTIALS,
  // What projects with e-mail enumeration protection answer in both cases.
  'auth/invalid-credential': WRONG_CREDENTIALS,
  'auth/invalid-login-credentials': WRONG_CREDENTIALS,
  'auth/email-already-in-use': 'Ja hi ha un compte amb aquesta adreça electrònica.',
  'auth/invalid-email': "L'adreça electrònica no és vàlida.",
  'auth/missing-email': "Cal escriure l'adreça electrònica.",
  'auth/missing-password': 'Cal escriure la contrasenya.',
  'auth/weak-password': 'La contrasenya és massa feble: ha de tenir almenys 6 caràcters.',
  'auth/user-disabled': 'Aquest compte està desactivat.',
  'auth/too-many-requests': "Massa intents seguits. Torna-ho a provar d'aquí a una estona.",
  'auth/network-request-failed': 'No hi ha connexió amb el servidor. Comprova la xarxa.',
  'auth/popup-closed-by-user': "S'ha tancat la finestra d'inici de sessió abans d'acabar.",
  'auth/cancelled-popup-request': "S'ha tancat la finestra d'inici de sessió abans d'acabar.",
  'auth/popup-blocked': "El navegador ha blocat la finestra d'inici de sessió.",
  'permission-denied': NO_PERMISSION,
  'storage/unauthorized': NO_PERMISSION,
  unauthenticated: 'Cal iniciar la sessió per fer aquesta operació.',
  'storage/unauthenticated': 'Cal iniciar la sessió per fer aquesta operació.',
  'not-found': 'El document no existeix.',
  'storage/object-not-found': 'El fitxer no existeix.',
  unavailable: 'No hi ha connexió amb el servidor. Comprova la xarxa.',
};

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

export function messageForCode(code: string): string | undefined {
  return MESSAGES[code];
}

/** Turns whatever the SDK threw into a `BackendError` with the SDK's code and a clear message. */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = codeOf(error);
  const sdkMessage = error instanceof Error ? error.message : String(error);
  const mapped = new BackendError(code, messageForCode(code) ?? sdkMessage, STATUS[code]);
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
