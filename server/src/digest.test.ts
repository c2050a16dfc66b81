import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { digest } from '../../src/providers/digest.ts';
import { parseLocalDateTime, localDateTime, tokenStamp } from './dates.ts';
import { appDigest } from './digest.ts';
import { sniffPicture, encodePng } from './pictures.ts';

const md5 = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');

describe('appDigest', () => {
  it.each([
    ['plain text is MD5 of its UTF-8', 'demo1234', md5('demo1234')],
    ['non-ASCII of the BMP too', 'contraseña€', md5('contraseña€')],
    ['CR LF counts as LF', 'a\r\nb\rc', md5('a\nb\rc')],
    // U+1F600 as two surrogate halves of 3 bytes each, not one 4-byte sequence.
    ['astral characters', '😀', md5(Uint8Array.from([0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]))],
  ])('%s', (_what, text, expected) => {
    expect(appDigest(text)).toBe(expected);
  });

  // The app writes the digest and this server checks it: one rule in two implementations.
  it('agrees with the app’s digest on any text', () => {
    const unit = fc.oneof(
      fc.constantFrom('\r', '\n', '\r\n', 'ñ', '€', '😀', '\ud83d', '\ude00', '\u0000'),
      // Every UTF-16 code unit alone, lone surrogate halves among them.
      fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
      fc.string({ unit: 'binary', maxLength: 1 }),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), (text) => {
        expect(appDigest(text)).toBe(digest(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('dates', () => {
  // 5 January 06:08:09 UTC is 07:08:09 in Madrid (winter) and 06:08:09 in the Canaries.
  const winter = Date.UTC(2025, 0, 5, 6, 8, 9);
  // 5 July 05:08:09 UTC is 07:08:09 in Madrid (summer).
  const summer = Date.UTC(2025, 6, 5, 5, 8, 9);

  it.each([
    ['Europe/Madrid', winter, '2025-01-05 07:08:09', '05012025070809'],
    ['Europe/Madrid', summer, '2025-07-05 07:08:09', '05072025070809'],
    ['Atlantic/Canary', winter, '2025-01-05 06:08:09', '05012025060809'],
    ['UTC', Date.UTC(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59:59', '31122025235959'],
    ['Europe/Madrid', Date.UTC(2025, 11, 31, 23, 0, 0), '2026-01-01 00:00:00', '01012026000000'],
  ])('writes and reads the wall clock of %s', (zone, ms, text, stamp) => {
    expect(localDateTime(ms, zone)).toBe(text);
    expect(tokenStamp(ms, zone)).toBe(stamp);
    expect(parseLocalDateTime(text, zone)).toBe(ms);
  });

  it('refuses other forms, impossible dates and the hour the clocks skip', () => {
    for (const bad of [
      '2025-02-29 00:00:00',
      '2025-1-5 7:8:9',
      '2025-01-05T07:08:09',
      '',
      // Madrid went from 02:00 straight to 03:00 on 30 March 2025.
      '2025-03-30 02:30:00',
    ])
      expect(parseLocalDateTime(bad, 'Europe/Madrid'), bad).toBeUndefined();
  });

  it('does not depend on the zone of the machine', () => {
    // The texts above hold whatever TZ the tests run under; this one pins it to a third zone.
    const zone = process.env['TZ'];
    process.env['TZ'] = 'America/New_York';
    try {
      expect(localDateTime(winter, 'Europe/Madrid')).toBe('2025-01-05 07:08:09');
    } finally {
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});

describe('sniffPicture', () => {
  it.each([
    ['png', encodePng(1, 1, () => [0, 0, 0])],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0x00])],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00\x00', 'latin1')],
    ['webp', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 \x00\x00', 'latin1')],
    [undefined, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    [undefined, Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    [undefined, Buffer.from('%PDF-1.7')],
  ])('%s', (kind, bytes) => {
    expect(sniffPicture(bytes)).toBe(kind);
  });
});
