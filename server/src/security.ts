import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';

/** What answers that are not pages may do: nothing, and not be framed. */
const NOTHING = {
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
};

/**
 * The built app brings its own policy in a meta tag (the phone builds carry the same file); what
 * a meta tag cannot say is said here.
 */
export const APP_PAGE_POLICY = "frame-ancestors 'none'; object-src 'none'; base-uri 'none'";

/** The advisor console: its own files, the pictures of the chats, its own API, nothing else. */
export function consolePolicy(publicHost: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' https://${publicHost}`,
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Helmet's headers for the policy above, written out once: @fastify/helmet rebuilds its middleware
 * from its options on every request (in two hooks, one of them a promise), a tenth of a busy
 * server's thread and more while its code is still cold. A test holds them to helmet's own.
 * No Strict-Transport-Security: the certificate is a self-signed one for localhost, and HSTS would
 * pin every localhost port of the developer's browser to HTTPS for a year.
 */
export const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  [
    'Content-Security-Policy',
    Object.entries(NOTHING)
      .map(([name, values]) => `${name} ${values.join(' ')}`)
      .join(';'),
  ],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  // Pictures say "cross-origin" themselves: the phone builds' web views show them from another.
  ['Cross-Origin-Resource-Policy', 'same-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Frame-Options', 'DENY'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
];

/** Headers of every answer, set where helmet set them: on the raw answer, before any route's own. */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of SECURITY_HEADERS) raw.setHeader(name, value);
    done();
  });
}

/** What the pressure relief answers with: the scope's error handler words it. */
class UnderPressure extends Error {
  readonly statusCode = 503;
  readonly code = 'PARLION_UNDER_PRESSURE';
  constructor() {
    super('under pressure');
  }
}

/**
 * Past 5 s of event-loop delay, answer 503 at once instead of queueing more work; the scope's
 * error handler words it (the firm's endpoints as refusal 13). Only a server that has stopped
 * keeping up sheds: a late answer is better than a refused one, and the app polls again anyway.
 * The delay is sampled here rather than by a plugin that also reads the process's memory from
 * /proc: with every descriptor taken that read throws, and took the process down with it.
 */
export function pressureRelief(app: FastifyInstance, maxDelayMs = 5000): void {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let delayMs = 0;
  const sampler = setInterval(() => {
    delayMs = Math.max(0, histogram.mean / 1e6 - 10);
    if (Number.isNaN(delayMs)) delayMs = 0;
    histogram.reset();
  }, 1000);
  sampler.unref();
  app.addHook('onRequest', (_request, reply, done) => {
    if (delayMs <= maxDelayMs) return done();
    reply.header('Retry-After', '5');
    done(new UnderPressure());
  });
  app.addHook('onClose', async () => {
    clearInterval(sampler);
    histogram.disable();
  });
}
