import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import cors from '@fastify/cors';
import { LIMITS } from './config.ts';
import { logRefused } from './request-log.ts';
import { appOrigin, type Site } from './context.ts';
import { envelopeErrors } from './plugins.ts';
import { REGISTRATIONS_KEPT } from './push.ts';
import { ok, refusal, type Envelope } from './records.ts';

const PLATFORMS = ['android', 'ios'] as const;

// Shapes of real gateway tokens: an FCM registration token and an APNs device token.
const FCM_TOKEN = /^[\w-]{11,}:[\w-]{100,}$/;
const APNS_TOKEN = /^[0-9a-fA-F]{64}$/;

/** Origins the app is served from: this server itself, and the native shells' own web views. */
function allowedOrigins(site: Site): Set<string> {
  const port = site.publicHost.slice(site.publicHost.lastIndexOf(':') + 1);
  return new Set([
    appOrigin(site),
    `https://localhost:${port}`,
    `https://127.0.0.1:${port}`,
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
  ]);
}

const INVALID_ID = refusal(12, 'El identificador de registro no es válido.');
const REGISTRATIONS_TOO_FAST = (ms: number) =>
  refusal(13, `Demasiados registros en poco tiempo. Espere ${Math.ceil(ms / 1000)} s.`);

/**
 * The separate server's one endpoint. The app sends the JSON text with no JSON content type (a
 * browser sends it as text/plain), so every body is read as text and parsed here.
 */
export const registrationRoutes: FastifyPluginAsync = async (app) => {
  envelopeErrors(app);
  await app.register(cors, {
    origin: (origin, done) =>
      done(null, origin !== undefined && allowedOrigins(app.site).has(origin)),
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: LIMITS.registrationBytes },
    (_request, body, done) => done(null, body),
  );

  // Opened once in the browser to accept the self-signed certificate for this port too.
  app.get('/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><p>Certificado aceptado. Puede cerrar esta pestaña.</p>',
      ),
  );

  app.post('/app/add_registration_token.php', async (request, reply): Promise<Envelope> => {
    let data: unknown;
    try {
      data = JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      logRefused(request, 'registration 11', 'registration refused: body is not JSON');
      return reply.code(400).send(refusal(11, 'El cuerpo no es un JSON válido.'));
    }
    const wait = app.guards.registrations.take(request.ip);
    if (wait > 0) {
      logRefused(request, 'registration 13', 'registration refused: too many from the address');
      void reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return reply.code(429).send(REGISTRATIONS_TOO_FAST(wait));
    }
    const answer = register(app, data, request.ip);
    if (answer.code !== 0) {
      logRefused(
        request,
        `registration ${answer.code}`,
        `registration refused: ${answer.message}`,
        {
          code: answer.code,
        },
      );
    }
    return answer;
  });
};

function register(app: FastifyInstance, data: unknown, address: string): Envelope {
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
  if (!Number.isSafeInteger(customerId) || customerId <= 0) {
    return refusal(2, 'Falta el campo client_id o no es válido.');
  }
  if (typeof regPlatform !== 'string' || !(PLATFORMS as readonly string[]).includes(regPlatform)) {
    return refusal(2, 'Falta el campo regPlatform o no es válido.');
  }
  if (typeof registrationId !== 'string' || registrationId.length > 4096) {
    return refusal(2, 'Falta el campo registration_id o no es válido.');
  }
  // Only ids this server issued on its push channel, or ones shaped as real gateway tokens.
  const web = app.push.ownChannel(registrationId);
  if (
    web
      ? !app.push.usable(registrationId)
      : !FCM_TOKEN.test(registrationId) && !APNS_TOKEN.test(registrationId)
  ) {
    return INVALID_ID;
  }
  // The same answer whether or not the customer exists, so that it tells nobody which ids do.
  if (!app.store.customer(customerId)) return ok([]);
  // A browser's channel belongs to the customer who registered it first; a phone's gateway token
  // follows the phone's newest customer.
  // The wire carries no session: a registration from where the customer is signed in counts as
  // theirs, and one from anywhere else takes only the places theirs leave.
  const { sessionIdleMs, sessionMaxMs } = app.config;
  const outcome = app.store.register(registrationId, customerId, regPlatform, {
    bound: web,
    keep: REGISTRATIONS_KEPT,
    own: app.store.liveSessionAt(customerId, address, sessionIdleMs, sessionMaxMs),
  });
  // Not kept when full, yet answered as kept: the answer tells nobody what the customer has.
  return outcome === 'taken' ? INVALID_ID : ok([]);
}
