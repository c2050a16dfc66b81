import { find } from 'linkifyjs';

/** Why a link is not opened without asking: where it really leads, and the host its text shows. */
export interface LinkDoubt {
  /** The target as the customer is asked about it: its host (xn-- form), address or number. */
  readonly real: string;
  /** The other host that the link's text names, as written there; absent for a mixed-script host. */
  readonly shown?: string;
}

/**
 * Whether opening `href` from a link reading `text` must be confirmed first: when the text names a
 * host other than the target's, or when the target's host mixes scripts (a Cyrillic "і" among
 * Latin letters reads as Latin). Undefined when the link may open at once.
 */
export function linkDoubt(href: string, text: string): LinkDoubt | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  const target = targetOf(url);
  const other = namedHosts(text).find((named) => named.ascii !== target.host);
  if (other) return { real: target.real, shown: other.written };
  if (target.host && mixesScripts(target.host)) return { real: target.real };
  return undefined;
}

interface Target {
  /** The host in its ASCII (xn--) form; undefined for a phone number. */
  readonly host?: string;
  readonly real: string;
}

function targetOf(url: URL): Target {
  if (url.protocol === 'mailto:') {
    const address = safeDecode(url.pathname.split(',')[0] ?? '');
    const at = address.lastIndexOf('@');
    const host = asciiHost(address.slice(at + 1));
    return { host, real: `${address.slice(0, at + 1)}${host}` };
  }
  if (url.protocol === 'tel:') return { real: safeDecode(url.pathname) };
  return { host: trimDot(url.hostname), real: trimDot(url.hostname) };
}

interface NamedHost {
  readonly written: string;
  readonly ascii: string;
}

// Invisible format characters (zero-width spaces, bidi controls, soft hyphens) would hide a host
// from the search while the screen shows it whole; the ideographic full stops read as dots.
const INVISIBLE = /\p{Cf}/gu;
const WIDE_DOTS = /[\u3002\uff61]/g;

/** The hosts a link's text shows: of each web address as a reader takes it, of each e-mail address. */
export function namedHosts(text: string): NamedHost[] {
  const readable = text.normalize('NFKC').replace(INVISIBLE, '').replace(WIDE_DOTS, '.');
  if (!readable.includes('.')) return [];
  return find(readable).flatMap((match): NamedHost[] => {
    let written: string;
    if (match.type === 'email' || /^mailto:/i.test(match.value)) {
      written = match.value.slice(match.value.lastIndexOf('@') + 1);
    } else if (match.type === 'url') {
      // A reader stops at the first "@" too: "https://www.mibanco.es@evil.example/" names mibanco.
      written = match.value.replace(/^[a-z][\w+.-]*:\/\//i, '').split(/[/?#\\@:]/)[0] ?? '';
    } else return [];
    written = trimDot(written);
    return written ? [{ written, ascii: asciiHost(written) }] : [];
  });
}

function asciiHost(host: string): string {
  try {
    return trimDot(new URL(`https://${host}/`).hostname);
  } catch {
    return host.toLowerCase();
  }
}

function trimDot(host: string): string {
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const SCRIPTS: readonly (readonly [string, RegExp])[] = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Nko',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Ethiopic',
  'Cherokee',
  'Canadian_Aboriginal',
  'Khmer',
  'Mongolian',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Hangul',
  'Coptic',
  'Tifinagh',
  'Vai',
  'Lisu',
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);

/** Whether the letters of a host (given in its ASCII form) belong to more than one script. */
export function mixesScripts(asciiForm: string): boolean {
  const labels = asciiForm.toLowerCase().split('.');
  if (!labels.some((label) => label.startsWith('xn--'))) return false;
  const scripts = new Set<string>();
  for (const label of labels) {
    let unicode: string;
    try {
      unicode = label.startsWith('xn--') ? decodePunycode(label.slice(4)) : label;
    } catch {
      // No browser would resolve it either; a host that cannot be read is not let through unasked.
      return true;
    }
    for (const character of unicode) {
      if (!/\p{L}/u.test(character)) continue;
      scripts.add(SCRIPTS.find(([, pattern]) => pattern.test(character))?.[0] ?? 'other');
    }
  }
  return scripts.size > 1;
}

// Punycode (RFC 3492), decoding only: the browser gives a link's host in its ASCII form.
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

function digitOf(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x16;
  if (code >= 0x41 && code <= 0x5a) return code - 0x41;
  if (code >= 0x61 && code <= 0x7a) return code - 0x61;
  return BASE;
}

/** The Unicode text of one label's Punycode (the part after "xn--"); throws on a malformed one. */
export function decodePunycode(input: string): string {
  const output: number[] = [];
  const basic = Math.max(input.lastIndexOf('-'), 0);
  for (let j = 0; j < basic; j++) output.push(input.charCodeAt(j));
  let n = 0x80;
  let i = 0;
  let bias = 72;
  for (let index = basic > 0 ? basic + 1 : 0; index < input.length;) {
    const old = i;
    let w = 1;
    for (let k = BASE; ; k += BASE) {
      if (index >= input.length) throw new Error('truncated punycode');
      const digit = digitOf(input.charCodeAt(index++));
      if (digit >= BASE) throw new Error('not a punycode digit');
      i += digit * w;
      const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
      if (digit < t) break;
      w *= BASE - t;
      if (w > 0x10ffff * BASE) throw new Error('punycode overflow');
    }
    const points = output.length + 1;
    bias = adapt(i - old, points, old === 0);
    n += Math.floor(i / points);
    i %= points;
    if (n > 0x10ffff) throw new Error('punycode overflow');
    output.splice(i++, 0, n);
  }
  return String.fromCodePoint(...output);
}
