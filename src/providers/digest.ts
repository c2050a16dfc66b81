import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * The firm's digest of a password or a chat token: MD5 over the text's bytes, as 32 lowercase hex
 * digits. The server computes the same bytes by encoding each 16-bit code unit on its own, so a
 * character beyond the BMP becomes its two surrogate halves of 3 bytes each, not one 4-byte sequence.
 */
export function digest(text: string): string {
  const normalised = text.replace(/\r\n/g, '\n');
  const bytes = new Uint8Array(normalised.length * 3);
  let length = 0;
  for (let i = 0; i < normalised.length; i++) {
    const unit = normalised.charCodeAt(i);
    if (unit < 0x80) {
      bytes[length++] = unit;
    } else if (unit < 0x800) {
      bytes[length++] = 0xc0 | (unit >> 6);
      bytes[length++] = 0x80 | (unit & 0x3f);
    } else {
      bytes[length++] = 0xe0 | (unit >> 12);
      bytes[length++] = 0x80 | ((unit >> 6) & 0x3f);
      bytes[length++] = 0x80 | (unit & 0x3f);
    }
  }
  return bytesToHex(md5(bytes.subarray(0, length)));
}
