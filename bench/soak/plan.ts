/** What the soak's run hands its server, drivers and attacker, and the figures they hand back. */
import type { SeededCustomer } from '../firm-requests.ts';

export interface SoakOptions {
  customers?: number;
  /** Seconds measured, after a warm-up of 8 s (whose latency windows are judged too). */
  seconds?: number;
  /** Messages already in each customer's open chat. */
  messages?: number;
  /** Threads generating the load. */
  workers?: number;
  /** Bad requests per second mixed into the load. */
  badInputsPerSecond?: number;
  /** Seconds between memory samples (each after a full collection). */
  sampleSeconds?: number;
  /** A shorter run for the summary table of all benchmarks. */
  quick?: boolean;
  /** Front processes that end TLS and HTTP/2 for the server (0: the server ends them itself). */
  frontWorkers?: number;
  /** Attacks from other addresses while the customers are served. */
  hostile?: boolean;
  /** Customers speak HTTP/1.1 (up to six connections each) instead of HTTP/2 (one). */
  http1?: boolean;
  log?: (line: string) => void;
}

export const KINDS = [
  'list',
  'messages',
  'status',
  'send',
  'upload',
  'newChat',
  'rating',
  'login',
  'registration',
] as const;
export type Kind = (typeof KINDS)[number];

/** Mean seconds between two requests of each kind, per customer: the app's own cadence. */
export const EVERY_S: Record<Kind, number> = {
  list: 8,
  messages: 5,
  status: 4,
  send: 90,
  upload: 600,
  newChat: 1800,
  rating: 1800,
  login: 3600,
  registration: 3600,
};
export const PERIODIC: readonly Kind[] = ['list', 'messages', 'status'];
/** From the customers' first requests to the memory baseline and the throughput's count. */
export const WARM_UP_MS = 8_000;
/** The p99 that every window must stay under for the load to count as held. */
export const WINDOW_P99_GOAL_MS = 50;
export const PASSWORD = 'clave de carga';

export interface KindFigures {
  requests: number;
  errors: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface MemorySample {
  /** Seconds since the customers began (up to `WARM_UP_MS`: the warm-up). */
  t: number;
  rssMb: number;
  heapMb: number;
  /** Memory of buffers outside the heap (sockets, TLS, files). */
  externalMb: number;
  /** Open connections of the server. */
  sockets: number;
  /** The share of the time since the last sample that the server's event loop was busy. */
  busy: number;
  /** Taken after a full collection: the heap is the live heap, not garbage and all. */
  live: boolean;
}

export interface SoakResult {
  customers: number;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  /** What the customers' cadence asks for, per second. */
  offeredPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
  /** The first few of those errors, as answered. */
  errorSamples: string[];
  byKind: Record<Kind, KindFigures>;
  windowSeconds: number;
  /** Customers spoke HTTP/1.1 rather than HTTP/2. */
  http1: boolean;
  /**
   * Requests, errors and latency per interval of `sampleSeconds` from the customers' first
   * requests, `t` at its end, each request in the one it ended in. The warm-up's windows count
   * here and in `worstWindowP99Ms`, and nowhere else.
   */
  timeline: {
    t: number;
    /** The window's length: the last one may be short. */
    seconds: number;
    requests: number;
    errors: number;
    p99Ms: number;
    maxMs: number;
  }[];
  /** The highest p99 of all the windows, from the customers' first requests. */
  worstWindowP99Ms: number;
  inputsTried: number;
  /** Bad inputs answered with a server error, a success, or a broken connection. */
  inputsMishandled: number;
  /** Errors the server itself logged. */
  serverErrorsLogged: number;
  /** How busy the busiest of the load generator's threads was while measuring. */
  generatorBusy: number;
  memory: {
    samples: MemorySample[];
    heapStartMb: number;
    heapEndMb: number;
    /** The most heap in use at any sample between, garbage and all. */
    heapMaxMb: number;
    rssStartMb: number;
    rssEndMb: number;
    /** The live heap's change from just before measuring to just after, per minute. */
    heapSlopeMbPerMin: number;
    steady: boolean;
  };
  /**
   * Every request of the mix answered, none failed (the warm-up's neither), no bad input
   * mishandled, memory steady, and the p99 of every window from the first request under
   * `WINDOW_P99_GOAL_MS`.
   */
  loadHeld: boolean;
  /** What the attacks met, when there were any. */
  hostile?: HostileFigures;
}

/** Each attack's attempts and how the server answered them ("429", "413", "closed" …). */
export type HostileFigures = Record<string, { attempts: number; answers: Record<string, number> }>;

export interface Seeded extends SeededCustomer {
  user: string;
}

export interface DriveJob {
  role: 'soak-driver';
  url: string;
  registrationUrl: string;
  customers: Seeded[];
  /** Index of the first of `customers` among all, which gives each its own address. */
  firstIndex: number;
  /** A customer of its own for the bad inputs, whom nobody drives. */
  abuser: Seeded;
  /** Another customer's chat, named in bad requests. */
  strangerChat: string;
  /** When the customers begin: their first requests come after it, their windows start at it. */
  startAt: number;
  measureFrom: number;
  stopAt: number;
  bucketMs: number;
  badInputsPerSecond: number;
  http1: boolean;
}

export interface DriveResult {
  latencies: Record<Kind, Float64Array>;
  errors: Record<Kind, number>;
  /** The first few failed answers, as kind, status and the start of the body. */
  errorSamples: string[];
  /**
   * Latencies and failed answers by the index of the window each request ended in, from
   * `startAt` (the warm-up's requests count here and nowhere else).
   */
  windows: Record<number, number[]>;
  windowErrors: Record<number, number>;
  /** The share of the measured time that this thread's event loop was busy. */
  busy: number;
  inputsTried: number;
  inputsMishandled: number;
}

export interface HostileJob {
  role: 'soak-hostile';
  url: string;
  startAt: number;
  stopAt: number;
  /** A customer whose name the wrong sign-ins try. */
  victim: Seeded;
  /** A signed-in customer of the attacker's own, who uploads too much. */
  attacker: Seeded;
}

/** A customer's own loopback address: 127.1.0.1 and on, 250 to a block. */
export const customerAddress = (index: number) =>
  `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;
