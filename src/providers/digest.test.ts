import { createHash } from 'node:crypto';
import { digest } from './digest';

const md5Of = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');

describe('digest', () => {
  it.each([
    ['the empty text', '', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['ASCII', 'abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['non-ASCII of the BMP as plain UTF-8', 'contraseña', md5Of(Buffer.from('contraseña', 'utf8'))],
    ['a 3-byte BMP character', '€uro', md5Of(Buffer.from('€uro', 'utf8'))],
  ])('%s', (_, text, expected) => {
    expect(digest(text)).toBe(expected);
  });

  it('encodes the two halves of an astral character as 3 bytes each', () => {
    const halves = Uint8Array.from([0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]);
    expect(digest('😀')).toBe(md5Of(halves));
    expect(digest('😀')).not.toBe(md5Of(Buffer.from('😀', 'utf8')));
    expect(digest('a😀b')).toBe(md5Of(Uint8Array.from([0x61, ...halves, 0x62])));
  });

  it('treats CR LF as LF but keeps a lone CR', () => {
    expect(digest('uno\r\ndos\r\n')).toBe(digest('uno\ndos\n'));
    expect(digest('uno\rdos')).toBe(md5Of('uno\rdos'));
    expect(digest('uno\rdos')).not.toBe(digest('uno\ndos'));
  });
});
