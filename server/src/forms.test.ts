/*
 * Checks the form parser at two levels: parseForm directly on bytes, and whole requests injected
 * into a test server. For valid text the reference is URLSearchParams, whose pairs are gathered
 * into the shape parseForm returns. Broken text has no such reference, since URLSearchParams
 * patches or tolerates it, so those cases expect undefined. The HTTP tests share one server and
 * tell the outcomes apart by status and envelope code.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declaredCharset, parseForm } from './forms.ts';
import type { Envelope } from './records.ts';
import { testServer, type TestServer } from './test-helpers.ts';

/** What a standard decoder reads from the same text, repeated names gathered into lists. */
function expected(encoded: string): Record<string, string | string[]> {
  const fields = Object.create(null) as Record<string, string | string[]>;
  for (const [name, value] of new URLSearchParams(encoded)) {
    const before = fields[name];
    // flat() covers both repeats: a second value turns 'x' into ['x', 'y'], and a third extends
    // that list to ['x', 'y', 'z'] instead of nesting it.
    fields[name] = before === undefined ? value : [before, value].flat();
  }
  return fields;
}

const read = (text: string | Buffer) => {
  return parseForm(Buffer.from(text));
};

describe('parseForm', () => {
  it('reads whatever URLSearchParams or encodeURIComponent writes, exactly', () => {
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 30 }),
      fc.constantFrom('&', '=', '+', '%', '#', ' ', 'a b', '%41', '\uFEFFbom', 'ñandú 😀', ''),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { maxLength: 8 }), (pairs) => {
        // The two encoders differ, so both are tried: a space leaves here as '+', but as %20 from
        // encodeURIComponent below.
        const searchParams = new URLSearchParams(pairs).toString();
        expect(read(searchParams)).toEqual(expected(searchParams));
        const component = pairs
          .map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`)
          .join('&');
        expect(read(component)).toEqual(expected(component));
      }),
      { numRuns: 500 },
    );
  });

  it('reads bare names, empty pairs and raw UTF-8 as URLSearchParams does', () => {
    // Object.fromEntries makes __proto__ an own key, and the null-prototype target keeps it.
    // Assigned onto a plain object, it would reach the inherited setter and vanish.
    const fields = (entries: [string, string | string[]][]) =>
      Object.assign(Object.create(null) as object, Object.fromEntries(entries));
    // Only the first '=' splits a pair, so d=1=2 yields '1=2'. The empty pair in '&&' adds
    // nothing, while a bare name still counts as a value in a's list.
    expect(read('a&&b=&=c&d=1=2&a=x+y&ñ=ü')).toEqual(
      fields([
        ['a', ['', 'x y']],
        ['b', ''],
        ['', 'c'],
        ['d', '1=2'],
        ['ñ', 'ü'],
      ]),
    );
    expect(read('')).toEqual(fields([]));
    expect(read('__proto__=1&valueOf=2')).toEqual(
      fields([
        ['__proto__', '1'],
        ['valueOf', '2'],
      ]),
    );
  });

  it('refuses broken escapes and text that is not UTF-8, in names and values', () => {
    // Some of these are valid escapes whose bytes are bad UTF-8: %C0%AE is overlong, %ED%A0%80 a
    // surrogate, %E2%82 cut short. Others, such as %4, fail earlier for want of two hex digits.
    for (const bad of ['%C3%28', '%FF%FE', '%C0%AE', '%ED%A0%80', '%G1%', '%', '%4', '%E2%82']) {
      expect(read(`a=hola${bad}`), bad).toBeUndefined();
      expect(read(`hola${bad}=a`), bad).toBeUndefined();
    }
    // A raw 0xFF with no escape passes through as a byte and is stopped by the fatal decoder.
    expect(read(Buffer.from([0x61, 0x3d, 0xff]))).toBeUndefined();
  });
});

describe('form bodies over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const send = (contentType: string, payload = 'method=nada') =>
    server.app.inject({
      method: 'POST',
      url: '/app/index.php',
      headers: { 'content-type': contentType },
      payload,
    });

  it('takes UTF-8 however it is declared, and refuses any other charset with 415', async () => {
    expect(declaredCharset('application/x-www-form-urlencoded; Charset="UTF-8"')).toBe('utf-8');
    expect(declaredCharset('application/x-www-form-urlencoded')).toBeUndefined();
    for (const type of [
      '',
      '; charset=UTF-8',
      ';charset=utf-8',
      '; charset="utf-8"',
      '; charset=utf8',
    ]) {
      const response = await send(`application/x-www-form-urlencoded${type}`);
      expect(response.statusCode, type).toBe(200);
      expect(response.json<Envelope>().code, type).toBe(1);
    }
    for (const type of ['iso-8859-1', 'latin1', 'utf-16', 'windows-1252', '']) {
      const response = await send(`application/x-www-form-urlencoded; charset=${type}`);
      expect(response.statusCode, type).toBe(415);
      expect(response.json<Envelope>(), type).toMatchObject({ code: 11, datos: [] });
    }
  });

  it('answers text that is not UTF-8 with 400 and the malformed-body code', async () => {
    // No charset is declared, so the 415 check passes and the refusal comes from parseForm, once
    // %FF has become a lone 0xFF byte.
    const response = await send('application/x-www-form-urlencoded', 'method=login&user=%FF');
    expect(response.statusCode).toBe(400);
    expect(response.json<Envelope>()).toMatchObject({ code: 11, datos: [] });
  });
});
