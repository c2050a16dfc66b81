import type { ResolvedOptions } from './config.ts';

interface Failures {
  count: number;
  lockedUntil: number;
  last: number;
}

const MINUTE_MS = 60_000;

/**
 * Slows down guessing: after a few free attempts for one key, each further one locks the key for
 * twice as long as the one before, up to a ceiling. An attempt counts from the moment it begins,
 * so that guesses sent all at once meet the lock as surely as guesses sent one by one.
 */
export class FailureThrottle {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly now: () => number,
    private readonly freeFailures = 3,
    private readonly firstLockMs = 1000,
    private readonly maxLockMs = 5 * MINUTE_MS,
    /** Failures this old, with no lock running, are forgotten. */
    private readonly forgetMs = 15 * MINUTE_MS,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitMs(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  /** True when the key has failures on record. */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Counts an attempt that is about to be checked; gives the wait instead when the key is locked. */
  begin(key: string): number {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry && entry.lockedUntil <= now && now - entry.last > this.forgetMs) entry = undefined;
    if (entry && entry.lockedUntil > now) return entry.lockedUntil - now;
    entry ??= { count: 0, lockedUntil: 0, last: now };
    entry.count += 1;
    entry.last = now;
    const over = entry.count - this.freeFailures;
    if (over > 0) {
      entry.lockedUntil = now + Math.min(this.maxLockMs, this.firstLockMs * 2 ** (over - 1));
    }
    this.entries.set(key, entry);
    if (this.entries.size > 10_000) this.prune(now);
    return 0;
  }

  succeeded(key: string): void {
    this.entries.delete(key);
  }

  /**
   * An attempt that succeeded is not held against the key: its count is taken back. A lock that it
   * set stays, so that signing in between guesses does not lift one.
   */
  forgive(key: string): void {
    const entry = this.entries.get(key);
    if (entry) entry.count = Math.max(0, entry.count - 1);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && now - entry.last > this.forgetMs) this.entries.delete(key);
    }
  }
}

/**
 * The customers' sign-in: a user name from one address has three free tries, an address ten
 * (whatever names it tries, known or not), and while failures pour in from everywhere at once the
 * addresses that have failed lately wait too. A user name has its own free tries from addresses
 * it has never signed in from, however many those are, and then they all wait, up to a ceiling:
 * the addresses where it has signed in before do not, so nobody can lock its owner out.
 */
export class SignInGuard {
  private readonly pairs: FailureThrottle;
  private readonly addresses: FailureThrottle;
  private readonly accounts: FailureThrottle;
  /** Per user name, the addresses it has signed in from lately (the newest last). */
  private readonly known = new Map<string, string[]>();
  /** Where the sessions of a user name were signed in from, as the database still has them. */
  signedInFrom: (user: string, address: string) => boolean = () => false;
  private recent = { since: 0, failures: 0, before: 0 };

  constructor(
    private readonly now: () => number,
    perAddress = 10,
    private readonly overallPerMinute = 300,
    account = { free: 20, maxWaitMs: MINUTE_MS },
  ) {
    this.pairs = new FailureThrottle(now, 3);
    this.addresses = new FailureThrottle(now, perAddress);
    this.accounts = new FailureThrottle(now, account.free, 1000, account.maxWaitMs);
  }

  /** Call before checking a password: 0 lets the attempt go ahead, otherwise the wait in ms. */
  begin(user: string, address: string): number {
    const name = user.toLowerCase();
    const pair = `${name}\n${address}`;
    const stranger = !this.isKnown(name, address) && !this.signedInFrom(user, address);
    const wait = Math.max(
      this.pairs.waitMs(pair),
      this.addresses.waitMs(address),
      stranger ? this.accounts.waitMs(name) : 0,
    );
    if (wait > 0) return wait;
    if (this.addresses.has(address) && this.failuresLastMinute() > this.overallPerMinute) {
      return MINUTE_MS - (this.now() - this.recent.since);
    }
    this.pairs.begin(pair);
    this.addresses.begin(address);
    if (stranger) this.accounts.begin(name);
    return 0;
  }

  failed(): void {
    this.failuresLastMinute();
    this.recent.failures += 1;
  }

  succeeded(user: string, address: string): void {
    const name = user.toLowerCase();
    this.pairs.succeeded(`${name}\n${address}`);
    // Many customers may share one address (an office, a carrier's NAT): their sign-ins are not
    // failures of it.
    this.addresses.forgive(address);
    // Forgiven only where `begin` counted it: by the same test (this runs before the new session is kept).
    if (!this.isKnown(name, address) && !this.signedInFrom(user, address)) {
      this.accounts.forgive(name);
    }
    const addresses = (this.known.get(name) ?? []).filter((a) => a !== address);
    addresses.push(address);
    // A customer's own few: a phone's networks, home, the office.
    if (addresses.length > 10) addresses.shift();
    this.known.delete(name);
    this.known.set(name, addresses);
    if (this.known.size > 100_000) this.known.delete(this.known.keys().next().value as string);
  }

  private isKnown(name: string, address: string): boolean {
    return this.known.get(name)?.includes(address) ?? false;
  }

  /** Failures of this minute and, weighed by what is left of it, of the one before. */
  private failuresLastMinute(): number {
    const now = this.now();
    const elapsed = now - this.recent.since;
    if (elapsed >= MINUTE_MS) {
      const before = elapsed < 2 * MINUTE_MS ? this.recent.failures : 0;
      this.recent = { since: now - (elapsed % MINUTE_MS), failures: 0, before };
    }
    const share = 1 - (now - this.recent.since) / MINUTE_MS;
    return this.recent.failures + this.recent.before * share;
  }
}

/** At most `limit` events per key in any `windowMs`. */
export class RateWindow {
  private readonly events = new Map<string | number, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limit: number,
    private readonly windowMs = MINUTE_MS,
  ) {}

  /** Takes one event for the key; gives 0, or the ms until one is free (and takes nothing). */
  take(key: string | number): number {
    const now = this.now();
    const times = (this.events.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length >= this.limit) {
      this.events.set(key, times);
      return (times[0] as number) + this.windowMs - now;
    }
    times.push(now);
    this.events.set(key, times);
    if (this.events.size > 10_000) {
      for (const [k, list] of this.events) {
        if (now - (list.at(-1) ?? 0) >= this.windowMs) this.events.delete(k);
      }
    }
    return 0;
  }
}

/** What a full limiter answers; callers turn it into a refusal. */
export class Busy extends Error {
  constructor(readonly scope: 'address' | 'server') {
    super(`busy: ${scope}`);
  }
}

/** Places for work that holds a scarce resource, in all and per client address. */
export class Slots {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly perAddress: number,
  ) {}

  /** Throws Busy when the address, or the whole server, holds as many places as it may. */
  check(address: string): void {
    if ((this.byAddress.get(address) ?? 0) >= this.perAddress) throw new Busy('address');
    if (this.total >= this.max) throw new Busy('server');
  }

  /** Takes a place, or throws Busy; give it back with the function returned. */
  take(address: string): () => void {
    this.check(address);
    this.total += 1;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    };
  }
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Runs at most `concurrent` tasks at once and queues more, taking turns between keys (client
 * addresses) so that one address's burst never makes another wait behind all of it. A key may
 * queue `queuedPerKey` tasks; when the whole queue is full, a key with fewer queued takes the
 * place of the newest task of the key with the most. Whoever is left out gets Busy. Keeps
 * password hashing, which takes a thread of the shared pool for tens of ms, from starving file I/O.
 */
export class WorkQueue {
  private running = 0;
  private queued = 0;
  /** Waiting tasks per key; the key whose turn is next comes first. */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    private readonly concurrent: number,
    private readonly maxQueued: number,
    private readonly queuedPerKey = maxQueued,
  ) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrent) {
      const mine = this.waiting.get(key) ?? [];
      if (mine.length >= this.queuedPerKey) throw new Busy('address');
      if (this.queued >= this.maxQueued && !this.makeRoom(mine.length)) {
        // A key that already waits has its share: only a newcomer meets a server that is full.
        throw new Busy(mine.length > 0 ? 'address' : 'server');
      }
      this.queued += 1;
      await new Promise<void>((resolve, reject) => {
        mine.push({ resolve, reject });
        this.waiting.set(key, mine);
      });
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  /** Turns away the newest task of the longest queue, if that is longer than `length` + 1. */
  private makeRoom(length: number): boolean {
    let longest: [string, Waiter[]] | undefined;
    for (const entry of this.waiting) {
      if (!longest || entry[1].length > longest[1].length) longest = entry;
    }
    if (!longest || longest[1].length <= length + 1) return false;
    const [key, tasks] = longest;
    (tasks.pop() as Waiter).reject(new Busy('address'));
    if (tasks.length === 0) this.waiting.delete(key);
    this.queued -= 1;
    return true;
  }

  /** Hands the freed place to the first waiting task of the key whose turn it is. */
  private next(): void {
    const turn = this.waiting.entries().next();
    if (turn.done) {
      this.running -= 1;
      return;
    }
    const [key, tasks] = turn.value;
    const waiter = tasks.shift() as Waiter;
    // Behind every other waiting key, for its next task.
    this.waiting.delete(key);
    if (tasks.length > 0) this.waiting.set(key, tasks);
    this.queued -= 1;
    waiter.resolve();
  }
}

/** Every throttle and limit of the server, made once per server from its settings. */
export interface Guards {
  signIn: SignInGuard;
  /** Sign-ins from one address in a minute, right or wrong. */
  signIns: RateWindow;
  /** Push registrations from one address in a minute. */
  registrations: RateWindow;
  advisorSignIn: FailureThrottle;
  messages: RateWindow;
  chats: RateWindow;
  uploads: Slots;
  /** The same uploads, counted per customer (the "address" scope is the customer's). */
  uploadsByCustomer: Slots;
  hashing: WorkQueue;
}

export function makeGuards(options: ResolvedOptions): Guards {
  return {
    signIn: new SignInGuard(options.now, options.signInFailuresPerAddress, 300, {
      free: options.signInFailuresPerAccount,
      maxWaitMs: options.signInAccountWaitMaxMs,
    }),
    signIns: new RateWindow(options.now, options.signInsPerMinute),
    registrations: new RateWindow(options.now, options.registrationsPerMinute),
    advisorSignIn: new FailureThrottle(options.now, 5),
    messages: new RateWindow(options.now, options.messagesPerMinute),
    chats: new RateWindow(options.now, options.chatsPerMinute),
    uploads: new Slots(options.uploadsMax, options.uploadsPerAddress),
    uploadsByCustomer: new Slots(Number.POSITIVE_INFINITY, options.uploadsPerCustomer),
    // Two of libuv's four threads: file writes and TLS keep the other two. An address waits with
    // four checks at most: each is within its free tries, and the rest are turned away at once.
    hashing: new WorkQueue(2, 200, 4),
  };
}
