/*
 * Serves the advisor's JSON API: signing in, customers, chats, messages, pictures and push
 * notices. Sign-in trades the password for a random token, whose hash and expiry go into a map in
 * memory; a hook in the nested scope looks it up before each of the other routes runs. Those
 * routes find a chat by its token, read or change the store, and answer through the two record
 * builders or `messageRecord`. An advisor's reply is stored first and announced to the customer's
 * devices afterwards.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart'; // request.isMultipart() and request.file()
import rateLimit from '@fastify/rate-limit';
import { LIMITS } from './config.ts';
import { logRefused } from './request-log.ts';
import { createCustomer, type CustomerProfile, DuplicateUserError } from './customers.ts';
import { localDateTime, parseLocalDateTime } from './dates.ts';
import { storePicture } from './files.ts';
import { sniffPicture } from './pictures.ts';
import { jsonErrors } from './plugins.ts';
import { chatRecord, messageRecord } from './records.ts';
import {
  CHAT_STATUSES,
  RATINGS,
  type ChatRow,
  ChatStatus,
  type ChatSummary,
  type MessageRow,
  type Rating,
  type Sender,
} from './store.ts';
import { Busy } from './throttle.ts';

/**
 * Twelve hours, counted from sign-in: using a token does not extend it.
 */
const TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;

/**
 * A digest has 32 bytes whatever the text. `timingSafeEqual` relies on that here, since it throws
 * when its buffers differ in length.
 */
const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Compares two secrets in constant time, whatever their lengths. */
const sameSecret = (a: string, b: string): boolean => timingSafeEqual(sha256(a), sha256(b));

/** A chat as the advisor's API answers it (the console's list and head). */
export type AdvisorChat = ReturnType<typeof advisorChat>;
/** A message as the advisor's API answers it. */
export type AdvisorMessage = ReturnType<typeof advisorMessage>;

/**
 * Looks the customer up once per chat, so a page of 50 chats makes 50 lookups. A customer the
 * store does not find gives an empty name instead of an error.
 */
function advisorChat(app: FastifyInstance, chat: ChatSummary) {
  const customer = app.store.customer(chat.customer_id);
  return {
    ...chatRecord(chat),
    customerId: chat.customer_id,
    customerName: customer?.name ?? '',
    unread: chat.unread,
  };
}

/**
 * The fields after the spread win over any of the same name in the shared record, so the order
 * matters.
 */
function advisorMessage(app: FastifyInstance, m: MessageRow) {
  return {
    id: m.id,
    ...messageRecord(m, app.site.publicHost),
    servicioID: m.service_id,
    // When the server got it: `fecha` is the sender's own, which a customer may set at will.
    recibido: localDateTime(m.created_ms, app.config.timeZone),
  };
}

/**
 * Turns names into schema properties: `['name']` with a limit of 80 gives `{ name: { type:
 * 'string', maxLength: 80 } }`. There is no minimum, so a field that must not be empty needs its
 * own entry.
 */
const stringProps = (names: readonly string[], maxLength: number = LIMITS.shortChars) =>
  Object.fromEntries(names.map((n) => [n, { type: 'string', maxLength }]));

/** The lists' pages: `limit` rows from `offset`, newest first. */
const PAGE = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
    offset: { type: 'integer', minimum: 0, default: 0 },
  },
} as const;

/**
 * The scheme is matched with its capital and its one space, seven characters in all. A missing
 * header or another scheme yields no token, and the lookup in the hook then finds nothing.
 */
const bearer = (request: FastifyRequest): string => {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : '';
};

/** The firm's side of each chat, as JSON: the console page and the browser tests use it. */
export const advisorRoutes: FastifyPluginAsync = async (app) => {
  jsonErrors(app);
  // Hash of a token to its expiry in milliseconds. It lives with this plugin instance, so a
  // restart ends every sign-in and a second process would not know these tokens.
  const tokens = new Map<string, number>();
  const { store, push, config, guards } = app;
  // Sign-in, the hook and sign-out must all make their keys here, or a lookup would miss. The map
  // thus holds no token that could be sent as it is.
  const tokenKey = (token: string) => sha256(token).toString('hex');

  // Beside the doubling lock below: however the lock is fooled, no address guesses quickly.
  await app.register(rateLimit, {
    global: false,
    // `ttl` is in milliseconds and rounded up, so 1500 reads as 2 s and nobody is told to retry
    // too early. With `global: false` only a route with its own `rateLimit` setting is counted.
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Demasiados intentos. Espere ${Math.ceil(context.ttl / 1000)} s.`,
    }),
  });

  // Registered outside the nested scope, because a caller who is signing in has no token yet for
  // the hook to accept.
  app.post<{ Body: { password: string } }>(
    '/advisor/api/session',
    {
      config: { rateLimit: { max: 60, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          required: ['password'],
          properties: { password: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      // Keyed on the address: a stranger's guesses never lock the advisor out elsewhere.
      const wait = guards.advisorSignIn.begin(request.ip);
      // While a wait is running the password is not even compared, so a right one is refused too.
      if (wait > 0) {
        return reply
          .code(429)
          .send({ error: `Demasiados intentos. Espere ${Math.ceil(wait / 1000)} s.` });
      }
      if (!sameSecret(request.body.password, config.advisorPassword)) {
        logRefused(request, 'advisor sign-in', 'advisor sign-in refused');
        return reply.code(401).send({ error: 'Contraseña incorrecta.' });
      }
      // Must name the same address as `begin` above, as that is the key the guard counts under.
      // Nothing is awaited between the two calls, so no other request runs in the middle of an
      // attempt.
      guards.advisorSignIn.succeeded(request.ip);
      // 24 random bytes become 32 characters of base64url, without padding, which fit a header
      // unescaped.
      const token = randomBytes(24).toString('base64url');
      const now = config.now();
      // Expired tokens are swept at each sign-in, so no timer is needed. Between sign-ins they may
      // linger in the map, which is why the hook compares the expiry itself. Deleting from a Map
      // while iterating over it is well defined.
      for (const [key, expires] of tokens) if (expires < now) tokens.delete(key);
      tokens.set(tokenKey(token), now + TOKEN_LIFETIME_MS);
      return { token };
    },
  );

  // Everything below needs the bearer token from the sign-in.
  await app.register(async (scope) => {
    // Applies to this scope's routes only. `onRequest` comes before the body is parsed and
    // validated, so a caller without a token gets 401 whatever the body holds.
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const expires = tokens.get(tokenKey(bearer(request)));
      // A token still works in the very millisecond it expires, as in the sweep, which also uses
      // `<`. Unknown and signed-out tokens both come back as undefined.
      if (expires === undefined || expires < config.now()) {
        return reply.code(401).send({ error: 'Inicie sesión como asesor.' });
      }
    });

    // "Cerrar sesión": the token is refused from now on.
    scope.delete('/advisor/api/session', async (request, reply) => {
      // Only this token goes; the advisor's sign-ins in other browsers keep theirs.
      tokens.delete(tokenKey(bearer(request)));
      return reply.code(204).send();
    });

    // Sends the 404 itself when it returns undefined, so a caller must then stop without sending
    // again. A token over 100 characters is refused without asking the store.
    const chatOr404 = (token: string, reply: FastifyReply): ChatRow | undefined => {
      const chat = token.length <= 100 ? store.chatByToken(token) : undefined;
      if (!chat) void reply.code(404).send({ error: 'El chat no existe.' });
      return chat;
    };

    // The notice carries the chat's token and title, not the message text. What `notify` returns
    // is passed on to the console as the outcome.
    const answered = (chat: ChatRow) =>
      push.notify(chat.customer_id, { chatToken: chat.token, chatTitle: chat.titulo });

    scope.post<{ Body: CustomerProfile }>(
      '/advisor/api/customers',
      {
        schema: {
          body: {
            type: 'object',
            required: ['user', 'password'],
            properties: {
              ...stringProps(['name', 'email', 'phone', 'company', 'image']),
              user: { type: 'string', minLength: 1, maxLength: LIMITS.shortChars },
              password: { type: 'string', minLength: 1, maxLength: LIMITS.shortChars },
            },
          },
        },
      },
      async (request, reply) => {
        try {
          // Shares the `hashing` guard with the customers' login, so both draw on the same places.
          // The `await` must stay inside the `try`: without it a rejection would skip the `catch`
          // and its 409 and 503 answers.
          const id = await guards.hashing.run(request.ip, () =>
            createCustomer(store, request.body),
          );
          return reply.code(201).send({ id, user: request.body.user });
        } catch (error) {
          if (error instanceof DuplicateUserError) {
            return reply.code(409).send({ error: 'Ese nombre de usuario ya existe.' });
          }
          if (error instanceof Busy) {
            return reply.code(503).send({ error: 'El servidor está ocupado. Inténtelo de nuevo.' });
          }
          // Anything else is no fault of the request's and goes on to the plugin's error handling.
          throw error;
        }
      },
    );

    // The fields are picked by name, so the rest of the row stays on the server and a column added
    // later is not published by itself. Fastify turns the query's text into integers and fills in
    // the defaults before the handler runs.
    scope.get<{ Querystring: { limit: number; offset: number } }>(
      '/advisor/api/customers',
      { schema: { querystring: PAGE } },
      async (request) =>
        store.someCustomers(request.query.limit, request.query.offset).map((c) => ({
          id: c.id,
          user: c.user,
          name: c.name,
          email: c.email,
          phone: c.phone,
          company: c.company,
        })),
    );

    scope.post<{
      Body: {
        customerId: number;
        titulo: string;
        estado?: ChatStatus;
        valoracion?: Rating | null;
        createdAt?: string | number;
      };
    }>(
      '/advisor/api/chats',
      {
        schema: {
          body: {
            type: 'object',
            required: ['customerId', 'titulo'],
            properties: {
              customerId: { type: 'integer' },
              titulo: { type: 'string', minLength: 1, maxLength: LIMITS.titleChars },
              estado: { enum: CHAT_STATUSES },
              valoracion: { enum: [...RATINGS, null] },
              createdAt: { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'number' }] },
            },
          },
        },
      },
      async (request, reply) => {
        const { customerId, titulo, estado, valoracion, createdAt } = request.body;
        // Checked before anything is added, so an unknown customer leaves no chat behind.
        if (!store.customer(customerId)) {
          return reply.code(404).send({ error: 'El cliente no existe.' });
        }
        // A number is taken as epoch milliseconds, and 0 counts as given. Text is tried as local
        // time in the configured zone first; only when that yields undefined does `Date.parse`
        // read it, so `1970-01-01T00:00:01Z` would become 1000 by that path.
        const createdMs =
          createdAt === undefined
            ? undefined
            : typeof createdAt === 'number'
              ? createdAt
              : (parseLocalDateTime(createdAt, config.timeZone) ?? Date.parse(createdAt));
        // `Date.parse` gives NaN for text it cannot read, which would otherwise reach the store.
        // An absent date passes as undefined.
        if (createdMs !== undefined && !Number.isFinite(createdMs)) {
          return reply.code(400).send({ error: 'createdAt no es una fecha válida.' });
        }
        // The new chat is read back as a summary because `advisorChat` needs its unread count.
        const chat = store.addChat({ customerId, titulo, estado, valoracion, createdMs });
        return reply.code(201).send(advisorChat(app, store.summary(chat.id) as ChatSummary));
      },
    );

    // The second `properties` replaces the one spread from `PAGE`, so the paging fields are spread
    // again inside it; without them `limit` and `offset` would lose their defaults and bounds.
    scope.get<{ Querystring: { customerId?: number; limit: number; offset: number } }>(
      '/advisor/api/chats',
      {
        schema: {
          querystring: {
            ...PAGE,
            properties: { ...PAGE.properties, customerId: { type: 'integer' } },
          },
        },
      },
      async (request) => {
        const { customerId, limit, offset } = request.query;
        // One customer's chats are all fetched and then cut: offset 50 with limit 50 keeps indexes
        // 50 to 99, and an offset past the end gives an empty list. The general list is paged by
        // the store.
        const chats =
          customerId === undefined
            ? store.someSummaries(limit, offset)
            : store.summariesOf(customerId).slice(offset, offset + limit);
        return chats.map((c) => advisorChat(app, c));
      },
    );

    scope.get<{ Params: { token: string } }>(
      '/advisor/api/chats/:token',
      async (request, reply) => {
        const chat = chatOr404(request.params.token, reply);
        // Reading the chat alone does not mark its messages as read; fetching them does.
        return chat && advisorChat(app, store.summary(chat.id) as ChatSummary);
      },
    );

    scope.get<{ Params: { token: string } }>(
      '/advisor/api/chats/:token/messages',
      async (request, reply) => {
        const chat = chatOr404(request.params.token, reply);
        if (!chat) return;
        // Read first and marked second, with no await between, so a message arriving meanwhile
        // cannot be marked as read without being in this answer. Each poll of this route therefore
        // clears the unread count.
        const messages = store.messages(chat.id);
        store.markReadByAdvisor(chat.id);
        return messages.map((m) => advisorMessage(app, m));
      },
    );

    scope.post<{
      Params: { token: string };
      Body: { mensaje: string; remitente?: Sender; fecha?: string; push?: boolean };
    }>(
      '/advisor/api/chats/:token/messages',
      {
        schema: {
          body: {
            type: 'object',
            required: ['mensaje'],
            properties: {
              mensaje: { type: 'string', minLength: 1, maxLength: LIMITS.messageChars },
              remitente: { enum: ['asesor', 'cliente'] },
              fecha: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' },
              push: { type: 'boolean' },
            },
          },
        },
      },
      async (request, reply) => {
        const chat = chatOr404(request.params.token, reply);
        if (!chat) return;
        // The body's `push` is renamed because `push` already names the service in this plugin.
        // Left out, it means yes.
        const { mensaje, remitente = 'asesor', fecha, push: sendPush = true } = request.body;
        // The schema's pattern checks digits only, so `2024-13-45 10:00:00` gets past it and is
        // left to this parse. The customers' API falls back to the server's time instead of
        // refusing.
        if (fecha !== undefined && parseLocalDateTime(fecha, config.timeZone) === undefined) {
          return reply.code(400).send({ error: 'fecha no es una fecha válida.' });
        }
        // The status follows the sender: a message entered as the customer's leaves the chat
        // waiting for an answer.
        const message = store.addMessage({
          chatId: chat.id,
          remitente,
          mensaje,
          fecha: fecha ?? localDateTime(config.now(), config.timeZone),
          estado: remitente === 'asesor' ? ChatStatus.answered : ChatStatus.waiting,
        });
        // Runs after the message is stored, so a device that fetches at once finds it. When no
        // notice is sent the value is undefined and JSON drops the key, which differs from an
        // outcome whose counts are all zero.
        const pushed = remitente === 'asesor' && sendPush ? answered(chat) : undefined;
        return reply
          .code(201)
          .send({ ...messageRecord(message, app.site.publicHost), push: pushed });
      },
    );

    scope.post<{ Params: { token: string } }>(
      '/advisor/api/chats/:token/attachments',
      async (request, reply) => {
        // The chat is looked up before the body's parts are read, so an unknown one costs no
        // picture in memory.
        const chat = chatOr404(request.params.token, reply);
        if (!chat) return;
        if (!request.isMultipart()) {
          return reply.code(415).send({ error: 'Envíe la imagen como multipart/form-data.' });
        }
        const part = await request.file();
        // Holds the whole picture in memory, unlike the customers' upload, which is spooled to
        // disk.
        const bytes = part ? await part.toBuffer() : undefined;
        // The kind comes from the bytes; the part's file name and declared type are not consulted.
        const kind = bytes && sniffPicture(bytes);
        if (!bytes || !kind) {
          return reply.code(400).send({ error: 'El archivo no es una imagen.' });
        }
        // Written before the message is added: if this fails it throws, and no message names a
        // file that was never stored.
        const name = await storePicture(config.dataDir, bytes, kind);
        const message = store.addMessage({
          chatId: chat.id,
          remitente: 'asesor',
          mensaje: name,
          fecha: localDateTime(config.now(), config.timeZone),
          attachment: name,
          estado: ChatStatus.answered,
        });
        const pushed = answered(chat);
        return reply
          .code(201)
          .send({ ...messageRecord(message, app.site.publicHost), push: pushed });
      },
    );

    scope.post<{ Params: { token: string }; Body: { estado: ChatStatus } }>(
      '/advisor/api/chats/:token/status',
      {
        schema: {
          body: {
            type: 'object',
            required: ['estado'],
            properties: { estado: { enum: CHAT_STATUSES } },
          },
        },
      },
      async (request, reply) => {
        const chat = chatOr404(request.params.token, reply);
        if (!chat) return;
        // Setting `solved` makes `openChatOf` refuse the customer's further messages and pictures.
        // The summary is read afterwards so that the answer shows the new status.
        store.setStatus(chat.id, request.body.estado);
        return advisorChat(app, store.summary(chat.id) as ChatSummary);
      },
    );

    scope.post<{ Params: { token: string } }>(
      '/advisor/api/chats/:token/push',
      async (request, reply) => {
        const chat = chatOr404(request.params.token, reply);
        // Repeats the notice without adding a message or changing the status.
        return chat && answered(chat);
      },
    );

    // `connected` is asked of the push service for each registration at the time of the request;
    // it is not part of the stored row.
    scope.get<{ Querystring: { customerId: number } }>(
      '/advisor/api/registrations',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['customerId'],
            properties: { customerId: { type: 'integer' } },
          },
        },
      },
      async (request) =>
        store.registrationsOf(request.query.customerId).map((r) => ({
          registrationId: r.registration_id,
          platform: r.platform,
          connected: push.connected(r.registration_id),
        })),
    );

    // Hands the text to one registration through the push service and stores nothing. Both fields
    // get a limit of 4096 characters in place of the usual short one.
    scope.post<{ Body: { registrationId: string; message: string } }>(
      '/advisor/api/push-error',
      {
        schema: {
          body: {
            type: 'object',
            required: ['registrationId', 'message'],
            properties: stringProps(['registrationId', 'message'], 4096),
          },
        },
      },
      async (request) => ({
        delivered: push.error(request.body.registrationId, request.body.message),
      }),
    );
  });
};
