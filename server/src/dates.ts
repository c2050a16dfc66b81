/** The firm's zone: the wire's date-times are wall-clock texts in it, without a zone of their own. */
export const DEFAULT_TIME_ZONE = 'Europe/Madrid';

const two = (n: number): string => String(n).padStart(2, '0');

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function wallFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The wall clock of `timeZone` at an instant. */
function wallAt(ms: number, timeZone: string): Wall {
  const wall: Record<string, number> = {};
  for (const part of wallFormat(timeZone).formatToParts(ms)) wall[part.type] = Number(part.value);
  return wall as unknown as Wall;
}

/** Throws for a name that is not an IANA zone, so a bad setting stops the server at start. */
export function checkTimeZone(timeZone: string): string {
  wallFormat(timeZone);
  return timeZone;
}

/** "YYYY-MM-DD hh:mm:ss" on the wall clock of `timeZone`, the form the app reads and writes. */
export function localDateTime(ms: number, timeZone: string): string {
  const d = wallAt(ms, timeZone);
  return (
    `${d.year}-${two(d.month)}-${two(d.day)} ` + `${two(d.hour)}:${two(d.minute)}:${two(d.second)}`
  );
}

/** DDMMYYYYhhmmss on the wall clock of `timeZone`: the creation time that begins every chat token. */
export function tokenStamp(ms: number, timeZone: string): string {
  const d = wallAt(ms, timeZone);
  return `${two(d.day)}${two(d.month)}${d.year}` + `${two(d.hour)}${two(d.minute)}${two(d.second)}`;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Reads "YYYY-MM-DD hh:mm:ss" as a wall-clock time of `timeZone`; undefined for anything else, an
 * impossible date, or an hour the clocks skipped.
 */
export function parseLocalDateTime(text: string, timeZone: string): number | undefined {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // The zone's offset, as Intl tells it, first near the wall time and then at the instant it gives.
  const offsetAt = (ms: number) => {
    const w = wallAt(ms, timeZone);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - ms;
  };
  const guess = asUtc - offsetAt(asUtc);
  const ms = asUtc - offsetAt(guess);
  const d = wallAt(ms, timeZone);
  const same =
    d.year === year &&
    d.month === month &&
    d.day === day &&
    d.hour === hour &&
    d.minute === minute &&
    d.second === second;
  return same ? ms : undefined;
}
