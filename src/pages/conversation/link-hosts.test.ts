/*
 * Pins down when a message link opens at once and when the customer is asked first, by setting the
 * host the link leads to against the one its text appears to name. A target in mixed scripts
 * raises doubt even when the text agrees with it. The script check and the Punycode decoder are
 * then tested alone, with Node's domain functions preparing their input.
 */
import { domainToASCII, domainToUnicode } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodePunycode, linkDoubt, mixesScripts } from './link-hosts';

describe('linkDoubt', () => {
  it.each([
    ['a link that reads as its own address', 'https://sede.es/modelo-303', 'sede.es/modelo-303'],
    ['words that name no host', 'https://example.com/guia', 'la guía'],
    ['the same host in capitals, with a port', 'https://www.agencia.es/', 'WWW.Agencia.ES:443'],
    ['an e-mail address as its own text', 'mailto:ana@asesoria.es', 'ana@asesoria.es'],
    ['a phone number', 'tel:+34612345678', '+34 612 34 56 78'],
    ['an address of one other script only', 'https://пример.рф/', 'пример.рф'],
    ['an emoji code left as text', 'https://sede.es/', '::emo3:: aquí'],
  ])('opens at once: %s', (_, href, text) => {
    expect(linkDoubt(href, text)).toBeUndefined();
  });

  it.each([
    [
      'text naming another host',
      'https://evil.example/login',
      'https://www.mibanco.es/login',
      { real: 'evil.example', shown: 'www.mibanco.es' },
    ],
    [
      'the readable part before an "@"',
      'https://www.mibanco.es@evil.example/',
      'https://www.mibanco.es@evil.example/',
      { real: 'evil.example', shown: 'www.mibanco.es' },
    ],
    [
      'a host split by an invisible space',
      'https://evil.example/',
      'www.mibanco\u200b.es',
      { real: 'evil.example', shown: 'www.mibanco.es' },
    ],
    [
      'a host behind a right-to-left override',
      'https://evil.example/',
      '\u202ewww.mibanco.es',
      { real: 'evil.example', shown: 'www.mibanco.es' },
    ],
    [
      'a look-alike of the target in the text',
      'https://www.mibanco.es/',
      'www.mіbanco.es',
      { real: 'www.mibanco.es', shown: 'www.mіbanco.es' },
    ],
    [
      'a host in mixed scripts, written in Unicode',
      'https://www.mіbanco.es/login',
      'https://www.mіbanco.es/login',
      { real: 'www.xn--mbanco-pvf.es' },
    ],
    [
      'a host in mixed scripts, written in its xn-- form',
      'https://xn--mbanco-pvf.es/',
      'pulse aquí',
      { real: 'xn--mbanco-pvf.es' },
    ],
    [
      'an e-mail address to another domain',
      'mailto:robo@evil.example',
      'ana@asesoria.es',
      { real: 'robo@evil.example', shown: 'asesoria.es' },
    ],
    [
      'an e-mail domain in mixed scripts',
      'mailto:ana@asesorіa.es',
      'escríbanos',
      { real: 'ana@xn--asesora-wog.es' },
    ],
    [
      'a phone number under a web address',
      'tel:+34806000000',
      'www.mibanco.es',
      { real: '+34806000000', shown: 'www.mibanco.es' },
    ],
  ])('asks first: %s', (_, href, text, doubt) => {
    expect(linkDoubt(href, text)).toEqual(doubt);
  });
});

describe('mixesScripts', () => {
  it.each([
    ['www.mibanco.es', false],
    ['españa.es', false], // ñ is Latin
    ['пример.рф', false],
    ['例え.テスト', true], // Han and Katakana
    ['раураl.com', true],
    ['www.mіbanco.es', true],
    ['ελλάδα.gr', true],
    ['ελλάδα.ελ', false],
  ])('%s: %s', (host, mixed) => {
    // Scripts are compared across the whole host, not label by label: `ελλάδα.gr` joins Greek with
    // Latin, while `ελλάδα.ελ` is Greek throughout.
    expect(mixesScripts(domainToASCII(host))).toBe(mixed);
  });

  it('takes a label that is no valid Punycode for a mixed one', () => {
    // Passed in directly, because domainToASCII returns an empty string for an invalid domain and
    // the malformed label would be lost.
    expect(mixesScripts('xn--a-ecp.xn--99zzz.es')).toBe(true);
  });
});

describe('decodePunycode', () => {
  it.each(['españa', 'mіbanco', 'пример', 'bücher-straße', '例え', 'ελλάδα', 'a😀b', 'ñ-ñ'])(
    'gives back %s as the URL standard encodes it',
    (label) => {
      const ascii = domainToASCII(`${label}.es`).split('.')[0] ?? '';
      // Without this prefix, `slice(4)` below would cut off characters of the label itself.
      expect(ascii.startsWith('xn--')).toBe(true);
      // For `españa`, `xn--espaa-rta` is cut to `espaa-rta`, which must decode to `españa`.
      expect(decodePunycode(ascii.slice(4))).toBe(domainToUnicode(`${ascii}.es`).split('.')[0]);
    },
  );
});
