/** How many attempts a key may spend within a window. */
export interface ThrottleSettings {
  readonly maxAttempts: number;
  readonly windowMs: number;
  /**
   * Without it, a key that has spent `maxAttempts` is refused until its window ends. With it,
   * the key may go on, but each further attempt waits twice as long after the one before,
   * starting from this delay and never longer than the window.
   */
  readonly growingDelayMs?: number;
}

const MAX_KEYS = 100_000;

interface Window {
  readonly start: number;
  count: number;
  last: number;
}

/**
 * Counts attempts per key in a window that starts at the first one. An attempt is counted when
 * it is reserved, before the work it guards, so attempts made at the same moment each cost one;
 * `release` gives back a reservation that turned out not to count (a right password).
 */
export class AttemptThrottle {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitMs(key: string): number {
    const now = this.now();
    const entry = this.current(key, now);
    if (!entry || entry.count < this.settings.maxAttempts) return 0;
    const windowLeft = entry.start + this.settings.windowMs - now;
    const { growingDelayMs } = this.settings;
    if (growingDelayMs === undefined) return windowLeft;
    const over = entry.count - this.settings.maxAttempts;
    const delay = Math.min(growingDelayMs * 2 ** Math.min(over, 30), this.settings.windowMs);
    return Math.max(0, Math.min(entry.last + delay - now, windowLeft));
  }

  /** Counts one attempt; call only after `waitMs` gave 0, in the same turn. */
  reserve(key: string): void {
    const now = this.now();
    const entry = this.current(key, now);
    if (entry) {
      entry.count += 1;
      entry.last = now;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.sweep(now);
    this.windows.set(key, { start: now, count: 1, last: now });
  }

  release(key: string): void {
    const entry = this.windows.get(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  private current(key: string, now: number): Window | undefined {
    const entry = this.windows.get(key);
    if (entry && entry.start + this.settings.windowMs <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return entry;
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

/** Several throttles that an attempt must pass together: all are counted, or none. */
export class ThrottleGroup {
  constructor(private readonly parts: readonly (readonly [AttemptThrottle, string])[]) {}

  /** Reserves the attempt in every throttle, or answers how long to wait and reserves nothing. */
  reserve(): number {
    const wait = Math.max(0, ...this.parts.map(([throttle, key]) => throttle.waitMs(key)));
    if (wait > 0) return wait;
    for (const [throttle, key] of this.parts) throttle.reserve(key);
    return 0;
  }

  release(): void {
    for (const [throttle, key] of this.parts) throttle.release(key);
  }
}
