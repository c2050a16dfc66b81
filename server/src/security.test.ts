import Fastify from 'fastify';
import helmet from '@fastify/helmet';
import { describe, expect, it } from 'vitest';
import { securityHeaders } from './security.ts';

/** The answer's headers on a bare app with `secure` added, the date left out. */
async function headersWith(
  secure: (app: ReturnType<typeof Fastify>) => Promise<void> | void,
  route?: (reply: { header(name: string, value: string): unknown }) => void,
) {
  const app = Fastify();
  await secure(app);
  // The callback runs in the handler, after the onRequest hooks, so it can override a header they
  // set.
  app.get('/', async (_request, reply) => {
    route?.(reply);
    return { ok: true };
  });
  // The date could differ between two injections a second apart.
  const { date: _date, ...headers } = (await app.inject('/')).headers;
  await app.close();
  return headers;
}

/**
 * These options must change together with the list in security.ts, or the comparison fails.
 */
const HELMET = async (app: ReturnType<typeof Fastify>) => {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'none'"],
      },
    },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
};

describe('security headers', () => {
  it("are helmet's own, in its order, and a route's own header still wins", async () => {
    const mine = await headersWith(securityHeaders);
    // toEqual ignores key order in objects, so entries are compared as arrays to check the order
    // too.
    expect(Object.entries(mine)).toEqual(Object.entries(await headersWith(HELMET)));
    const picture = (reply: { header(name: string, value: string): unknown }) =>
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    expect(await headersWith(securityHeaders, picture)).toEqual(await headersWith(HELMET, picture));
  });
});
