import { log } from './logger';

/**
 * One kind of request that a page repeats (the chat list, a chat's messages, its status): the timer,
 * and the rule that a late answer never replaces a newer one. Ticks are not serialised: each posts its
 * request whether or not the previous one has been answered. An answer is used when it arrives unless
 * an answer to a later request has been used already, a change made on this side has overtaken it, or
 * the poller has stopped. So answers that come late but in order are all used, even on a network
 * slower than the period, and one that is overtaken on the way is dropped.
 */
export class Poller {
  private timer?: ReturnType<typeof setInterval>;
  private stopped = false;
  /** Numbers the requests in the order they were posted. */
  private posted = 0;
  /** The latest request whose answer was used, or that a change on this side has overtaken. */
  private newest = 0;

  constructor(private readonly periodMs: number) {}

  /** Runs `tick` every period from now on: the first tick comes one period after this call. */
  start(tick: () => void): void {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = setInterval(tick, this.periodMs);
  }

  /** For good: no further tick or request, and no answer still under way is used. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopped = true;
  }

  /** A change made here is newer than every answer still under way: those answers are dropped. */
  supersede(): void {
    this.newest = this.posted;
  }

  /**
   * An answer to a request of this kind that was posted before the page asked (the sign-in sends the
   * chat list's first one): used at once, in this turn, by the same rule as `request`'s answers.
   */
  take<T>(answer: T, use: (answer: T) => boolean): boolean {
    if (this.stopped) return false;
    const ticket = ++this.posted;
    if (!use(answer)) return false;
    this.newest = ticket;
    return true;
  }

  /**
   * Posts one request of this kind and hands its answer to `use` in the same turn in which it is
   * judged, so nothing can slip in between. `use` returns false for an answer it cannot use (a
   * refusal, a failure): that answer then takes no place from an older one still under way.
   * Resolves with whether the answer was used.
   */
  async request<T>(post: () => Promise<T>, use: (answer: T) => boolean): Promise<boolean> {
    if (this.stopped) return false;
    const ticket = ++this.posted;
    const answer = await post();
    if (this.stopped) return false;
    if (ticket <= this.newest) {
      log.info('an answer overtaken by a newer one was dropped');
      return false;
    }
    if (!use(answer)) return false;
    this.newest = ticket;
    return true;
  }
}
