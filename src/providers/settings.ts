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
 * store, which sign-out empties), so that a start without the network still has its settings.
 */
export type SettingsMemory = Pick<Storage, 'getItem' | 'setItem'>;

export const REMEMBERED_SETTINGS = 'parlion.config';

/**
 * How long a start with a remembered file waits for config.json: a network that takes the request and
 * never answers (a captive portal, a dead cell) would otherwise hold the start for minutes.
 */
export const SETTINGS_WAIT_MS = 3000;

/**
 * Reads config.json from the network, never from a cache. Only when the network cannot be reached
 * at all, or does not answer within SETTINGS_WAIT_MS, does it fall back on the last file read; an
 * answer of the server, even an error, decides. A late answer is still remembered for the next start.
 */
export async function loadSettings(
  address = 'config.json',
  memory?: SettingsMemory,
): Promise<AppSettings> {
  const reading = (async () => {
    const response = await fetch(address, { cache: 'no-store' });
    return { response, text: await response.text() };
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<'gave up'>((resolve) => {
    if (hasCopy(memory)) timer = setTimeout(() => resolve('gave up'), SETTINGS_WAIT_MS);
  });
  let read: Awaited<typeof reading>;
  try {
    const first = await Promise.race([reading, gaveUp]);
    const remembered = first === 'gave up' ? recall(memory) : undefined;
    if (remembered) {
      reading
        .then(({ response, text }) => rememberLate(memory, response, text))
        .catch(() => undefined);
      return remembered;
    }
    read = first === 'gave up' ? await reading : first;
  } catch {
    const remembered = recall(memory);
    if (remembered) return remembered;
    throw new SettingsError('config.json could not be read');
  } finally {
    clearTimeout(timer);
  }
  const { response, text } = read;
  if (!response.ok)
    throw new SettingsError(`config.json could not be read (HTTP ${response.status})`);
  // The remembered file passed these checks here: when the network brings it again, the list of
  // zones (a few milliseconds of every start) need not be read to check it again.
  const seenBefore = recallText(memory) === text;
  const settings = parseSettings(text, seenBefore);
  if (!seenBefore) remember(memory, text);
  return settings;
}

/** An answer that came after the start went on without it: kept for the next start if it is valid. */
function rememberLate(memory: SettingsMemory | undefined, response: Response, text: string): void {
  if (!response.ok) return;
  try {
    parseSettings(text);
  } catch {
    return;
  }
  remember(memory, text);
}

function recallText(memory: SettingsMemory | undefined): string | null {
  try {
    return memory?.getItem(REMEMBERED_SETTINGS) ?? null;
  } catch {
    return null;
  }
}

function hasCopy(memory: SettingsMemory | undefined): boolean {
  return !!recallText(memory);
}

function remember(memory: SettingsMemory | undefined, text: string): void {
  try {
    memory?.setItem(REMEMBERED_SETTINGS, text);
  } catch {
    // Storage full or switched off: the next start needs the network, nothing worse.
  }
}

function recall(memory: SettingsMemory | undefined): AppSettings | undefined {
  try {
    const text = recallText(memory);
    return text ? parseSettings(text) : undefined;
  } catch {
    return undefined;
  }
}
