import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { publicHostName } from './context.ts';
import { APP_PAGE_POLICY, consolePolicy } from './security.ts';

export const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

/** The settings the app reads at start, pointing at this server itself. */
export function appSettings(publicHost: string, registrationPort: number, pushSenderId: string) {
  return {
    apiServer: `https://${publicHost}/app/index.php`,
    ratingServer: `https://${publicHost}/require/chat/ajax/ajax.php`,
    registrationTokenServer: `https://${publicHostName(publicHost)}:${registrationPort}/app/add_registration_token.php`,
    pushSenderId,
    pushChannel: `https://${publicHost}/push/stream`,
  };
}

/** The built app, its settings, the uploaded pictures, the sample media and the advisor console. */
export const servingRoutes: FastifyPluginAsync = async (app) => {
  const { wwwDir, dataDir, pushSenderId } = app.config;
  const haveApp = existsSync(join(wwwDir, 'index.html'));
  if (haveApp) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      prefix: '/',
      cacheControl: false,
      // Bundles carry a content hash in their names; everything else is checked on each load.
      setHeaders: (res, file) => {
        const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(basename(file));
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (file.endsWith('.html')) res.setHeader('Content-Security-Policy', APP_PAGE_POLICY);
      },
    });
  } else {
    app.log.warn(`no built app in ${wwwDir}; run "npm run build"`);
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><p>La app no está compilada: ejecute <code>npm run build</code>.</p>',
        ),
    );
  }
  await app.register(fastifyStatic, {
    root: join(dataDir, 'uploads'),
    prefix: '/uploads/',
    decorateReply: !haveApp,
    index: false,
    cacheControl: false,
    setHeaders: (res) => {
      // ID cards and payslips: no shared cache may keep them; their random names are the access check.
      res.setHeader('Cache-Control', 'private, no-store');
      res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'media'),
    prefix: '/media/',
    decorateReply: false,
    index: false,
    setHeaders: (res) => res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin'),
  });
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'advisor'),
    prefix: '/advisor/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('Cache-Control', 'no-cache');
      res.setHeader('Content-Security-Policy', consolePolicy(app.site.publicHost));
    },
  });
  app.get('/advisor', async (_request, reply) => reply.redirect('/advisor/'));

  app.get('/config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return appSettings(app.site.publicHost, app.site.registrationPort, pushSenderId);
  });
};
