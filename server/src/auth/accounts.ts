import { randomBytes } from 'node:crypto';
import { ApiError, invalid } from '../errors';
import { Db } from '../store/database';
import { DeviceTokens } from './device-tokens';
import { Passwords } from './passwords';
import { Sessions } from './sessions';
import { AttemptThrottle, ThrottleGroup, ThrottleSettings } from './throttle';

export interface Account {
  readonly uid: string;
  readonly email: string;
}

export interface SignedIn {
  readonly account: Account;
  readonly token: string;
  /** The device token of this browser for this account, to be sent with its next sign-ins. */
  readonly device: string;
}

/**
 * Failed sign-ins per device that signed in to the account before, and from other devices: per
 * account and address, per account from anywhere, per address; sign-ups.
 */
export interface SignInThrottles {
  readonly perDevice: ThrottleSettings;
  readonly perAccountAndAddress: ThrottleSettings;
  readonly perAccount: ThrottleSettings;
  readonly perAddress: ThrottleSettings;
  readonly signUpsPerAddress: ThrottleSettings;
}

/**
 * Needs a dot after the @, so "ana@localhost" is refused. The part after the @ can reach 189 + 1 +
 * 63 = 253 characters.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{1,63}$/;
/**
 * Applied only when an account is created; at sign-in a shorter password is simply a wrong one.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;

/**
 * One text for an unknown address and for a wrong password, so the answer doesn't tell which it
 * was.
 */
const WRONG_CREDENTIALS = 'El correu electrònic o la contrasenya no són correctes.';

function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(28), (b) => alphabet[b % alphabet.length]).join('');
}

function credentials(email: unknown, password: unknown): { email: string; password: string } {
  if (typeof email !== 'string' || !EMAIL.test(email.trim())) {
    throw new ApiError(400, 'invalid-email', "L'adreça de correu electrònic no és vàlida.");
  }
  if (typeof password !== 'string') throw invalid('cal una contrasenya.');
  if (password.length > MAX_PASSWORD) {
    throw new ApiError(400, 'invalid-password', 'La contrasenya és massa llarga.');
  }
  return { email: email.trim().toLowerCase(), password };
}

function tooMany(
  waitMs: number,
  what: (seconds: number) => string,
): ApiError & { retryAfterSeconds: number } {
  // Rounded up so that a client which waits this long doesn't return too early: 1,200 ms gives 2
  // seconds.
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const error = new ApiError(429, 'too-many-requests', what(seconds));
  // Adds the property to the same object, so it is still an `ApiError` for the error handler,
  // which sends the value as `retry-after`.
  return Object.assign(error, { retryAfterSeconds: seconds });
}

const tooManySignIns = (waitMs: number) =>
  tooMany(
    waitMs,
    (s) => `Massa intents d'inici de sessió fallits. Torna-ho a provar d'aquí a ${s} segons.`,
  );

const tooManySignUps = (waitMs: number) =>
  tooMany(
    waitMs,
    (s) => `Massa comptes nous des d'aquesta adreça. Torna-ho a provar d'aquí a ${s} segons.`,
  );

/** E-mail and password accounts, with throttled sign-in. */
export class Accounts {
  private readonly byEmail;
  private readonly byUid;
  private readonly insert;
  private readonly perDevice: AttemptThrottle;
  private readonly perAccountAndAddress: AttemptThrottle;
  private readonly perAccount: AttemptThrottle;
  private readonly perAddress: AttemptThrottle;
  private readonly signUps: AttemptThrottle;

  constructor(
    db: Db,
    private readonly passwords: Passwords,
    private readonly sessions: Sessions,
    throttles: SignInThrottles,
    private readonly devices: DeviceTokens,
  ) {
    this.byEmail = db.prepare<[string], { uid: string; email: string; password_hash: string }>(
      'SELECT uid, email, password_hash FROM accounts WHERE email = ?',
    );
    this.byUid = db.prepare<[string], Account>('SELECT uid, email FROM accounts WHERE uid = ?');
    this.insert = db.prepare<[string, string, string, number]>(
      'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    this.perDevice = new AttemptThrottle(throttles.perDevice);
    this.perAccountAndAddress = new AttemptThrottle(throttles.perAccountAndAddress);
    this.perAccount = new AttemptThrottle(throttles.perAccount);
    this.perAddress = new AttemptThrottle(throttles.perAddress);
    this.signUps = new AttemptThrottle(throttles.signUpsPerAddress);
  }

  find(uid: string): Account | undefined {
    return this.byUid.get(uid);
  }

  /** Every sign-up that gets as far as hashing counts against its address, refused or not. */
  async create(rawEmail: unknown, rawPassword: unknown, address: string): Promise<SignedIn> {
    const { email, password } = credentials(rawEmail, rawPassword);
    if (password.length < MIN_PASSWORD) {
      throw new ApiError(
        400,
        'weak-password',
        `La contrasenya ha de tenir almenys ${MIN_PASSWORD} caràcters.`,
      );
    }
    const duplicate = new ApiError(
      409,
      'email-already-in-use',
      'Ja hi ha un compte amb aquest correu electrònic.',
    );
    const wait = new ThrottleGroup([[this.signUps, address]]).reserve();
    if (wait > 0) throw tooManySignUps(wait);
    if (this.byEmail.get(email)) throw duplicate;
    const hashed = await this.passwords.hash(password);
    const account = { uid: newUid(), email };
    try {
      this.insert.run(account.uid, email, hashed, Date.now());
    } catch (error) {
      if (String(error).includes('UNIQUE')) throw duplicate;
      throw error;
    }
    return this.signedIn(account);
  }

  /**
   * `rawDevice` is the device token the browser was given at an earlier sign-in to this
   * account: such a device's attempts are counted on their own, so that a stranger's failures
   * never hold up a device the owner has used (OWASP's device cookies). Any other attempt
   * meets the limits per account and address, per account and per address.
   */
  async signIn(
    rawEmail: unknown,
    rawPassword: unknown,
    address: string,
    rawDevice?: unknown,
  ): Promise<SignedIn> {
    const { email, password } = credentials(rawEmail, rawPassword);
    const row = this.byEmail.get(email);
    const device = row ? this.devices.deviceOf(rawDevice, row.uid) : undefined;
    // Each attempt is counted before its password is checked, so attempts sent together each
    // cost one; only a right password gives its attempt back.
    const attempt = new ThrottleGroup(
      device !== undefined
        ? [[this.perDevice, device]]
        : [
            [this.perAccountAndAddress, JSON.stringify([email, address])],
            [this.perAccount, email],
            [this.perAddress, address],
          ],
    );
    const wait = attempt.reserve();
    if (wait > 0) throw tooManySignIns(wait);
    if (!(await this.passwords.verify(row?.password_hash, password)) || !row) {
      throw new ApiError(401, 'wrong-credentials', WRONG_CREDENTIALS);
    }
    attempt.release();
    return this.signedIn({ uid: row.uid, email: row.email });
  }

  private signedIn(account: Account): SignedIn {
    return {
      account,
      token: this.sessions.create(account.uid),
      device: this.devices.issue(account.uid),
    };
  }
}
