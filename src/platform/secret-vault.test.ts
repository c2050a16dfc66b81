/*
 * Exercises sealWith and unsealWith directly with keys from generateKey, so no key storage takes
 * part. The cases cover the round trip, the IV drawn for each seal, and the inputs that unsealing
 * has to reject.
 */
import { generateKey, sealWith, unsealWith } from './secret-vault';

const DIGEST = '5f4dcc3b5aa765d61d8327deb882cf99';

describe('sealing with the device key', () => {
  it('round-trips texts, including non-ASCII ones, and never shows them', async () => {
    const key = await generateKey();
    for (const secret of [DIGEST, 'contraseña-ñü', '', '😀 emoji']) {
      const sealed = await sealWith(key, secret);
      expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}\.[A-Za-z0-9+/]+={0,2}$/);
      // The empty secret skips this check, because every string contains the empty string.
      if (secret) expect(sealed).not.toContain(secret);
      expect(await unsealWith(key, sealed)).toBe(secret);
    }
  });

  it('uses a fresh 12-byte IV for every seal, so equal secrets seal differently', async () => {
    const key = await generateKey();
    const [a, b] = [await sealWith(key, DIGEST), await sealWith(key, DIGEST)];
    expect(a).not.toBe(b);
    expect(atob(a.split('.')[0])).toHaveLength(12);
  });

  it('refuses another key, altered bytes and texts that were never sealed', async () => {
    const key = await generateKey();
    const sealed = await sealWith(key, DIGEST);
    const [iv, cipher] = sealed.split('.');
    const flipped = atob(cipher);
    // Flipping the lowest bit of the first byte keeps the length and the base64 form valid, so
    // only the GCM tag can reveal the change.
    const altered = btoa(String.fromCharCode(flipped.charCodeAt(0) ^ 1) + flipped.slice(1));
    // The last five cases fail before decryption, on the part count, the base64 pattern or the IV
    // length: btoa('short') decodes to 5 bytes, not 12.
    const cases = [
      { what: 'another key', key: await generateKey(), text: sealed },
      { what: 'altered ciphertext', key, text: `${iv}.${altered}` },
      { what: 'a plain digest', key, text: DIGEST },
      { what: 'no IV', key, text: `.${cipher}` },
      { what: 'a short IV', key, text: `${btoa('short')}.${cipher}` },
      { what: 'not base64', key, text: `${iv}.%%%` },
      { what: 'three parts', key, text: `${sealed}.${iv}` },
    ];
    for (const { what, key: k, text } of cases) {
      await expect(unsealWith(k, text), what).rejects.toThrow();
    }
  });
});
