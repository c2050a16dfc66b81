import dayjs from 'dayjs/esm';
import 'dayjs/esm/locale/es';
import relativeTime from 'dayjs/esm/plugin/relativeTime';
import timezone from 'dayjs/esm/plugin/timezone';
import utc from 'dayjs/esm/plugin/utc';

dayjs.extend(relativeTime);
dayjs.extend(utc);
dayjs.extend(timezone);

// A text that names its own offset after a time ("…T10:30:00Z", "… 10:30:00+01:00") is an instant.
const OWN_OFFSET = /\d:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(?:z|[+-]\d{2}(?::?\d{2})?)$/i;

// Every poll reads the same dates again, each one several times; working out a zone's offset asks
// Intl several times over, so each text is read once. Cleared when full rather than evicted in order.
const READ = new Map<string, number>();
const READ_LIMIT = 10_000;

/**
 * A date-time text of the firm's server in epoch milliseconds, NaN when it is none. The server's texts
 * carry no zone: they are read on the wall clock of the firm's zone, whatever the phone's zone is.
 */
export function readFirmDate(text: string, timeZone: string): number {
  const key = `${timeZone}\u0000${text}`;
  let time = READ.get(key);
  if (time === undefined) {
    time = read(text, timeZone);
    if (READ.size >= READ_LIMIT) READ.clear();
    READ.set(key, time);
  }
  return time;
}

function read(text: string, timeZone: string): number {
  if (OWN_OFFSET.test(text)) return dayjs(text).valueOf();
  try {
    return dayjs.tz(text, timeZone).valueOf();
  } catch {
    // A wall time at the very edge of what a Date can hold has no offset that Intl can tell.
    return NaN;
  }
}

/**
 * How long before `now` an instant was, in Spanish ("hace unos segundos", "hace 3 minutos"). An
 * instant ahead of the phone's clock, by a few seconds of drift or more, reads as just now.
 */
export function timeAgo(at: number, now: number): string {
  // The locale given at creation spares a clone per call: every poll phrases every row and bubble.
  return dayjs(at, { locale: 'es' }).from(Math.max(now, at));
}

/** What a date-time text that is no date shows: nothing (the chat list), or the text itself (a bubble). */
export type Unreadable = 'blank' | 'as-is';

/**
 * The relative time of a date-time text of the firm's wall clock, in Spanish; "" for an empty text.
 * `at` is the text already read, for a caller that keeps it.
 */
export function niceTime(
  date: string | null | undefined,
  timeZone: string,
  now: number = Date.now(),
  unreadable: Unreadable = 'blank',
  at?: number,
): string {
  if (!date) return '';
  const time = at ?? readFirmDate(date, timeZone);
  if (Number.isNaN(time)) return unreadable === 'as-is' ? date : '';
  return timeAgo(time, now);
}
