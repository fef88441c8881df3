/** How many failed sign-ins a key may have within a window before it is refused. */
export interface ThrottleSettings {
  readonly maxFailures: number;
  readonly windowMs: number;
}

const MAX_KEYS = 100_000;

/**
 * Counts failures per key in a fixed window that starts at the first failure. Once a key holds
 * `maxFailures`, every further attempt is refused until the window ends.
 */
export class FailureThrottle {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitMs(key: string): number {
    const entry = this.windows.get(key);
    if (!entry) return 0;
    const left = entry.start + this.settings.windowMs - this.now();
    if (left <= 0) {
      this.windows.delete(key);
      return 0;
    }
    return entry.count >= this.settings.maxFailures ? left : 0;
  }

  fail(key: string): void {
    const entry = this.windows.get(key);
    const now = this.now();
    if (entry && entry.start + this.settings.windowMs > now) {
      entry.count += 1;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.sweep(now);
    this.windows.set(key, { start: now, count: 1 });
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.windows) {
      if (entry.start + this.settings.windowMs <= now) this.windows.delete(key);
    }
    // Under a flood of distinct keys, forget the oldest rather than grow without bound.
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}
