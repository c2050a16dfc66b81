import type { FastifyInstance } from 'fastify';
import { LIMITS } from './config.ts';
import { appOrigin, type ServerContext } from './context.ts';
import { ok, refusal, type Envelope } from './records.ts';

const PLATFORMS = ['android', 'ios'] as const;

// Shapes of real gateway tokens: an FCM registration token and an APNs device token.
const FCM_TOKEN = /^[\w-]{11,}:[\w-]{100,}$/;
const APNS_TOKEN = /^[0-9a-fA-F]{64}$/;

/** Origins the app is served from: this server itself, and the native shells' own web views. */
function allowedOrigins(ctx: ServerContext): Set<string> {
  const port = ctx.publicHost.slice(ctx.publicHost.lastIndexOf(':') + 1);
  return new Set([
    appOrigin(ctx),
    `https://localhost:${port}`,
    `https://127.0.0.1:${port}`,
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
  ]);
}

/**
 * The separate server's one endpoint. The app sends the JSON text with no JSON content type (a
 * browser sends it as text/plain), so every body is read as text and parsed here.
 */
export function registrationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: LIMITS.registrationBytes },
    (_request, body, done) => done(null, body),
  );

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowedOrigins(ctx).has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
  });

  // Opened once in the browser to accept the self-signed certificate for this port too.
  app.get('/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><p>Certificado aceptado. Puede cerrar esta pestaña.</p>',
      ),
  );

  app.options('/app/add_registration_token.php', async (request, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });

  app.post('/app/add_registration_token.php', async (request, reply): Promise<Envelope> => {
    let data: unknown;
    try {
      data = JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      request.log.warn('registration refused: body is not JSON');
      return reply.code(400).send(refusal(11, 'El cuerpo no es un JSON válido.'));
    }
    const answer = register(ctx, data);
    if (answer.code !== 0)
      request.log.warn({ code: answer.code }, `registration refused: ${answer.message}`);
    return answer;
  });
}

function register(ctx: ServerContext, data: unknown): Envelope {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return refusal(11, 'El cuerpo debe ser un objeto JSON.');
  }
  const {
    client_id: clientId,
    registration_id: registrationId,
    regPlatform,
  } = data as Record<string, unknown>;
  const customerId =
    typeof clientId === 'number' ? clientId : typeof clientId === 'string' ? Number(clientId) : NaN;
  if (!Number.isSafeInteger(customerId) || !ctx.store.customer(customerId)) {
    return refusal(2, 'Falta el campo client_id o no es válido.');
  }
  if (typeof regPlatform !== 'string' || !(PLATFORMS as readonly string[]).includes(regPlatform)) {
    return refusal(2, 'Falta el campo regPlatform o no es válido.');
  }
  if (typeof registrationId !== 'string' || registrationId.length > 4096) {
    return refusal(2, 'Falta el campo registration_id o no es válido.');
  }
  // Only ids this server issued on its push channel, or ones shaped as real gateway tokens.
  const known =
    ctx.store.channelIssued(registrationId) ||
    FCM_TOKEN.test(registrationId) ||
    APNS_TOKEN.test(registrationId);
  if (!known) return refusal(12, 'El identificador de registro no es válido.');
  ctx.store.register(registrationId, customerId, regPlatform);
  return ok([]);
}
