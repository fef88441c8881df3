import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/** The file of the data folder that keeps the key device tokens are signed with. */
export const DEVICE_SECRET_FILE = 'device-secret';
/** A secret given by setting must be at least this long. */
export const MIN_SECRET_LENGTH = 32;

const SECRET_TEXT = /^[0-9a-f]{64}$/;
const TOKEN = /^([A-Za-z0-9]{1,64})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

function makeSecret(path: string): void {
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(32).toString('hex'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * The signing key: the setting when there is one, else the one kept in the data folder, made
 * on the first start. It is linked into place whole, so two starts at once keep the same one.
 */
export function deviceSecret(dataDir: string, setting: string | undefined): Buffer {
  if (setting !== undefined) {
    if (setting.length < MIN_SECRET_LENGTH) {
      throw new Error(`The device token secret must be at least ${MIN_SECRET_LENGTH} characters.`);
    }
    return Buffer.from(setting, 'utf8');
  }
  const path = join(dataDir, DEVICE_SECRET_FILE);
  if (!existsSync(path)) makeSecret(path);
  // A file copied in from elsewhere may have come with wider rights.
  chmodSync(path, 0o600);
  const text = readFileSync(path, 'utf8').trim();
  if (!SECRET_TEXT.test(text)) {
    throw new Error(
      `The device token secret in ${path} is damaged; delete the file to make one anew.`,
    );
  }
  return Buffer.from(text, 'hex');
}

/**
 * Tokens a browser keeps once it has signed in to an account, so that its later sign-ins are
 * counted apart from everyone else's: `<uid>.<device id>.<signature>`. Nothing is stored; the
 * signature is an HMAC-SHA256 of the account and the device id.
 */
export class DeviceTokens {
  constructor(private readonly secret: Buffer) {}

  issue(uid: string): string {
    const device = randomBytes(16).toString('base64url');
    return `${uid}.${device}.${this.sign(uid, device).toString('base64url')}`;
  }

  /** The device id of a token this server signed for the account; else undefined. */
  deviceOf(token: unknown, uid: string): string | undefined {
    if (typeof token !== 'string') return undefined;
    const match = TOKEN.exec(token);
    if (!match || match[1] !== uid) return undefined;
    const device = match[2] ?? '';
    const given = Buffer.from(match[3] ?? '', 'base64url');
    const wanted = this.sign(uid, device);
    return given.length === wanted.length && timingSafeEqual(given, wanted) ? device : undefined;
  }

  private sign(uid: string, device: string): Buffer {
    return createHmac('sha256', this.secret).update(`device:${uid}:${device}`).digest();
  }
}
