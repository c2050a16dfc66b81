import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import { advisorRoutes } from './advisor.ts';
import { MESSAGE_LISTS_BYTES, MessageLists } from './api/message-lists.ts';
import { MULTIPART_LIMITS } from './api/multipart.ts';
import { apiRoutes } from './api/route.ts';
import { LIMITS, type ResolvedOptions } from './config.ts';
import type { Site } from './context.ts';
import { formBodies } from './forms.ts';
import {
  ConnectionCounter,
  ConnectionGuard,
  type ConnectionLimits,
  limitStreamRequestTime,
} from './connections.ts';
import {
  clientErrorHandler,
  corePlugin,
  jsonErrors,
  notFound,
  pushPlugin,
  storePlugin,
} from './plugins.ts';
import { pushRoutes } from './push.ts';
import { ratingRoutes } from './rating.ts';
import { registrationRoutes } from './registration.ts';
import { requestLogging } from './request-log.ts';
import { redactPath } from './redact.ts';
import { pressureRelief, securityHeaders } from './security.ts';
import { servingRoutes } from './serving.ts';
import type { TlsFiles } from './tls.ts';

export { PUBLIC_DIR } from './serving.ts';

export interface Apps {
  app: FastifyInstance;
  registrationApp: FastifyInstance;
  /** The open connections of both listeners, whoever accepts them. */
  connections: ConnectionCounter;
}

/** Time-outs that keep slow or silent clients from holding connections. */
export const TIMEOUTS = {
  /** A connection with no traffic at all while a request is under way. */
  idleMs: 30_000,
  headersMs: 15_000,
  /** Between two requests of a kept-alive connection: outlives the app's 8 s poll. */
  keepAliveMs: 72_000,
} as const;

/** Streams one HTTP/2 connection may have open at once; the app's first visit needs about 70. */
export const HTTP2_STREAMS_PER_CONNECTION = 100;

/**
 * Key-exchange groups, fast ones only. OpenSSL 3.0 has no fast code for P-384 or P-521: a client
 * that leads with one (as OpenSSL's own clients may, by their system settings) cost the server
 * 3 ms of its one thread per handshake, five times X25519's, so that a thousand phones
 * reconnecting at once stalled it for seconds. Every TLS 1.3 client supports P-256.
 */
export const TLS_GROUPS = 'X25519:P-256';

/** The TLS and HTTP/2 settings of both public listeners, in this process or in a front. */
export function secureServerOptions(options: ResolvedOptions, tls: TlsFiles) {
  return {
    key: tls.key,
    cert: tls.cert,
    allowHTTP1: true,
    ecdhCurve: TLS_GROUPS,
    // A handshake that stalls holds a descriptor like any other connection.
    handshakeTimeout: options.firstRequestMs,
    // Node sets no limit by default: a few connections could queue thousands of streams.
    settings: { maxConcurrentStreams: HTTP2_STREAMS_PER_CONNECTION },
  };
}

/** The limits of the connections that a front serves, as this process would set them. */
export function connectionLimits(options: ResolvedOptions): ConnectionLimits {
  return {
    max: options.connectionsMax,
    perAddress: options.connectionsPerAddress,
    firstRequestMs: options.firstRequestMs,
    headersMs: Math.min(TIMEOUTS.headersMs, options.requestTimeoutMs),
  };
}

/** HTTP/1.1's time-outs on a listener that also speaks HTTP/2; see http1Limits. */
export function http1Timeouts(options: ResolvedOptions) {
  return {
    headersTimeout: Math.min(TIMEOUTS.headersMs, options.requestTimeoutMs),
    requestTimeout: options.requestTimeoutMs,
    keepAliveTimeout: TIMEOUTS.keepAliveMs,
    // How often Node looks for requests past their time-out (its default is 30 s).
    connectionsCheckingInterval: 1000,
  };
}

function fastifyOptions(options: ResolvedOptions, tls?: TlsFiles): FastifyServerOptions {
  return {
    ...(tls
      ? {
          // HTTP/2 carries the app's many small files on one connection at once, where HTTP/1.1
          // takes six at a time, a round trip each: on a phone's network that is most of the start.
          // Clients without it keep HTTP/1.1, with the limits that http1Limits sets.
          http2: true,
          https: secureServerOptions(options, tls),
          // An HTTP/2 connection with no traffic: as long as a kept-alive HTTP/1.1 one.
          http2SessionTimeout: TIMEOUTS.keepAliveMs,
        }
      : {}),
    // Behind fronts, the one listener is a unix socket that only they reach, and they write the
    // phone's own address into X-Forwarded-For over whatever the phone sent.
    ...(options.frontWorkers > 0 ? { trustProxy: true } : {}),
    bodyLimit: LIMITS.formBytes,
    connectionTimeout: TIMEOUTS.idleMs,
    // The whole of a request, headers and body: 60 s by default, 1.4 Mbit/s for a 10 MB picture.
    requestTimeout: options.requestTimeoutMs,
    keepAliveTimeout: TIMEOUTS.keepAliveMs,
    forceCloseConnections: true,
    // One line per request instead, refusals sampled: see request-log.ts.
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler,
    logger: {
      level: options.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          url: redactPath(req.url),
        }),
      },
    },
  } as FastifyServerOptions;
}

/**
 * Fastify gives its HTTP/1.1 time-outs to an HTTP/1.1 server only; the HTTP/2 server's own HTTP/1.1
 * connections read them from the same fields, which it sets to lax defaults.
 */
function http1Limits(app: FastifyInstance, options: ResolvedOptions): void {
  Object.assign(app.server, http1Timeouts(options));
}

/**
 * Node limits the time of a request on HTTP/1.1 connections only. An HTTP/2 stream that is still
 * sending its request when that time is up is cancelled all the same, and its connection goes on.
 */
function http2RequestTime(app: FastifyInstance, options: ResolvedOptions): void {
  app.addHook('onRequest', (request, _reply, done) => {
    limitStreamRequestTime(
      request.raw as Parameters<typeof limitStreamRequestTime>[0],
      options.requestTimeoutMs,
    );
    done();
  });
}

/**
 * Builds both listeners' apps over one database in `options.dataDir`, without listening. With
 * fronts, the apps speak plain HTTP/1.1 (to the fronts only) and the fronts end TLS.
 */
export async function buildApps(options: ResolvedOptions, tls?: TlsFiles): Promise<Apps> {
  const site: Site = {
    publicHost: options.publicHost ?? `localhost:${options.port}`,
    registrationPort: options.registrationPort,
  };
  const fronted = options.frontWorkers > 0;

  const app = Fastify(fastifyOptions(options, fronted ? undefined : tls));
  const limits = connectionLimits(options);
  const counter = new ConnectionCounter(limits, app.log);
  // Behind fronts, connections are counted where they are accepted, and watched in the fronts.
  const connections = fronted ? undefined : new ConnectionGuard(limits, app.log, Date.now, counter);
  connections?.watch(app.server);
  http1Limits(app, options);
  http2RequestTime(app, options);
  await app.register(corePlugin, { options, site });
  await app.register(storePlugin);
  await app.register(pushPlugin);
  securityHeaders(app);
  pressureRelief(app);
  requestLogging(app);
  jsonErrors(app);
  notFound(app);
  await app.register(formBodies);
  await app.register(multipart, {
    limits: { ...MULTIPART_LIMITS, fileSize: options.uploadMaxBytes },
  });

  // Here rather than in the API's scope, so that the server can fill them at start.
  app.decorate('messageLists', new MessageLists(MESSAGE_LISTS_BYTES));
  await app.register(servingRoutes);
  await app.register(apiRoutes);
  await app.register(ratingRoutes);
  await app.register(pushRoutes);
  await app.register(advisorRoutes);

  const registrationApp = Fastify(fastifyOptions(options, fronted ? undefined : tls));
  connections?.watch(registrationApp.server);
  http1Limits(registrationApp, options);
  http2RequestTime(registrationApp, options);
  await registrationApp.register(corePlugin, { options, site });
  requestLogging(registrationApp);
  securityHeaders(registrationApp);
  notFound(registrationApp);
  registrationApp.decorate('store', app.store);
  registrationApp.decorate('push', app.push);
  await registrationApp.register(registrationRoutes);

  await Promise.all([app.ready(), registrationApp.ready()]);
  return { app, registrationApp, connections: counter };
}
