interface Failures {
  count: number;
  lockedUntil: number;
  last: number;
}

/**
 * Slows down guessing: after a few free failures for one key (a user name), each further failure
 * locks the key for twice as long as the one before, up to a ceiling.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly now: () => number,
    private readonly freeFailures = 3,
    private readonly firstLockMs = 1000,
    private readonly maxLockMs = 5 * 60_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitMs(key: string): number {
    const entry = this.failures.get(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  failed(key: string): void {
    const now = this.now();
    const entry = this.failures.get(key) ?? { count: 0, lockedUntil: 0, last: now };
    entry.count += 1;
    entry.last = now;
    const over = entry.count - this.freeFailures;
    if (over > 0) {
      entry.lockedUntil = now + Math.min(this.maxLockMs, this.firstLockMs * 2 ** (over - 1));
    }
    this.failures.set(key, entry);
    if (this.failures.size > 10_000) this.prune(now);
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.failures) {
      if (now - entry.last > 2 * this.maxLockMs) this.failures.delete(key);
    }
  }
}
