/**
 * A front process: accepts connections on the server's public ports (their listening sockets are
 * shared by all fronts), has each counted by the server's process before reading a byte of it,
 * ends TLS and HTTP/2 (or HTTP/1.1), and passes each request on to that process over a unix
 * socket as plain HTTP/1.1, the phone's address in X-Forwarded-For. The handshakes, the HTTP/2
 * sessions and the per-connection time-outs are this process's work, not the answering thread's.
 *
 * Started by fronts.ts with `fork`; speaks to it over the IPC channel only.
 */
import {
  Agent,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type Http2Session,
} from 'node:http2';
import type { Server, Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { ConnectionGuard, type ConnectionLimits, limitStreamRequestTime } from './connections.ts';

export type ListenerName = 'app' | 'registration';

/** What the server's process tells a front before any connection. */
export interface FrontSetup {
  secure: Record<string, unknown>;
  limits: ConnectionLimits;
  http1: Record<string, number>;
  idleMs: number;
  sessionIdleMs: number;
  /** The longest an HTTP/2 request may take to arrive; HTTP/1.1's is in `http1`. */
  requestMs: number;
  /** The unix socket of each listener's app. */
  upstream: Record<ListenerName, string>;
}

export type ToFront =
  | { type: 'setup'; setup: FrontSetup }
  | { type: 'listen'; listener: ListenerName }
  | { type: 'admitted'; id: number; ok: boolean };

export type FromFront =
  | { type: 'ready' }
  | { type: 'listening'; listener: ListenerName }
  | { type: 'admit'; id: number; address: string }
  | { type: 'closed'; address: string }
  | { type: 'warn'; fields: Record<string, unknown>; message: string };

const quiet = () => undefined;

// Hop-by-hop headers belong to one connection, and HTTP/2 refuses them outright.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'http2-settings',
]);

type PhoneRequest = IncomingMessage | Http2ServerRequest;
type PhoneResponse = ServerResponse | Http2ServerResponse;

/**
 * The phone's headers for the app: its own forwarding headers are dropped, so that the address
 * the app counts by is the one this process saw, never one the phone wrote.
 */
export function upstreamHeaders(req: PhoneRequest): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name.startsWith(':') || HOP_BY_HOP.has(name) || name === 'forwarded') continue;
    if (name.startsWith('x-forwarded-')) continue;
    headers[name] = value;
  }
  const host = (req.headers[':authority'] as string | undefined) ?? req.headers.host;
  if (host !== undefined) headers['host'] = host;
  headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
  headers['x-forwarded-proto'] = 'https';
  return headers;
}

function answerHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
  }
  return out;
}

/** Passes one request on and its answer back, streaming both ways (uploads, push streams). */
function pass(agent: Agent, socketPath: string, req: PhoneRequest, res: PhoneResponse): void {
  const up = httpRequest({
    agent,
    socketPath,
    method: req.method,
    path: req.url,
    headers: upstreamHeaders(req),
  });
  // Headers go at once: the app may refuse a request from them alone, before any body comes.
  up.flushHeaders();
  let answered = false;
  up.on('response', (answer) => {
    const streamed = String(answer.headers['content-type'] ?? '').startsWith('text/event-stream');
    // An event stream outlives the idle time-out, as the app's own listener lets it.
    if (streamed) req.setTimeout(0);
    const headers = answerHeaders(answer.headers);
    // Answered before the phone finished sending (a refused upload): its connection is done.
    if (!req.complete && req.httpVersionMajor < 2) headers['connection'] = 'close';
    (res as ServerResponse).writeHead(answer.statusCode ?? 502, headers);
    answer.pipe(res as ServerResponse);
    answer.once('end', () => (answered = true));
    // Cut short by the app (a request past its time): so is the phone's.
    answer.once('close', () => answered || res.destroy());
  });
  up.on('error', () => {
    if (!res.headersSent) {
      (res as ServerResponse).writeHead(502, { 'content-type': 'text/plain' });
      res.end();
    } else res.destroy();
  });
  res.once('close', () => {
    if (!answered) up.destroy();
  });
  req.once('error', () => up.destroy());
  req.pipe(up);
}

function frontLogger(send: (message: FromFront) => void): FastifyBaseLogger {
  const warn = (fields: unknown, message?: string) =>
    typeof fields === 'string'
      ? send({ type: 'warn', fields: {}, message: fields })
      : send({ type: 'warn', fields: fields as Record<string, unknown>, message: message ?? '' });
  const log = { warn, error: warn, info: quiet, debug: quiet, trace: quiet, fatal: warn };
  return { ...log, child: () => log, level: 'warn' } as unknown as FastifyBaseLogger;
}

/** The TLS listener of one of the server's ports, fed the sockets handed over. */
function listener(
  setup: FrontSetup,
  name: ListenerName,
  guard: ConnectionGuard,
): Http2SecureServer {
  const server = createSecureServer(setup.secure);
  Object.assign(server, setup.http1);
  server.setTimeout(setup.idleMs);
  server.on('session', (session: Http2Session) =>
    session.setTimeout(setup.sessionIdleMs, () => session.close()),
  );
  guard.watch(server);
  const agent = new Agent({ keepAlive: true, scheduling: 'lifo', timeout: 60_000 });
  const socketPath = setup.upstream[name];
  server.on('request', (req: PhoneRequest, res: PhoneResponse) => {
    limitStreamRequestTime(req as Http2ServerRequest, setup.requestMs);
    pass(agent, socketPath, req, res);
  });
  return server;
}

function run(): void {
  // Once the server's process is gone, nothing is to be said: the front leaves too.
  const send = (message: FromFront) => process.connected && process.send?.(message, quiet);
  let servers: Record<ListenerName, Http2SecureServer> | undefined;
  // Accepted, unread, until the server's process says whether it may be served.
  const waiting = new Map<number, { socket: Socket; address: string; listener: ListenerName }>();
  let nextId = 0;
  const accept = (listener: ListenerName) => (socket: Socket) => {
    const id = nextId++;
    const address = socket.remoteAddress ?? '';
    socket.on('error', () => undefined);
    waiting.set(id, { socket, address, listener });
    send({ type: 'admit', id, address });
  };
  process.on('message', (message: ToFront, handle?: Server) => {
    if (message.type === 'admitted') {
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (!entry) return;
      const { socket, address, listener } = entry;
      if (!message.ok) {
        socket.destroy();
      } else if (socket.destroyed || !servers) {
        socket.destroy();
        send({ type: 'closed', address });
      } else {
        socket.once('close', () => send({ type: 'closed', address }));
        servers[listener].emit('connection', socket);
      }
    } else if (message.type === 'listen' && handle) {
      // Nothing is read before the count says yes: TLS then reads the socket from its first byte.
      (handle as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
      handle.on('connection', accept(message.listener));
      send({ type: 'listening', listener: message.listener });
    } else if (message.type === 'setup') {
      const guard = new ConnectionGuard(
        message.setup.limits,
        frontLogger(send),
        Date.now,
        undefined,
      );
      servers = {
        app: listener(message.setup, 'app', guard),
        registration: listener(message.setup, 'registration', guard),
      };
      send({ type: 'ready' });
    }
  });
  // The server's process is gone: so is the reason to hold its connections.
  process.on('disconnect', () => process.exit(0));
}

if (process.send && process.argv.includes('--front')) run();
