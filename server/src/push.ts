import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { Busy, Slots } from './throttle.ts';
import { logRefused } from './request-log.ts';
import type { Store } from './store.ts';

export interface ChatNotice {
  chatToken: string;
  chatTitle: string;
}

export interface PushOutcome {
  /** Written to a connected browser stream. */
  delivered: number;
  /** Kept for a browser registration that is not connected. */
  kept: number;
  /** Registrations of a native gateway (FCM, APNs), which this stand-in does not reach. */
  gateway: number;
}

export interface PushLimits {
  streamsMax: number;
  streamsPerAddress: number;
  now: () => number;
}

const KEEP_ALIVE_MS = 25_000;
const HOUR_MS = 60 * 60 * 1000;
/** A channel id that nobody registered is no longer accepted after this long. */
export const UNREGISTERED_CHANNEL_MS = 24 * HOUR_MS;
/** Notices kept for an away browser are dropped after this long, and beyond this many. */
export const PENDING_MS = 7 * 24 * HOUR_MS;
export const PENDING_KEPT = 20;
/** Registrations a customer keeps; registering another drops the oldest. */
export const REGISTRATIONS_KEPT = 5;

const PREFIX = 'web-';
const NONCE_BYTES = 16;
const TIME_BYTES = 6;
const MAC_BYTES = 12;

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The browser build's push service: one server-sent-events stream per open app, keyed by the
 * registration id this server issued to it. Ids carry their issue time and a MAC, so that issuing
 * one writes nothing: a row exists only once a customer has registered the id.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly slots: Slots;
  private readonly key: Buffer;

  constructor(
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    private readonly limits: PushLimits,
  ) {
    this.key = store.serverKey('push-channel');
    this.slots = new Slots(limits.streamsMax, limits.streamsPerAddress);
  }

  private mac(body: Buffer): Buffer {
    return createHmac('sha256', this.key).update(body).digest().subarray(0, MAC_BYTES);
  }

  /** A new channel id; nothing is stored until a customer registers it. */
  issue(): string {
    const time = Buffer.alloc(TIME_BYTES);
    time.writeUIntBE(Math.floor(this.limits.now() / 1000), 0, TIME_BYTES);
    const body = Buffer.concat([randomBytes(NONCE_BYTES), time]);
    return PREFIX + Buffer.concat([body, this.mac(body)]).toString('base64url');
  }

  /** When this server issued the id, in ms; undefined for an id it did not issue. */
  issuedAt(id: string): number | undefined {
    if (!id.startsWith(PREFIX) || id.length > 80) return undefined;
    const raw = Buffer.from(id.slice(PREFIX.length), 'base64url');
    if (raw.length !== NONCE_BYTES + TIME_BYTES + MAC_BYTES) return undefined;
    if (raw.toString('base64url') !== id.slice(PREFIX.length)) return undefined;
    const body = raw.subarray(0, NONCE_BYTES + TIME_BYTES);
    if (!timingSafeEqual(this.mac(body), raw.subarray(body.length))) return undefined;
    return body.readUIntBE(NONCE_BYTES, TIME_BYTES) * 1000;
  }

  /** One of this server's channel ids, and one that may still be registered or used. */
  usable(id: string): boolean {
    const issued = this.issuedAt(id);
    if (issued === undefined) return false;
    return this.store.registered(id) || this.limits.now() - issued < UNREGISTERED_CHANNEL_MS;
  }

  /** Whether an id is this server's own (registered channels do not expire). */
  ownChannel(id: string): boolean {
    return this.issuedAt(id) !== undefined;
  }

  /** Throws Busy when the address, or the server, holds as many open streams as it may. */
  checkRoom(address: string): void {
    this.slots.check(address);
  }

  /** Opens a stream: the registration event first, then whatever was kept while it was away. */
  open(raw: ServerResponse, askedId: string | undefined, address: string): void {
    const registrationId = askedId !== undefined && this.usable(askedId) ? askedId : this.issue();
    const release = this.slots.take(address);

    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      // HTTP/2 forbids the header: its connections stay open anyway.
      ...(raw.req.httpVersionMajor < 2 ? { Connection: 'keep-alive' } : {}),
      'X-Accel-Buffering': 'no',
    });
    raw.write('retry: 3000\n\n');
    raw.write(event('registration', { registrationId }));

    const kept = this.store.pending(registrationId, this.limits.now() - PENDING_MS);
    for (const notice of kept) {
      raw.write(
        event('notification', {
          chatToken: notice.chat_token,
          chatTitle: notice.chat_title,
          coldstart: true,
        }),
      );
    }
    const last = kept.at(-1);
    if (last) this.store.dropPending(registrationId, last.id);

    let set = this.streams.get(registrationId);
    if (!set) this.streams.set(registrationId, (set = new Set()));
    set.add(raw);
    const keepAlive = setInterval(() => raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    raw.on('close', () => {
      clearInterval(keepAlive);
      release();
      set.delete(raw);
      if (set.size === 0 && this.streams.get(registrationId) === set) {
        this.streams.delete(registrationId);
      }
    });
  }

  connected(registrationId: string): boolean {
    return (this.streams.get(registrationId)?.size ?? 0) > 0;
  }

  /** Tells every registration of the customer about news in a chat. */
  notify(customerId: number, notice: ChatNotice): PushOutcome {
    const outcome: PushOutcome = { delivered: 0, kept: 0, gateway: 0 };
    const away: { registrationId: string; chat_token: string; chat_title: string }[] = [];
    for (const { registration_id: id } of this.store.registrationsOf(customerId)) {
      const streams = this.streams.get(id);
      if (streams && streams.size > 0) {
        const text = event('notification', { ...notice, coldstart: false });
        for (const raw of streams) raw.write(text);
        outcome.delivered += 1;
      } else if (this.ownChannel(id)) {
        away.push({
          registrationId: id,
          chat_token: notice.chatToken,
          chat_title: notice.chatTitle,
        });
        outcome.kept += 1;
      } else {
        // A deployment hands these to FCM / APNs here; the stand-in only counts them.
        outcome.gateway += 1;
      }
    }
    this.store.keepPending(away, PENDING_KEPT);
    this.log.info({ customerId, ...outcome }, 'push sent');
    return outcome;
  }

  /** Sends a push failure to every open stream of one registration; returns how many got it. */
  error(registrationId: string, message: string): number {
    const streams = this.streams.get(registrationId) ?? new Set();
    for (const raw of streams) raw.write(event('error', { message }));
    return streams.size;
  }

  /** Ends every stream, so that closing the server does not wait for open apps. */
  closeAll(): void {
    for (const set of this.streams.values()) for (const raw of set) raw.end();
    this.streams.clear();
  }
}

/** GET /push/stream: the browser build's push channel. */
export const pushRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { registrationId?: string } }>(
    '/push/stream',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { registrationId: { type: 'string', maxLength: 200 } },
        },
      },
    },
    (request, reply) => {
      try {
        app.push.checkRoom(request.ip);
      } catch (error) {
        if (!(error instanceof Busy)) throw error;
        logRefused(request, `push ${error.scope}`, 'push stream refused: too many open', {
          scope: error.scope,
        });
        const status = error.scope === 'address' ? 429 : 503;
        void reply
          .code(status)
          .header('Retry-After', '30')
          .send({ error: 'Demasiadas conexiones abiertas. Inténtelo más tarde.' });
        return;
      }
      reply.hijack();
      // The stream outlives any request time-out: it is the connection's whole purpose. Over HTTP/2
      // it is one stream of a connection that carries other requests too, which keeps its limits.
      const { stream } = request.raw as { stream?: { setTimeout(ms: number): void } };
      if (stream) stream.setTimeout(0);
      else request.raw.socket.setTimeout(0);
      app.push.open(reply.raw, request.query.registrationId || undefined, request.ip);
    },
  );
};
