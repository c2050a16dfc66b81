import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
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

const KEEP_ALIVE_MS = 25_000;

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The browser build's push service: one server-sent-events stream per open app, keyed by the
 * registration id this server issued to it.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();

  constructor(
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Opens a stream: the registration event first, then whatever was kept while it was away. */
  open(raw: ServerResponse, askedId: string | undefined): void {
    const registrationId =
      askedId !== undefined && this.store.channelIssued(askedId)
        ? askedId
        : this.store.issueChannel();
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    raw.write('retry: 3000\n\n');
    raw.write(event('registration', { registrationId }));

    const kept = this.store.pending(registrationId);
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
    for (const { registration_id: id } of this.store.registrationsOf(customerId)) {
      const streams = this.streams.get(id);
      if (streams && streams.size > 0) {
        const text = event('notification', { ...notice, coldstart: false });
        for (const raw of streams) raw.write(text);
        outcome.delivered += 1;
      } else if (this.store.channelIssued(id)) {
        this.store.keepPending(id, { chat_token: notice.chatToken, chat_title: notice.chatTitle });
        outcome.kept += 1;
      } else {
        // A deployment hands these to FCM / APNs here; the stand-in only counts them.
        outcome.gateway += 1;
      }
    }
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

export function pushRoutes(app: FastifyInstance, hub: PushHub): void {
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
      reply.hijack();
      hub.open(reply.raw, request.query.registrationId || undefined);
    },
  );
}
