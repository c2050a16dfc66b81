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

function isTimeZone(name: string): boolean {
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

/** Checks the parsed file; every endpoint must be an absolute https address. */
export function parseSettings(text: string): AppSettings {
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
  if (typeof timeZone !== 'string' || !isTimeZone(timeZone)) {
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

export async function loadSettings(address = 'config.json'): Promise<AppSettings> {
  let response: Response;
  try {
    response = await fetch(address, { cache: 'no-store' });
  } catch {
    throw new SettingsError('config.json could not be read');
  }
  if (!response.ok)
    throw new SettingsError(`config.json could not be read (HTTP ${response.status})`);
  return parseSettings(await response.text());
}
