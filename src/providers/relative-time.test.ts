import { niceTime } from './relative-time';

const MADRID = 'Europe/Madrid';

describe('niceTime', () => {
  // Noon in Madrid, summer time: 11:00 in the Canaries, 10:00 UTC.
  const now = Date.parse('2026-05-10T12:00:00+02:00');
  it.each<[string | null | undefined, string, string]>([
    ['2026-05-10 11:59:50', MADRID, 'hace unos segundos'],
    ['2026-05-10 11:57:00', MADRID, 'hace 3 minutos'],
    ['2026-05-10 10:00:00', MADRID, 'hace 2 horas'],
    ['2026-05-08 12:00:00', MADRID, 'hace 2 días'],
    ['2026-05-10T11:55:00', MADRID, 'hace 5 minutos'],
    ['2026-05-10 11:55', MADRID, 'hace 5 minutos'],
    // The same wall-clock text is another instant in another zone.
    ['2026-05-10 10:59:50', 'Atlantic/Canary', 'hace unos segundos'],
    ['2026-05-10 09:55:00', 'UTC', 'hace 5 minutos'],
    // A text that names its offset is that instant, whatever the firm's zone.
    ['2026-05-10T09:55:00Z', MADRID, 'hace 5 minutos'],
    ['2026-05-10T11:55:00+02:00', 'Atlantic/Canary', 'hace 5 minutos'],
    // A clock ahead of the phone's, by seconds or by a wrong zone, still looks back.
    ['2026-05-10 12:00:05', MADRID, 'hace unos segundos'],
    ['2026-05-10 13:00:00', MADRID, 'hace unos segundos'],
    ['', MADRID, ''],
    [null, MADRID, ''],
    [undefined, MADRID, ''],
  ])('%j in %s', (date, zone, words) => {
    expect(niceTime(date, zone, now)).toBe(words);
    expect(niceTime(date, zone, now, 'as-is')).toBe(words);
  });

  it('shows a text that is no date as nothing in a row, and as it stands in a bubble', () => {
    expect(niceTime('ayer', MADRID, now)).toBe('');
    expect(niceTime('ayer', MADRID, now, 'as-is')).toBe('ayer');
  });
});
