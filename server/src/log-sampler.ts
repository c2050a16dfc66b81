interface Window {
  since: number;
  logged: number;
  suppressed: number;
}

/**
 * Keeps a flood of one kind of refusal from filling the log: per key (what, and from where) the
 * first few lines of each minute are written, and the next line written says how many were not.
 */
export class LogSampler {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly now: () => number,
    private readonly perWindow = 5,
    private readonly windowMs = 60_000,
  ) {}

  /** False when this line is to be left out; otherwise how many were left out before it. */
  allow(key: string): number | false {
    const now = this.now();
    let entry = this.windows.get(key);
    if (!entry || now - entry.since >= this.windowMs) {
      const suppressed = entry?.suppressed ?? 0;
      entry = { since: now, logged: 0, suppressed };
      this.windows.set(key, entry);
      if (this.windows.size > 10_000) this.prune(now);
    }
    if (entry.logged >= this.perWindow) {
      entry.suppressed += 1;
      return false;
    }
    entry.logged += 1;
    const suppressed = entry.suppressed;
    entry.suppressed = 0;
    return suppressed;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.windows) {
      if (now - entry.since >= this.windowMs) this.windows.delete(key);
    }
  }
}
