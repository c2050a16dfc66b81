import fp from 'fastify-plugin';
import { LIMITS } from './config.ts';

/** A form's fields; a name sent more than once holds every value, in order. */
export type FormFields = Record<string, string | string[]>;

// Fatal, so that text which is not UTF-8 is refused rather than patched with U+FFFD; a leading
// BOM stays in the value, as URLSearchParams keeps it, so both read a body alike.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** A component needs decoding when it has an escape, a '+', or a byte past ASCII. */
const NOT_PLAIN = /[%+\x80-\xff]/;

/**
 * One name or value, given as the latin1 text of its bytes: '+' is a space, %XX a byte, and the
 * bytes must be UTF-8.
 */
function decodeComponent(raw: string): string | undefined {
  // Most fields (ids, digests, method names) are plain ASCII, which needs no decoding.
  if (!NOT_PLAIN.test(raw)) return raw;
  const bytes = Buffer.allocUnsafe(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (code === 0x2b) {
      bytes[n++] = 0x20;
    } else if (code === 0x25) {
      const high = i + 2 < raw.length ? hexDigit(raw.charCodeAt(i + 1)) : -1;
      const low = i + 2 < raw.length ? hexDigit(raw.charCodeAt(i + 2)) : -1;
      if (high < 0 || low < 0) return undefined;
      bytes[n++] = high * 16 + low;
      i += 2;
    } else {
      bytes[n++] = code;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, n));
  } catch {
    return undefined;
  }
}

/**
 * Reads an application/x-www-form-urlencoded body, as URLSearchParams writes it. Undefined when a
 * name or value has a broken escape or is not UTF-8 once decoded.
 */
export function parseForm(body: Buffer): FormFields | undefined {
  const fields: FormFields = Object.create(null) as FormFields;
  // Each byte one character: '&', '=' and '%' cannot occur inside a UTF-8 sequence.
  const text = body.toString('latin1');
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      const pair = text.slice(start, end);
      const equals = pair.indexOf('=');
      const name = decodeComponent(equals < 0 ? pair : pair.slice(0, equals));
      const value = equals < 0 ? '' : decodeComponent(pair.slice(equals + 1));
      if (name === undefined || value === undefined) return undefined;
      const before = fields[name];
      if (before === undefined) fields[name] = value;
      else if (typeof before === 'string') fields[name] = [before, value];
      else before.push(value);
    }
    start = end + 1;
  }
  return fields;
}

/** The charset a Content-Type declares, in lower case; undefined when it declares none. */
export function declaredCharset(contentType: string | undefined): string | undefined {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    return parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return undefined;
}

const UTF8_LABELS = new Set(['utf-8', 'utf8']);

/** A form body the server will not read; the error handler answers it with the envelope. */
class FormRefused extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Form bodies are UTF-8 (the default when no charset is declared); any other text is refused. */
export const formBodies = fp(
  async (app) => {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer', bodyLimit: LIMITS.formBytes },
      (request, body, done) => {
        const charset = declaredCharset(request.headers['content-type']);
        if (charset !== undefined && !UTF8_LABELS.has(charset)) {
          done(new FormRefused(415, 'PARLION_FORM_CHARSET', 'form body not in UTF-8'), undefined);
          return;
        }
        const fields = parseForm(body as Buffer);
        if (fields === undefined) {
          done(new FormRefused(400, 'PARLION_MALFORMED_FORM', 'form text is not UTF-8'), undefined);
          return;
        }
        done(null, fields);
      },
    );
  },
  { name: 'parlion-forms' },
);
