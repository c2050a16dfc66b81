import { chmodSync, mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Ajv } from 'ajv';
import type { ResolvedOptions } from './config.ts';
import type { Site } from './context.ts';
import { standardAdvisor } from './customers.ts';
import { openDatabase } from './db.ts';
import { clearIncoming, ensureUploadsDir } from './files.ts';
import { PushHub } from './push.ts';
import { refusal } from './records.ts';
import { Store } from './store.ts';
import { LogSampler } from './log-sampler.ts';
import { logRefused } from './request-log.ts';
import { makeGuards } from './throttle.ts';

/** The settings, where the server is reachable, and its throttles. */
export const corePlugin = fp<{ options: ResolvedOptions; site: Site }>(
  async (app, { options, site }) => {
    app.decorate('config', options);
    app.decorate('site', site);
    app.decorate('guards', makeGuards(options));
    app.decorate('refusalLog', new LogSampler(options.now, 20));
  },
  { name: 'parlion-core' },
);

/** The database in the data folder, opened once and closed with the server. */
export const storePlugin = fp(
  async (app) => {
    const { dataDir, now, timeZone } = app.config;
    // The data folder holds customers' documents and the server's keys: its owner's alone.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(ensureUploadsDir(dataDir), 0o700);
    // What a killed server was receiving is of no use to anyone now.
    clearIncoming(dataDir);
    const db = openDatabase(join(dataDir, 'parlion.db'));
    const store = new Store(db, now, timeZone);
    standardAdvisor(store);
    app.decorate('store', store);
    // Addresses that a name signed in from before this start are known to its sign-in guard too.
    app.guards.signIn.signedInFrom = (user, address) => store.signedInFrom(user, address);
    app.addHook('onClose', async () => {
      store.flushSessionTimes();
      db.close();
    });
  },
  { name: 'parlion-store', dependencies: ['parlion-core'] },
);

/** The browser build's push channels; closing the server ends their streams first. */
export const pushPlugin = fp(
  async (app) => {
    const { pushStreamsMax, pushStreamsPerAddress, now } = app.config;
    const hub = new PushHub(app.store, app.log, {
      streamsMax: pushStreamsMax,
      streamsPerAddress: pushStreamsPerAddress,
      now,
    });
    app.decorate('push', hub);
    app.addHook('preClose', async () => hub.closeAll());
  },
  { name: 'parlion-push', dependencies: ['parlion-store'] },
);

const statusText = (status: number): string =>
  status === 503
    ? 'El servidor está ocupado. Inténtelo de nuevo en unos segundos.'
    : status >= 500
      ? 'Error interno del servidor.'
      : status === 413 || status === 431
        ? 'La petición es demasiado grande.'
        : status === 408
          ? 'La petición ha tardado demasiado en llegar.'
          : status === 415
            ? 'Tipo de contenido no admitido.'
            : status === 429
              ? 'Demasiadas peticiones. Inténtelo más tarde.'
              : 'La petición está mal formada.';

function statusOf(error: FastifyError): number {
  return error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
}

function logFault(request: FastifyRequest, error: FastifyError, status: number): void {
  // 503 is the server shedding load on purpose, not a fault of its own.
  if (status >= 500 && status !== 503) request.log.error(error);
  else {
    logRefused(request, `status ${status} ${error.code}`, `bad request: ${error.message}`, {
      code: error.code,
      status,
    });
  }
}

/** Faults of the firm's endpoints answered in their envelope: 10 too large, 11 malformed. */
export function envelopeErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply: FastifyReply) => {
    const status = statusOf(error);
    logFault(request, error, status);
    const code = status === 413 ? 10 : status === 429 || status === 503 ? 13 : 11;
    return reply.code(status).send(refusal(code, statusText(status)));
  });
}

/**
 * What Node's HTTP/1.1 parser refuses before there is a request (a request past its time, headers
 * too large, bytes that are not HTTP), answered in the envelope as every other refusal.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 11]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 10]
        : [400, 11];
  const left = this.refusalLog?.allow(`client error ${status}`) ?? 0;
  if (left !== false) {
    this.log.info({ code: error.code, ...(left ? { alsoRefused: left } : {}) }, 'client error');
  }
  // An answer already begun cannot be followed by another one.
  const answering = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !answering?.headersSent) {
    const body = JSON.stringify(refusal(code, statusText(status)));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Faults of the JSON routes (the advisor's), answered as `{error}`. */
export function jsonErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply: FastifyReply) => {
    const status = statusOf(error);
    logFault(request, error, status);
    return reply.code(status).send({ error: status >= 500 ? statusText(status) : error.message });
  });
}

// Form fields are text: no coercion, nothing removed or added, so that a field sent twice (a
// list) or as another JSON type is neither of its values.
const strictAjv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false });

/** The validator of the firm's form endpoints, for `setValidatorCompiler`. */
export const strictValidator = ({ schema }: { schema: object }) => strictAjv.compile(schema);

/** The form field a schema error is about: the one missing, or the one that failed ('' for none). */
export function failedField(error: {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}): string {
  return error.keyword === 'required'
    ? String(error.params['missingProperty'])
    : (error.instancePath.split('/')[1] ?? '');
}

/** Unknown paths, answered without echoing the path (it may hold a chat token) into the log. */
export function notFound(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    logRefused(request, 'not found', 'not found', {}, 'info');
    return reply.code(404).send({ error: 'No encontrado.' });
  });
}
