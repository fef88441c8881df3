import { PasswordCost, OWASP_COST } from './auth/passwords';
import { DEFAULT_SESSIONS, SessionSettings } from './auth/sessions';
import { SignInThrottles } from './auth/accounts';

export interface PinewickServerOptions {
  /** Folder of the database and the pictures; created and seeded when new. */
  readonly dataDir: string;
  /** 0 picks any free port. Default 8100. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /**
   * The address the server is reached at besides the ones it listens on, such as a reverse
   * proxy's "https://pinewick.example.org": writes and the live socket are taken only there.
   */
  readonly publicUrl?: string;
  /** Largest picture in bytes. Default 10 MiB. */
  readonly uploadLimitBytes?: number;
  /** Bytes of pictures one account may store in any 24 hours. Default 100 MiB. */
  readonly uploadQuotaBytesPerDay?: number;
  /** Folder of the built app to serve beside the API. */
  readonly appDir?: string;
  /**
   * Failed sign-ins allowed within the window: per account from one client address (then that
   * pair waits out the window), per account from anywhere (then each further try waits twice as
   * long as the one before, from `accountDelayMs`), and per address; and sign-ups per address.
   */
  readonly signInThrottle?: {
    /** Failures of one device that signed in to the account before; then it waits out the window. */
    readonly maxFailuresPerDevice?: number;
    readonly maxFailuresPerAccountAndAddress?: number;
    readonly maxFailuresPerAccount?: number;
    readonly accountDelayMs?: number;
    readonly maxFailuresPerAddress?: number;
    readonly maxSignUpsPerAddress?: number;
    readonly windowMs?: number;
  };
  readonly sessions?: Partial<SessionSettings>;
  /**
   * Key that device tokens are signed with, at least 32 characters; without it, a random one
   * is made and kept in `<dataDir>/device-secret`.
   */
  readonly deviceSecret?: string;
  /** Argon2id cost; keep the default outside tests. */
  readonly passwordCost?: PasswordCost;
  /** Origins besides the server's own that may open live connections. */
  readonly allowedOrigins?: readonly string[];
  readonly logger?: boolean;
  readonly logLevel?: string;
  readonly trustProxy?: boolean;
  /**
   * Serve over HTTPS with a self-signed certificate kept in `<dataDir>/https/`, valid for the
   * addresses the server is reached at. Default off.
   */
  readonly https?: boolean;
}

export interface ResolvedOptions {
  readonly dataDir: string;
  readonly port: number;
  readonly host: string;
  readonly publicUrl: string | undefined;
  readonly uploadLimitBytes: number;
  readonly uploadQuotaBytesPerDay: number;
  readonly appDir: string | undefined;
  readonly throttle: SignInThrottles;
  readonly sessions: SessionSettings;
  readonly deviceSecret: string | undefined;
  readonly passwordCost: PasswordCost;
  readonly allowedOrigins: readonly string[];
  readonly logger: boolean;
  readonly logLevel: string;
  readonly trustProxy: boolean;
  readonly https: boolean;
}

export const DEFAULT_PORT = 8100;
export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;
/** Some twenty photos of a phone's camera a day: far more than a day of travel takes. */
export const DEFAULT_UPLOAD_QUOTA_PER_DAY = 100 * 1024 * 1024;

function checkedPublicUrl(address: string | undefined): string | undefined {
  if (address === undefined || address === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`The public address must be an http:// or https:// address, not "${address}".`);
  }
  return url.origin;
}

export function resolveOptions(o: PinewickServerOptions): ResolvedOptions {
  const t = o.signInThrottle;
  const windowMs = t?.windowMs ?? 15 * 60_000;
  return {
    dataDir: o.dataDir,
    port: o.port ?? DEFAULT_PORT,
    host: o.host ?? '127.0.0.1',
    publicUrl: checkedPublicUrl(o.publicUrl),
    uploadLimitBytes: o.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT,
    uploadQuotaBytesPerDay: o.uploadQuotaBytesPerDay ?? DEFAULT_UPLOAD_QUOTA_PER_DAY,
    appDir: o.appDir,
    throttle: {
      perDevice: { maxAttempts: t?.maxFailuresPerDevice ?? 10, windowMs },
      perAccountAndAddress: { maxAttempts: t?.maxFailuresPerAccountAndAddress ?? 5, windowMs },
      perAccount: {
        maxAttempts: t?.maxFailuresPerAccount ?? 20,
        windowMs,
        growingDelayMs: t?.accountDelayMs ?? 1000,
      },
      perAddress: { maxAttempts: t?.maxFailuresPerAddress ?? 50, windowMs },
      signUpsPerAddress: { maxAttempts: t?.maxSignUpsPerAddress ?? 20, windowMs: 60 * 60_000 },
    },
    sessions: { ...DEFAULT_SESSIONS, ...o.sessions },
    deviceSecret: o.deviceSecret,
    passwordCost: o.passwordCost ?? OWASP_COST,
    allowedOrigins: o.allowedOrigins ?? [],
    logger: o.logger ?? false,
    logLevel: o.logLevel ?? 'info',
    trustProxy: o.trustProxy ?? false,
    https: o.https ?? false,
  };
}
