import { existsSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { advisorApi } from './advisor.ts';
import { apiRoutes } from './api.ts';
import { LIMITS, type ResolvedOptions } from './config.ts';
import { publicHostName, type ServerContext } from './context.ts';
import { openDatabase } from './db.ts';
import { ensureUploadsDir } from './files.ts';
import { formBodies } from './forms.ts';
import { PushHub, pushRoutes } from './push.ts';
import { ratingRoutes } from './rating.ts';
import { refusal } from './records.ts';
import { registrationRoutes } from './registration.ts';
import { standardAdvisor } from './customers.ts';
import { Store } from './store.ts';
import { FailureThrottle } from './throttle.ts';
import type { TlsFiles } from './tls.ts';

export const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

export interface Apps {
  app: FastifyInstance;
  registrationApp: FastifyInstance;
  ctx: ServerContext;
}

function fastifyOptions(options: ResolvedOptions, tls?: TlsFiles): FastifyServerOptions {
  return {
    ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
    bodyLimit: LIMITS.formBytes,
    logger: {
      level: options.logLevel,
      // Paths only: query strings carry registration ids, which are not to be logged.
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
        }),
      },
    },
    // The pollers of 2,000 customers keep their connections; 72 s outlives the app's 8 s cadence.
    keepAliveTimeout: 72_000,
    forceCloseConnections: true,
  } as FastifyServerOptions;
}

function errorHandler(app: FastifyInstance, kind: 'envelope' | 'json'): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    else request.log.warn({ code: error.code, status }, `bad request: ${error.message}`);
    const text =
      status >= 500
        ? 'Error interno del servidor.'
        : status === 413
          ? 'La petición es demasiado grande.'
          : status === 415
            ? 'Tipo de contenido no admitido.'
            : 'La petición está mal formada.';
    if (kind === 'json' || request.url.startsWith('/advisor/api')) {
      return reply.code(status).send({ error: status >= 500 ? text : error.message });
    }
    return reply.code(status).send(refusal(status === 413 ? 10 : 11, text));
  });
}

/** Builds both listeners' apps over one database in `options.dataDir`, without listening. */
export async function buildApps(options: ResolvedOptions, tls?: TlsFiles): Promise<Apps> {
  mkdirSync(options.dataDir, { recursive: true });
  ensureUploadsDir(options.dataDir);
  const db = openDatabase(join(options.dataDir, 'parlion.db'));
  const store = new Store(db, options.now, options.timeZone);
  standardAdvisor(store);

  const app = Fastify(fastifyOptions(options, tls));
  const ctx: ServerContext = {
    options,
    store,
    push: new PushHub(store, app.log),
    loginThrottle: new FailureThrottle(options.now),
    publicHost: options.publicHost ?? `localhost:${options.port}`,
    registrationPort: options.registrationPort,
    log: app.log,
  };
  app.addHook('preClose', async () => ctx.push.closeAll());
  app.addHook('onClose', async () => {
    store.flushSessionTimes();
    db.close();
  });
  errorHandler(app, 'envelope');

  formBodies(app, LIMITS.formBytes);
  await app.register(multipart, {
    limits: {
      fileSize: options.uploadMaxBytes,
      files: 1,
      fields: 32,
      fieldSize: 16 * 1024,
      parts: 34,
    },
  });

  const haveApp = existsSync(join(options.wwwDir, 'index.html'));
  if (haveApp) {
    await app.register(fastifyStatic, {
      root: options.wwwDir,
      prefix: '/',
      cacheControl: false,
      // Bundles carry a content hash in their names; everything else is checked on each load.
      setHeaders: (res, file) => {
        const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(basename(file));
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn(`no built app in ${options.wwwDir}; run "npm run build"`);
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><p>La app no está compilada: ejecute <code>npm run build</code>.</p>',
        ),
    );
  }
  await app.register(fastifyStatic, {
    root: join(options.dataDir, 'uploads'),
    prefix: '/uploads/',
    decorateReply: !haveApp,
    index: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'media'),
    prefix: '/media/',
    decorateReply: false,
    index: false,
  });
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'advisor'),
    prefix: '/advisor/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  });
  app.get('/advisor', async (_request, reply) => reply.redirect('/advisor/'));

  app.get('/config.json', async (_request, reply) => {
    const host = ctx.publicHost;
    reply.header('Cache-Control', 'no-cache');
    return {
      apiServer: `https://${host}/app/index.php`,
      ratingServer: `https://${host}/require/chat/ajax/ajax.php`,
      registrationTokenServer: `https://${publicHostName(host)}:${ctx.registrationPort}/app/add_registration_token.php`,
      pushSenderId: options.pushSenderId,
      pushChannel: `https://${host}/push/stream`,
      timeZone: options.timeZone,
    };
  });

  apiRoutes(app, ctx);
  ratingRoutes(app, ctx);
  pushRoutes(app, ctx.push);
  advisorApi(app, ctx);

  const registrationApp = Fastify(fastifyOptions(options, tls));
  errorHandler(registrationApp, 'envelope');
  registrationRoutes(registrationApp, ctx);

  return { app, registrationApp, ctx };
}
