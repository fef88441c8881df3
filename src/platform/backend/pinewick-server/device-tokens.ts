import { KeyValueStorage } from './token-storage';

const DEVICES_KEY = 'pinewick.devices';
/** Accounts whose tokens a device keeps; the one signed in to least lately goes first. */
const MAX_ACCOUNTS = 10;

const loginOf = (email: string): string => email.trim().toLowerCase();

/**
 * The tokens the server gave this device at its sign-ins, one per account. Sent with the next
 * sign-in to that account, they let the server count this device's attempts apart from a
 * stranger's, who then cannot lock the owner out. They outlive signing out, as they must.
 */
export class DeviceTokens {
  constructor(private readonly storage: KeyValueStorage) {}

  of(email: string): string | undefined {
    return this.kept()[loginOf(email)];
  }

  keep(email: string, token: unknown): void {
    if (typeof token !== 'string') return;
    const login = loginOf(email);
    const others = Object.entries(this.kept()).filter(([kept]) => kept !== login);
    const entries = [...others.slice(-(MAX_ACCOUNTS - 1)), [login, token]];
    try {
      this.storage.setItem(DEVICES_KEY, JSON.stringify(Object.fromEntries(entries)));
    } catch {
      // A full or blocked storage: the device is then a new one at its next sign-in.
    }
  }

  private kept(): Readonly<Record<string, string>> {
    try {
      const kept: unknown = JSON.parse(this.storage.getItem(DEVICES_KEY) ?? '{}');
      if (typeof kept !== 'object' || kept === null || Array.isArray(kept)) return {};
      return Object.fromEntries(
        Object.entries(kept).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
    } catch {
      return {};
    }
  }
}
