import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { pageWithPolicy } from './app-policy.ts';
import { publicHostName } from './context.ts';
import { APP_PAGE_POLICY, consolePolicy } from './security.ts';

export const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

/** The settings the app reads at start, pointing at this server itself. */
export function appSettings(
  publicHost: string,
  registrationPort: number,
  pushSenderId: string,
  timeZone: string,
) {
  return {
    apiServer: `https://${publicHost}/app/index.php`,
    ratingServer: `https://${publicHost}/require/chat/ajax/ajax.php`,
    registrationTokenServer: `https://${publicHostName(publicHost)}:${registrationPort}/app/add_registration_token.php`,
    pushSenderId,
    pushChannel: `https://${publicHost}/push/stream`,
    timeZone,
  };
}

/** A text in the encoding the client takes best, each made once. */
class Encoded {
  private readonly forms = new Map<string, Buffer>();
  constructor(readonly text: string) {}

  send(
    request: FastifyRequest,
    reply: FastifyReply,
    headers: Record<string, string>,
  ): FastifyReply {
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : '';
    reply.headers({ ...headers, Vary: 'Accept-Encoding' });
    if (!encoding) return reply.send(this.text);
    let body = this.forms.get(encoding);
    if (!body) {
      body =
        encoding === 'br'
          ? brotliCompressSync(this.text, {
              params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
            })
          : gzipSync(this.text, { level: 9 });
      this.forms.set(encoding, body);
    }
    return reply.header('Content-Encoding', encoding).send(body);
  }
}

/**
 * index.html with the policy for this server's own addresses (the build's names the addresses of
 * src/config.json), and the service worker's manifest with that page's hash; remade when the
 * build changes.
 */
function appPage(wwwDir: string, settings: () => ReturnType<typeof appSettings>) {
  let made: { key: string; page: Encoded; manifest?: Encoded } | undefined;
  return () => {
    const index = join(wwwDir, 'index.html');
    const manifestFile = join(wwwDir, 'ngsw.json');
    const stamp = (file: string) => (existsSync(file) ? statSync(file).mtimeMs : 0);
    const key = `${stamp(index)} ${stamp(manifestFile)} ${JSON.stringify(settings())}`;
    if (made?.key === key) return made;
    const html = pageWithPolicy(readFileSync(index, 'utf8'), settings());
    let manifest: Encoded | undefined;
    if (existsSync(manifestFile)) {
      const parsed = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
        hashTable?: Record<string, string>;
      };
      if (parsed.hashTable?.['/index.html'] !== undefined) {
        parsed.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
      }
      manifest = new Encoded(JSON.stringify(parsed));
    }
    made = { key, page: new Encoded(html), ...(manifest ? { manifest } : {}) };
    return made;
  };
}

/**
 * Angular's hashed bundle names, with or without the precompressed copy's extension: esbuild's hash
 * is upper case, that of the merged chunks is base64url (`chunk-CDZe65r-.js`).
 */
const HASHED = /-[\w-]{8}\.(js|css)(\.br|\.gz)?$/;

/** The built app, its settings, the uploaded pictures, the sample media and the advisor console. */
export const servingRoutes: FastifyPluginAsync = async (app) => {
  const { wwwDir, dataDir, pushSenderId } = app.config;
  const haveApp = existsSync(join(wwwDir, 'index.html'));
  const settings = () =>
    appSettings(app.site.publicHost, app.site.registrationPort, pushSenderId, app.config.timeZone);
  if (haveApp) {
    const page = appPage(wwwDir, settings);
    const sendPage = (request: FastifyRequest, reply: FastifyReply) =>
      page().page.send(request, reply, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': APP_PAGE_POLICY,
      });
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
    app.get('/ngsw.json', (request, reply) => {
      const manifest = page().manifest;
      if (!manifest) return reply.callNotFound();
      return manifest.send(request, reply, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
    });
    await app.register(fastifyStatic, {
      root: wwwDir,
      prefix: '/',
      index: false,
      // The build writes NAME.br and NAME.gz beside each file that compresses.
      preCompressed: true,
      cacheControl: false,
      // Bundles carry a content hash in their names; everything else is checked on each load.
      setHeaders: (res, file) => {
        const hashed = HASHED.test(basename(file));
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('Vary', 'Accept-Encoding');
        // The app's files are governed by the page's own policy; a worker script (the service
        // worker) by its response's, which must not forbid it its own fetches.
        res.setHeader('Content-Security-Policy', APP_PAGE_POLICY);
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
    return settings();
  });
};
