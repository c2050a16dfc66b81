const pad = (value: string) => value.padStart(2, '0');

const formats = new Map<string, Intl.DateTimeFormat>();

function wallClock(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      // h23: midnight is 00, never the 24 that some engines write with hour12 off.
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

/**
 * The wall clock of the firm's zone at an instant, as YYYY-MM-DD hh:mm:ss with hours 00–23 and every
 * field zero-padded: the form the firm's server writes and reads, whatever the phone's zone is.
 */
export function localDateTime(date: Date | number, timeZone: string): string {
  const part: Record<string, string> = {};
  for (const { type, value } of wallClock(timeZone).formatToParts(date)) part[type] = value;
  return (
    `${part['year'].padStart(4, '0')}-${pad(part['month'])}-${pad(part['day'])} ` +
    `${pad(part['hour'])}:${pad(part['minute'])}:${pad(part['second'])}`
  );
}

/**
 * Reads the wall clock once, so that the zone's data (tens of milliseconds on a first use) is loaded
 * before a screen needs it.
 */
export function warmUpWallClock(timeZone: string): void {
  localDateTime(Date.now(), timeZone);
}
