import { InjectionToken } from '@angular/core';

/** Deployment settings, read from config.json beside index.html before the app starts. */
export interface AppSettings {
  readonly apiServer: string;
  readonly ratingServer: string;
  readonly registrationTokenServer: string;
  readonly pushSenderId: string;
  /** Server-sent-events address of the browser build's push channel; absent: no push in the browser. */
  readonly pushChannel?: string;
  /** The firm's IANA zone: the wire's date-times are wall-clock texts of it, without a zone. */
  readonly timeZone: string;
}

export const DEFAULT_TIME_ZONE = 'Europe/Madrid';

/**
 * Whether the browser knows the zone. Its list of canonical zones answers at once; a formatter loads
 * the zone data first, a pause long enough to hold up a phone's first page, so only a name the list
 * lacks (an alias such as "Asia/Calcutta") is tried that way.
 */
function isTimeZone(name: string): boolean {
  if (Intl.supportedValuesOf?.('timeZone').includes(name)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

export class SettingsError extends Error {}

const REQUIRED = ['apiServer', 'ratingServer', 'registrationTokenServer', 'pushSenderId'] as const;

/**
 * Checks the parsed file; every endpoint must be an absolute https address. `seenBefore`: this very
 * file passed here in this browser before, so its zone is known to it and needs no second look.
 */
export function parseSettings(text: string, seenBefore = false): AppSettings {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new SettingsError('config.json is not valid JSON');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new SettingsError('config.json must hold a JSON object');
  }
  const record = data as Record<string, unknown>;
  for (const key of REQUIRED) {
    if (typeof record[key] !== 'string' || record[key] === '') {
      throw new SettingsError(`config.json lacks the text setting "${key}"`);
    }
  }
  for (const key of [
    'apiServer',
    'ratingServer',
    'registrationTokenServer',
    'pushChannel',
  ] as const) {
    const value = record[key];
    if (value === undefined && key === 'pushChannel') continue;
    // Credentials, session ids and documents travel to these: never in clear text.
    if (typeof value !== 'string' || !isHttpsAddress(value)) {
      throw new SettingsError(`config.json setting "${key}" must be an https address`);
    }
  }
  const timeZone = record['timeZone'] ?? DEFAULT_TIME_ZONE;
  if (typeof timeZone !== 'string' || (!seenBefore && !isTimeZone(timeZone))) {
    throw new SettingsError('config.json setting "timeZone" must be an IANA time zone');
  }
  return {
    apiServer: record['apiServer'] as string,
    ratingServer: record['ratingServer'] as string,
    registrationTokenServer: record['registrationTokenServer'] as string,
    pushSenderId: record['pushSenderId'] as string,
    pushChannel: record['pushChannel'] as string | undefined,
    timeZone,
  };
}

function isHttpsAddress(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Where the browser build keeps the last settings file it read (localStorage: outside the key-value
 * store, which sign-out empties), so that a start need not wait for the network.
 */
export type SettingsMemory = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const REMEMBERED_SETTINGS = 'parlion.config';

/**
 * Reads config.json. With a remembered file (the browser build, after its first start) the start
 * goes on with it at once, and the network's file, read never from a cache, is kept for the next
 * start when it is valid: settings change at the next start, as the app's own files do, and no start
 * waits for the firm's server, nor for a network that takes the request and never answers. Without
 * one, the network's answer decides, and an error stops the start.
 */
export async function loadSettings(
  address = 'config.json',
  memory?: SettingsMemory,
): Promise<AppSettings> {
  const reading = (async () => {
    const response = await fetch(address, { cache: 'no-store' });
    return { response, text: await response.text() };
  })();
  const copy = recall(memory);
  if (copy) {
    reading
      .then(({ response, text }) => rememberLate(memory, copy.text, response, text))
      .catch(() => undefined);
    return copy.settings;
  }
  let read: Awaited<typeof reading>;
  try {
    read = await reading;
  } catch {
    throw new SettingsError('config.json could not be read');
  }
  const { response, text } = read;
  if (!response.ok)
    throw new SettingsError(`config.json could not be read (HTTP ${response.status})`);
  const settings = parseSettings(text);
  remember(memory, text);
  return settings;
}

/** The network's answer to a start that went on with the remembered file: kept if valid and new. */
function rememberLate(
  memory: SettingsMemory | undefined,
  remembered: string,
  response: Response,
  text: string,
): void {
  if (!response.ok || text === remembered) return;
  try {
    parseSettings(text);
  } catch {
    return;
  }
  remember(memory, text);
}

function remember(memory: SettingsMemory | undefined, text: string): void {
  try {
    memory?.setItem(REMEMBERED_SETTINGS, text);
  } catch {
    // Storage full or switched off: an old copy must not outlive the file it was, so it goes, and
    // the next start reads the network.
    try {
      memory?.removeItem(REMEMBERED_SETTINGS);
    } catch {
      // Nothing more to do.
    }
  }
}

/**
 * The remembered file, if it still passes the checks. It passed them here when it was kept, so its
 * zone is known to this browser (the list of zones costs a few milliseconds of every start).
 */
function recall(
  memory: SettingsMemory | undefined,
): { text: string; settings: AppSettings } | undefined {
  try {
    const text = memory?.getItem(REMEMBERED_SETTINGS);
    return text ? { text, settings: parseSettings(text, true) } : undefined;
  } catch {
    return undefined;
  }
}
