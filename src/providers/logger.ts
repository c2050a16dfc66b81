import { isDevMode } from '@angular/core';

/**
 * The app's one logger. Debug output is plentiful in development builds and absent from production
 * ones. Everything is scrubbed here rather than at each call: credentials, digests, session ids,
 * registration ids and chat tokens (all the rating needs) never reach the console or the device's logs.
 */
const SECRET_KEYS =
  /^(pass(word)?|digest|sessionid|session_id|registration(id)?|registration_id|tokenchat|chattoken|chatid|token|authorization)$/i;
const SECRET_NAMES =
  'pass|password|digest|sessionID|session_id|registration_id|registrationId|tokenChat|chatToken|chatID|token';
// name=value in form texts and addresses, and "name":"value" in JSON texts.
const SECRET_FIELDS = new RegExp(`(\\b(?:${SECRET_NAMES})=)[^&\\s]*`, 'gi');
const SECRET_JSON = new RegExp(
  `("(?:${SECRET_NAMES})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\s]+)`,
  'gi',
);
const REDACTED = '[redacted]';

/** Set by tests; otherwise whether this is a development build. */
let debugEnabled: boolean | undefined;

export function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    return value.replace(SECRET_FIELDS, `$1${REDACTED}`).replace(SECRET_JSON, `$1"${REDACTED}"`);
  }
  if (value === null || typeof value !== 'object') return value;
  // Deeper than any record the app logs: not worth walking, and never printed raw.
  if (depth > 4) return '[…]';
  if (value instanceof Error) return scrub(`${value.name}: ${value.message}`);
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEYS.test(key) ? REDACTED : scrub(item, depth + 1);
  }
  return out;
}

export const log = {
  debug(message: string, ...details: unknown[]): void {
    if (debugEnabled ?? isDevMode())
      console.debug(`[parlion] ${message}`, ...details.map((d) => scrub(d)));
  },
  info(message: string, ...details: unknown[]): void {
    console.info(`[parlion] ${message}`, ...details.map((d) => scrub(d)));
  },
  error(message: string, ...details: unknown[]): void {
    console.error(`[parlion] ${message}`, ...details.map((d) => scrub(d)));
  },
  setDebug(enabled: boolean | undefined): void {
    debugEnabled = enabled;
  },
};

/** Warning output is noise on a phone; silenced once the platform is ready. */
export function silenceWarnings(): void {
  console.warn = () => undefined;
}
