import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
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
});

describe('dates', () => {
  it('writes and reads the local date-time forms', () => {
    const ms = new Date(2025, 0, 5, 7, 8, 9).getTime();
    expect(localDateTime(ms)).toBe('2025-01-05 07:08:09');
    expect(tokenStamp(ms)).toBe('05012025070809');
    expect(parseLocalDateTime('2025-01-05 07:08:09')).toBe(ms);
    for (const bad of ['2025-02-29 00:00:00', '2025-1-5 7:8:9', '2025-01-05T07:08:09', ''])
      expect(parseLocalDateTime(bad), bad).toBeUndefined();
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
