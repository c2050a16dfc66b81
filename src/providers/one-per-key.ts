/**
 * At most one task per key at a time: a second tap on a chat that is being opened, or a second
 * notification for it, starts nothing of its own and waits for the first.
 */
export class OnePerKey {
  private readonly underway = new Map<string, Promise<void>>();

  /** Runs `task` unless one for `key` is under way; resolves with whether this call started it. */
  async run(key: string, task: () => Promise<void>): Promise<boolean> {
    const running = this.underway.get(key);
    if (running) {
      await running;
      return false;
    }
    const started = task().finally(() => this.underway.delete(key));
    this.underway.set(
      key,
      started.catch(() => undefined),
    );
    await started;
    return true;
  }
}
