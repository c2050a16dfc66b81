import {
  constants as http2Constants,
  type Http2SecureServer,
  type Http2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { LogSampler } from './log-sampler.ts';

/** Open connections, in all (both listeners together) and from one client address. */
export interface ConnectionLimits {
  max: number;
  perAddress: number;
  /** A connection that has not sent a whole request this long after its handshake is closed. */
  firstRequestMs: number;
  /** An HTTP/2 header block begun and not finished is given as long as HTTP/1.1 headers. */
  headersMs: number;
}

// Set on a TLS socket once it is up: the timer that closes it unless a request comes first.
const WAITING = Symbol('waiting for a first request');

interface Waiting {
  [WAITING]?: NodeJS.Timeout;
}

/** Counts a socket in until it closes, or destroys it at once. */
export function admit(counter: ConnectionCounter, socket: Socket): boolean {
  const address = socket.remoteAddress ?? '';
  if (!counter.take(address)) {
    socket.destroy();
    return false;
  }
  socket.once('close', () => counter.release(address));
  return true;
}

function requestArrived(socket: Waiting | undefined): void {
  const timer = socket?.[WAITING];
  if (timer) {
    clearTimeout(timer);
    socket[WAITING] = undefined;
  }
}

/**
 * Counts open connections, in all and by client address, and refuses one past its address's
 * share or the server's, so that file descriptors never run out. Refusals are logged, sampled.
 */
export class ConnectionCounter {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly refusals: LogSampler;

  constructor(
    private readonly limits: Pick<ConnectionLimits, 'max' | 'perAddress'>,
    private readonly log: FastifyBaseLogger,
    now: () => number = Date.now,
  ) {
    this.refusals = new LogSampler(now, 20);
  }

  get open(): number {
    return this.total;
  }

  /** Counts a new connection in, or says no; one counted in is let go once by `release`. */
  take(address: string): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    const scope =
      mine >= this.limits.perAddress ? 'address' : this.total >= this.limits.max ? 'server' : '';
    if (scope) {
      const suppressed = this.refusals.allow(scope);
      if (suppressed !== false) {
        this.log.warn(
          { scope, open: this.total, ...(suppressed ? { alsoRefused: suppressed } : {}) },
          'connection refused: too many open',
        );
      }
      return false;
    }
    this.total += 1;
    this.byAddress.set(address, mine + 1);
    return true;
  }

  release(address: string): void {
    this.total -= 1;
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, left);
  }
}

/**
 * Counts the connections of both listeners, and refuses one past its address's share or the
 * server's (closed at once, before its handshake), so that file descriptors never run out; and
 * closes connections that open and then say nothing. Without a counter, connections are counted
 * before they reach the listener (by the process that accepted them) and only watched here.
 */
export class ConnectionGuard {
  private readonly sessions = new Map<Http2Session, { seen: number; pendingSince?: number }>();
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    private readonly counter: ConnectionCounter | undefined = new ConnectionCounter(
      limits,
      log,
      now,
    ),
  ) {
    this.sweep = setInterval(() => this.dropStalledHeaders(), 1000);
    this.sweep.unref();
  }

  get open(): number {
    return this.counter?.open ?? 0;
  }

  /** Watches a listener's connections; call before it listens. */
  watch(server: Server | Http2SecureServer): void {
    // First of the listeners, so that a refused socket never reaches TLS.
    const counter = this.counter;
    if (counter) server.prependListener('connection', (socket: Socket) => admit(counter, socket));
    server.on('secureConnection', (socket: Socket & Waiting) => {
      if (socket.destroyed) return;
      socket[WAITING] = setTimeout(() => socket.destroy(), this.limits.firstRequestMs);
      socket.once('close', () => requestArrived(socket));
    });
    server.on('request', (request: IncomingMessage) => {
      if (request.httpVersionMajor < 2) requestArrived(request.socket as Waiting);
    });
    server.on('session', (session: Http2Session) => this.watchSession(session));
    server.on('close', () => clearInterval(this.sweep));
  }

  private watchSession(session: Http2Session): void {
    // The socket of a session is a proxy of the TLS socket: it reads the timer through to it.
    const socket = session.socket as unknown as Waiting;
    const entry: { seen: number; pendingSince?: number } = { seen: 0 };
    this.sessions.set(session, entry);
    session.on('stream', (stream: { id: number }) => {
      requestArrived(socket);
      entry.seen = Math.max(entry.seen, stream.id);
      entry.pendingSince = undefined;
    });
    session.once('close', () => this.sessions.delete(session));
  }

  /**
   * Node shows an HTTP/2 request only once its header block is whole; nghttp2 counts the stream
   * as soon as the block begins. A stream counted and not shown for the header time is cut.
   */
  private dropStalledHeaders(): void {
    const now = this.now();
    for (const [session, entry] of this.sessions) {
      if (session.destroyed) {
        this.sessions.delete(session);
        continue;
      }
      const begun = session.state.lastProcStreamID ?? 0;
      if (begun <= entry.seen) entry.pendingSince = undefined;
      else if (entry.pendingSince === undefined) entry.pendingSince = now;
      else if (now - entry.pendingSince >= this.limits.headersMs) {
        this.log.warn('connection closed: HTTP/2 headers not finished in time');
        session.destroy();
      }
    }
  }
}

/**
 * Node limits the time of a request on HTTP/1.1 connections only. An HTTP/2 stream that is still
 * sending its request when `ms` is up is cancelled all the same, and its connection goes on.
 */
export function limitStreamRequestTime(
  request: { stream?: ServerHttp2Stream; once(event: 'end', listener: () => void): unknown },
  ms: number,
): void {
  const { stream } = request;
  if (!stream || stream.endAfterHeaders) return;
  const timer = setTimeout(() => stream.close(http2Constants.NGHTTP2_CANCEL), ms);
  const sent = () => clearTimeout(timer);
  request.once('end', sent);
  stream.once('close', sent);
}
