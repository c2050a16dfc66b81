import type { Page, Request, Route } from '@playwright/test';

/** One bad answer of the firm's server: a body with a status, or a dropped connection. */
export interface Garbage {
  readonly name: string;
  readonly status?: number;
  readonly body?: string;
  readonly contentType?: string;
  readonly abort?: true;
  /** A 200 whose code and message pass every success test: a call that reads nothing more accepts it. */
  readonly successShaped?: true;
}

export const PWNED = '__pwned';

const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** Answers no screen may crash on or take as data. */
export const GARBAGE: readonly Garbage[] = [
  { name: 'empty body', body: '' },
  { name: 'plain text', body: 'OK' },
  {
    name: 'an HTML error page',
    body: '<html><body><h1>Error</h1></body></html>',
    contentType: 'text/html',
  },
  {
    name: 'a success envelope with status 500',
    status: 500,
    body: '{"code":0,"message":"success"}',
  },
  { name: 'not found', status: 404, body: 'Not Found', contentType: 'text/plain' },
  { name: 'JSON null', body: 'null' },
  { name: 'a JSON array', body: '[{"code":0,"message":"success","datos":[]}]' },
  { name: 'JSON cut short', body: '{"code":0,"message":"success","datos":[{"id":' },
  {
    name: 'JSON after a byte order mark, cut short',
    body: '\uFEFF\uFEFF{"code":0,"message":"success","datos":[',
  },
  { name: 'success without data', body: '{"code":0,"message":"success"}', successShaped: true },
  {
    name: 'data of the wrong type',
    body: '{"code":"0","message":"success","datos":"datos","estado":[3]}',
    successShaped: true,
  },
  {
    // Beyond what a loose reading mends: no id or token for a chat, an attachment that is no address.
    name: 'records with wrong members',
    body: JSON.stringify({
      code: 0,
      message: 'success',
      datos: [
        { id: {}, titulo: 5, token: null, estado: [], remitente: 1, fecha: null, adjunto: {} },
      ],
      estado: null,
    }),
    successShaped: true,
  },
  {
    name: 'members named like inherited ones',
    body: '{"code":{"toString":1},"message":{"toString":1,"valueOf":2},"datos":{"__proto__":[]}}',
  },
  { name: 'a refusal', body: '{"code":1,"message":"Sesión caducada"}' },
  {
    name: 'a refusal with markup',
    body: JSON.stringify({
      code: 1,
      message: `<img src=x onerror="window.${PWNED}=1"><b>Clave</b> incorrecta`,
    }),
  },
  { name: 'a huge text', body: JSON.stringify({ code: 2, message: 'x'.repeat(200_000) }) },
  {
    name: 'a huge array of the wrong records',
    body: JSON.stringify({ code: 0, message: 'success', datos: Array(50_000).fill(7) }),
    successShaped: true,
  },
  {
    name: 'deep nesting',
    body: `{"code":0,"message":"success","datos":${deep(3000)}}`,
    successShaped: true,
  },
  { name: 'a dropped connection', abort: true },
];

/**
 * Whether the sign-in shows its error alert for this answer: a refusal, or an answer that passes its
 * success test without the ids to sign in with. Only an answer that is no JSON object fails quietly.
 */
export function alertsAtSignIn(garbage: Garbage): boolean {
  const status = garbage.status ?? 200;
  if (garbage.abort || status < 200 || status > 299) return false;
  try {
    const value: unknown = JSON.parse((garbage.body ?? '').trim());
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** What a request to the API endpoint asks for: its `method`, from a form or a multipart body. */
export function methodOf(request: Request): string | null {
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  const form = new URLSearchParams(body).get('method');
  if (form) return form;
  return /name="method"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1] ?? null;
}

export function answer(route: Route, garbage: Garbage): Promise<void> {
  if (garbage.abort) return route.abort('connectionreset');
  return route.fulfill({
    status: garbage.status ?? 200,
    contentType: garbage.contentType ?? 'application/json',
    body: garbage.body ?? '',
  });
}

/**
 * Answers every request for one of `methods` with the current garbage; everything else reaches the
 * real server. `use` switches the answer; `served` counts the answers given.
 */
export async function serveGarbage(
  page: Page,
  methods: readonly string[],
  url = '**/app/index.php',
): Promise<{ use(garbage: Garbage): void; served(): number; stop(): Promise<void> }> {
  let current: Garbage = GARBAGE[0];
  let served = 0;
  const handler = (route: Route) => {
    const method = methodOf(route.request());
    if (url.endsWith('/app/index.php') && (method === null || !methods.includes(method))) {
      return route.fallback();
    }
    served++;
    return answer(route, current);
  };
  await page.route(url, handler);
  return {
    use: (garbage) => void (current = garbage),
    served: () => served,
    stop: () => page.unroute(url, handler),
  };
}

/**
 * Uncaught errors, dialogs and new windows: a screen that stays sound shows none of them. The app's
 * global error listeners catch uncaught errors and rejections before they become page errors, and
 * report them through Angular's error handler, so its console output counts too. The app's own log
 * lines and failed picture loads do not.
 */
export function watchForTrouble(page: Page): string[] {
  const seen: string[] = [];
  page.on('pageerror', (error) => seen.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (text.startsWith('[parlion]') || text.startsWith('Failed to load resource')) return;
    // The app's policy blocking something is the policy at work; the fixtures count those apart.
    if (text.includes('Content Security Policy')) return;
    seen.push(`console: ${text.slice(0, 300)}`);
  });
  page.on('dialog', (dialog) => {
    seen.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on('popup', (popup) => seen.push(`popup: ${popup.url()}`));
  return seen;
}

export const pwned = (page: Page) =>
  page.evaluate(
    (flag) => (window as unknown as Record<string, unknown>)[flag] !== undefined,
    PWNED,
  );

/**
 * What hostile markup must never leave in the live page: a script, frame, object, form, `<base>` or
 * `<meta>` among the messages, an event-handler attribute or a script address on any element of
 * the app, or a base address other than the page's own.
 */
export function hostileLeftovers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const messages = document.querySelector('app-conversation .messages');
    for (const element of Array.from(messages?.querySelectorAll('*') ?? [])) {
      const tag = element.tagName.toLowerCase();
      if (['script', 'iframe', 'object', 'embed', 'base', 'meta', 'form', 'svg'].includes(tag)) {
        found.push(tag);
      }
    }
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      const tag = element.tagName.toLowerCase();
      for (const { name, value } of Array.from(element.attributes)) {
        if (name.startsWith('on')) found.push(`${tag}[${name}]`);
        if (/^\s*(javascript|vbscript):/i.test(value)) found.push(`${tag}[${name}=${value}]`);
      }
    }
    if (document.querySelector('base')) found.push('base');
    if (document.baseURI !== location.href) found.push(`base address ${document.baseURI}`);
    return found;
  });
}

/**
 * Chromium reports an inline handler or a `<base>` as soon as an HTML parser meets one, even in the
 * sanitiser's inert document, where nothing runs and from which nothing reaches the page. A test of
 * hostile markup checks the page itself (`hostileLeftovers`, `pwned`) and then takes out exactly these
 * reports. A handler's report that an element of the page made stays, and fails the test; a `<base>`'s
 * report never names an element, in the page or not, so `hostileLeftovers` is what finds one there.
 */
export function takeInertParseReports(cspViolations: string[]): void {
  const inert = /^(?:script-src-attr inline \(no element\)|base-uri .*)$/;
  const kept = cspViolations.filter((violation) => !inert.test(violation));
  cspViolations.splice(0, cspViolations.length, ...kept);
}
