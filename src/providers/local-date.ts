const pad = (value: number) => String(value).padStart(2, '0');

/** The device's local date and time as YYYY-MM-DD hh:mm:ss, hours 00–23, every field zero-padded. */
export function localDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
