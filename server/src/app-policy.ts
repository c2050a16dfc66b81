import { createHash } from 'node:crypto';

/** The app's settings that name other servers (see config.json). */
export interface EndpointSettings {
  apiServer: string;
  ratingServer: string;
  registrationTokenServer: string;
  pushChannel?: string;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const decodeAttribute = (value: string) =>
  value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** Hashes of the page's inline scripts and of its inline event handlers (Angular's CSS loader). */
export function inlineHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1] ?? '')
    .filter((code) => code.trim() !== '')
    .map(sha256);
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+="([^"]*)"/gi)].map((m) =>
    sha256(decodeAttribute(m[1] ?? '')),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

const origin = (url: string) => new URL(url).origin;

/**
 * The app's Content-Security-Policy: its own files, WebAssembly for the browser's SQL engine,
 * inline styles (Ionic and Angular set them), pictures from itself and the firm's server, and
 * requests to the firm's three endpoints and the push channel only. A remote picture in a
 * message (a tracking pixel) does not load.
 */
export function appPolicy(
  settings: EndpointSettings,
  hashes: { scripts: string[]; handlers: string[] },
): string {
  const endpoints = [
    settings.apiServer,
    settings.ratingServer,
    settings.registrationTokenServer,
    ...(settings.pushChannel ? [settings.pushChannel] : []),
  ];
  const script = ["'self'", "'wasm-unsafe-eval'", ...hashes.scripts];
  if (hashes.handlers.length > 0) script.push("'unsafe-hashes'", ...hashes.handlers);
  const firm = [...new Set([settings.apiServer, settings.ratingServer].map(origin))];
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${firm.join(' ')}`,
    "font-src 'self' data:",
    `connect-src 'self' ${endpoints.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const META = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i;

/** The page with its policy meta tag set to `policy` (put first in the head when absent). */
export function withPolicy(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  if (META.test(html)) return html.replace(META, tag);
  return html.replace(/<meta charset="utf-8"\s*\/?>/i, (charset) => `${charset}\n    ${tag}`);
}

/** The page with the policy its own inline code and the given settings call for. */
export function pageWithPolicy(html: string, settings: EndpointSettings): string {
  return withPolicy(html, appPolicy(settings, inlineHashes(html)));
}
