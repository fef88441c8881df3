import { hash, verify, type Algorithm } from '@node-rs/argon2';

/** Argon2id cost; the defaults are OWASP's figures (19 MiB, two passes, one lane). */
export interface PasswordCost {
  readonly memoryKiB: number;
  readonly passes: number;
}

export const OWASP_COST: PasswordCost = { memoryKiB: 19_456, passes: 2 };

const ARGON2ID = 2 as Algorithm;

export class Passwords {
  private dummy: Promise<string> | undefined;

  constructor(private readonly cost: PasswordCost = OWASP_COST) {}

  /** A PHC string; the salt is random for every hash. */
  hash(password: string): Promise<string> {
    return hash(password, {
      algorithm: ARGON2ID,
      memoryCost: this.cost.memoryKiB,
      timeCost: this.cost.passes,
      parallelism: 1,
    });
  }

  async verify(stored: string | undefined, password: string): Promise<boolean> {
    // An unknown account costs as much time as a wrong password.
    this.dummy ??= this.hash('no account has this password');
    const against = stored ?? (await this.dummy);
    const ok = await verify(against, password).catch(() => false);
    return ok && stored !== undefined;
  }
}
