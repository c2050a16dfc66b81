import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { DEFAULT_TIME_ZONE, checkTimeZone } from './dates.ts';

/** Everything the stand-in server can be told; each setting has an environment variable and a default. */
export interface ServerOptions {
  /** Port of the app, the API, the rating endpoint, uploads, the console and the push channel; 0 picks one. */
  port: number;
  /** Port of the registration-token endpoint, the "separate server"; 0 picks one. */
  registrationPort: number;
  host: string;
  dataDir: string;
  /** Seeds a demo customer, advisor and chats into an empty database. */
  demo: boolean;
  demoUser: string;
  demoPassword: string;
  /** The console's password; without one a random one is made at start (and printed by the command). */
  advisorPassword: string;
  /** host:port written into upload addresses and config.json; follows the real port when unset. */
  publicHost: string;
  /** The built app served at "/". */
  wwwDir: string;
  logLevel: string;
  pushSenderId: string;
  /** A session ends after this long without a request. */
  sessionIdleMs: number;
  /** A session ends this long after its sign-in, however busy it is. */
  sessionMaxMs: number;
  uploadMaxBytes: number;
  /** The IANA zone whose wall clock the server writes and reads its date-times in. */
  timeZone: string;
  /** Uploads read at once, in all and from one client address. */
  uploadsMax: number;
  uploadsPerAddress: number;
  /** Uploads read at once for one customer, whatever their addresses. */
  uploadsPerCustomer: number;
  /** An upload slower than this over any window of `uploadRateWindowMs` is cut. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Open push streams, in all and from one client address. */
  pushStreamsMax: number;
  pushStreamsPerAddress: number;
  /** What one customer may send in a minute: messages and pictures, and new chats. */
  messagesPerMinute: number;
  chatsPerMinute: number;
  /** Free failed sign-ins from one client address (any user names) before it has to wait. */
  signInFailuresPerAddress: number;
  /** Sign-ins from one client address in a minute, good or bad. */
  signInsPerMinute: number;
  /**
   * Free failed sign-ins of one user name from addresses it has not signed in from, whatever
   * they are, before they wait; the longest that wait grows to.
   */
  signInFailuresPerAccount: number;
  signInAccountWaitMaxMs: number;
  /** Push registrations from one client address in a minute. */
  registrationsPerMinute: number;
  /** The server's clock; tests move it to expire sessions. */
  now: () => number;
  /** The longest a request may take to arrive, headers and body. */
  requestTimeoutMs: number;
  /** Open connections, both listeners together and from one client address. */
  connectionsMax: number;
  connectionsPerAddress: number;
  /** A connection must finish its handshake, then send a whole request, each within this long. */
  firstRequestMs: number;
  /**
   * Processes that end TLS and HTTP/2 in front of the one that answers, so that new connections'
   * handshakes leave its thread; 0: it ends them itself.
   */
  frontWorkers: number;
  /** Where the log lines go (standard output when unset); tests read them. */
  logStream?: { write(line: string): void };
}

export type ResolvedOptions = Omit<ServerOptions, 'publicHost'> & {
  publicHost: string | undefined;
};

type Env = Record<string, string | undefined>;

function envNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a non-negative number`);
  return value;
}

function envFlag(env: Env, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  return !['0', 'false', 'no', 'off'].includes(raw);
}

function envTimeZone(name: string): string {
  try {
    return checkTimeZone(name);
  } catch {
    throw new Error(
      `TIME_ZONE must be an IANA time zone such as "${DEFAULT_TIME_ZONE}", not "${name}"`,
    );
  }
}

/** Fills every option that the caller left out from the environment, then from the defaults. */
export function resolveOptions(
  given: Partial<ServerOptions>,
  env: Env = process.env,
): ResolvedOptions {
  const demo = given.demo ?? envFlag(env, 'DEMO') ?? false;
  const advisorPassword =
    given.advisorPassword ??
    (env['ADVISOR_PASSWORD'] || undefined) ??
    (demo ? 'asesor1234' : randomBytes(9).toString('base64url'));
  return {
    port: given.port ?? envNumber(env, 'PORT', 8100),
    registrationPort: given.registrationPort ?? envNumber(env, 'REGISTRATION_PORT', 8101),
    host: given.host ?? (env['HOST'] || '127.0.0.1'),
    dataDir: resolve(given.dataDir ?? (env['DATA_DIR'] || './data')),
    demo,
    demoUser: given.demoUser ?? (env['DEMO_USER'] || 'demo'),
    demoPassword: given.demoPassword ?? (env['DEMO_PASSWORD'] || 'demo1234'),
    advisorPassword,
    publicHost: given.publicHost ?? (env['PUBLIC_HOST'] || undefined),
    wwwDir: resolve(given.wwwDir ?? (env['WWW_DIR'] || 'www')),
    logLevel: given.logLevel ?? (env['LOG_LEVEL'] || 'info'),
    pushSenderId: given.pushSenderId ?? (env['PUSH_SENDER_ID'] || '123456789012'),
    sessionIdleMs: given.sessionIdleMs ?? envNumber(env, 'SESSION_IDLE_HOURS', 12) * 60 * 60 * 1000,
    sessionMaxMs: given.sessionMaxMs ?? envNumber(env, 'SESSION_MAX_DAYS', 7) * 24 * 60 * 60 * 1000,
    uploadMaxBytes: given.uploadMaxBytes ?? envNumber(env, 'UPLOAD_MAX_MB', 10) * 1024 * 1024,
    timeZone: envTimeZone(given.timeZone ?? (env['TIME_ZONE'] || DEFAULT_TIME_ZONE)),
    uploadsMax: given.uploadsMax ?? envNumber(env, 'UPLOADS_MAX', 16),
    uploadsPerAddress: given.uploadsPerAddress ?? envNumber(env, 'UPLOADS_PER_ADDRESS', 4),
    uploadsPerCustomer: given.uploadsPerCustomer ?? envNumber(env, 'UPLOADS_PER_CUSTOMER', 2),
    uploadMinBytesPerSecond:
      given.uploadMinBytesPerSecond ?? envNumber(env, 'UPLOAD_MIN_KBPS', 4) * 1024,
    uploadRateWindowMs: given.uploadRateWindowMs ?? 10_000,
    pushStreamsMax: given.pushStreamsMax ?? envNumber(env, 'PUSH_STREAMS_MAX', 5000),
    pushStreamsPerAddress:
      given.pushStreamsPerAddress ?? envNumber(env, 'PUSH_STREAMS_PER_ADDRESS', 20),
    messagesPerMinute: given.messagesPerMinute ?? envNumber(env, 'MESSAGES_PER_MINUTE', 30),
    chatsPerMinute: given.chatsPerMinute ?? envNumber(env, 'CHATS_PER_MINUTE', 10),
    signInFailuresPerAddress:
      given.signInFailuresPerAddress ?? envNumber(env, 'SIGN_IN_FAILURES_PER_ADDRESS', 10),
    signInsPerMinute: given.signInsPerMinute ?? envNumber(env, 'SIGN_INS_PER_MINUTE', 60),
    signInFailuresPerAccount:
      given.signInFailuresPerAccount ?? envNumber(env, 'SIGN_IN_FAILURES_PER_ACCOUNT', 20),
    signInAccountWaitMaxMs:
      given.signInAccountWaitMaxMs ?? envNumber(env, 'SIGN_IN_ACCOUNT_WAIT_MAX_S', 60) * 1000,
    requestTimeoutMs: given.requestTimeoutMs ?? envNumber(env, 'REQUEST_TIMEOUT_S', 60) * 1000,
    connectionsMax: given.connectionsMax ?? envNumber(env, 'CONNECTIONS_MAX', 10_000),
    connectionsPerAddress:
      given.connectionsPerAddress ?? envNumber(env, 'CONNECTIONS_PER_ADDRESS', 100),
    firstRequestMs: given.firstRequestMs ?? envNumber(env, 'FIRST_REQUEST_S', 5) * 1000,
    frontWorkers: Math.floor(given.frontWorkers ?? envNumber(env, 'FRONT_WORKERS', 0)),
    registrationsPerMinute:
      given.registrationsPerMinute ?? envNumber(env, 'REGISTRATIONS_PER_MINUTE', 10),
    now: given.now ?? Date.now,
    ...(given.logStream ? { logStream: given.logStream } : {}),
  };
}

/** Size limits of what customers and the advisor may send, checked before anything is stored. */
export const LIMITS = {
  /** Characters of one message. */
  messageChars: 5000,
  /** Characters of a chat title. */
  titleChars: 150,
  /** Characters of a user name and of other short fields. */
  shortChars: 200,
  /** Bytes of a whole form body (the largest is a message of 5000 characters, encoded). */
  formBytes: 256 * 1024,
  /** Bytes of the registration-token body. */
  registrationBytes: 8 * 1024,
} as const;
