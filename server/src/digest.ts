import { createHash } from 'node:crypto';

/**
 * The app's digest: CR LF read as LF, then every UTF-16 code unit written on its own in the UTF-8 bit
 * layout (surrogate halves 3 bytes each, never one 4-byte sequence), then MD5 in lowercase hex.
 */
export function appDigest(text: string): string {
  const normalised = text.replace(/\r\n/g, '\n');
  const bytes: number[] = [];
  for (let i = 0; i < normalised.length; i++) {
    const unit = normalised.charCodeAt(i);
    if (unit < 0x80) bytes.push(unit);
    else if (unit < 0x800) bytes.push(0xc0 | (unit >> 6), 0x80 | (unit & 0x3f));
    else bytes.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
  }
  return createHash('md5').update(Uint8Array.from(bytes)).digest('hex');
}
