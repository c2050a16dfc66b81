import type { FastifyInstance, FastifyRequest } from 'fastify';

const refused = new WeakSet<FastifyRequest>();

/**
 * Logs why a request was refused, sampled: a flood of one kind of refusal writes a few lines a
 * minute and then says how many it left out. `kind` groups alike refusals (never secrets).
 */
export function logRefused(
  request: FastifyRequest,
  kind: string,
  message: string,
  fields: Record<string, unknown> = {},
  level: 'warn' | 'info' = 'warn',
): void {
  refused.add(request);
  const left = request.server.refusalLog.allow(kind);
  if (left === false) return;
  request.log[level](left ? { ...fields, alsoRefused: left } : fields, message);
}

/**
 * One line per request answered (Fastify's own two are off): the refused ones through the
 * sample above, so that unauthenticated floods cannot fill the disk with their log.
 */
export function requestLogging(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    if (refused.has(request)) return done();
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (reply.statusCode >= 400) {
      logRefused(request, `status ${reply.statusCode}`, 'request refused', fields, 'info');
    } else request.log.info(fields, 'request completed');
    done();
  });
}
