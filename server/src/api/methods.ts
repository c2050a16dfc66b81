/*
 * Answers the customer API's methods from one table, `METHODS`, which pairs each method's schema
 * with the function that runs it. `login` checks the password and starts a session; the other
 * methods first turn `clienteID` and `sessionID` into a customer and then, where a chat is named,
 * its token into a chat of that customer. Refusals are mostly thrown as `Refused`, though a failed
 * sign-in returns its envelope. The multipart upload runs the same session, open-chat and
 * allowance checks, in the same order.
 */
import type { FastifyRequest } from 'fastify';
import { localDateTime, parseLocalDateTime } from '../dates.ts';
import { verifyPasswordDigest, UNKNOWN_USER_HASH } from '../passwords.ts';
import { chatRecord, loginRecord, ok, type Envelope } from '../records.ts';
import { ChatStatus, type ChatRow, type CustomerRow } from '../store.ts';
import { Busy } from '../throttle.ts';
import { messageListText, type RawEnvelope } from './message-lists.ts';
import {
  busyRefusal,
  Refused,
  REFUSALS,
  SCHEMAS,
  text,
  tooFast,
  tooManyTries,
  type Fields,
} from './schemas.ts';

// ---------------------------------------------------------------------------------------------
// The methods

export function customerOf(request: FastifyRequest, fields: Fields): CustomerRow {
  const { store, config } = request.server;
  const customerId = Number(fields['clienteID']);
  const sessionId = fields['sessionID'] as string;
  // Until this passes, `clienteID` is only the client's claim. A customer row missing afterwards
  // gets the same refusal as a dead session.
  if (!store.liveSession(customerId, sessionId, config.sessionIdleMs, config.sessionMaxMs)) {
    throw new Refused(REFUSALS.badSession);
  }
  const customer = store.customer(customerId);
  if (!customer) throw new Refused(REFUSALS.badSession);
  return customer;
}

/** The chat named by `chatID` (its token); another customer's chat is refused as unknown. */
function chatOf(request: FastifyRequest, fields: Fields, customer: CustomerRow): ChatRow {
  const chat = request.server.store.chatByToken(fields['chatID'] as string);
  if (!chat || chat.customer_id !== customer.id) throw new Refused(REFUSALS.unknownChat);
  return chat;
}

/**
 * For calls that write to the chat. Reads use `chatOf` alone, so a solved chat can still be listed
 * and asked for its state.
 */
export function openChatOf(
  request: FastifyRequest,
  fields: Fields,
  customer: CustomerRow,
): ChatRow {
  const chat = chatOf(request, fields, customer);
  if (chat.estado === ChatStatus.solved) throw new Refused(REFUSALS.closedChat);
  return chat;
}

/** A message or picture of the customer's, within their allowance per minute. */
export function takeMessage(request: FastifyRequest, customer: CustomerRow): void {
  // A wait above 0 refuses the message with status 429. Callers check the session and chat first,
  // so a request refused there spends none of the allowance.
  const wait = request.server.guards.messages.take(customer.id);
  if (wait > 0) throw new Refused(tooFast('mensajes', wait), 429, wait);
}

interface Method {
  schema: object;
  run(
    request: FastifyRequest,
    fields: Fields,
  ): Envelope | RawEnvelope | Promise<Envelope | RawEnvelope>;
}

async function login(request: FastifyRequest, fields: Fields): Promise<Envelope> {
  const { store, guards, site, config } = request.server;
  const user = fields['user'] as string;
  const pass = (fields['pass'] as string).toLowerCase();
  const wait = guards.signIn.begin(user, request.ip);
  if (wait > 0) return tooManyTries(wait);
  const customer = store.customerByUser(user);
  // A `pass` of another shape, say 31 digits, still goes through the verification, but is refused
  // below whatever that returns.
  const digestForm = /^[0-9a-f]{32}$/.test(pass);
  // Unknown names cost as much as known ones, so timing does not tell which names exist.
  let matches: boolean;
  try {
    matches = await guards.hashing.run(request.ip, () =>
      verifyPasswordDigest(digestForm ? pass : '', customer?.pass_hash ?? UNKNOWN_USER_HASH),
    );
  } catch (error) {
    if (error instanceof Busy) throw busyRefusal(error);
    throw error;
  }
  if (!customer || !digestForm || !matches) {
    guards.signIn.failed();
    return REFUSALS.badLogin;
  }
  guards.signIn.succeeded(user, request.ip);
  const advisor = store.advisor(customer.advisor_id);
  // Thrown before `startSession`, so this failure leaves no session behind. It is a plain Error
  // because the stored data is at fault, not the request.
  if (!advisor) throw new Error(`customer ${customer.id} has no advisor`);
  const sessionId = store.startSession(customer.id, request.ip);
  return ok(
    loginRecord(
      customer,
      advisor,
      sessionId,
      localDateTime(customer.created_ms, config.timeZone),
      site.publicHost,
    ),
  );
}

export const METHODS: Record<string, Method> = {
  login: { schema: SCHEMAS.login, run: login },

  chat_listado_chats: {
    schema: SCHEMAS.session,
    run(request, fields) {
      const customer = customerOf(request, fields);
      return ok(request.server.store.summariesOf(customer.id).map(chatRecord));
    },
  },

  chat_listado_mensajes: {
    schema: SCHEMAS.chat,
    run(request, fields) {
      const chat = chatOf(request, fields, customerOf(request, fields));
      const { store, site, messageLists } = request.server;
      // The session and chat are checked on each poll, even when the answer is kept; rows are read
      // only on a miss. Nothing here awaits, so no message handled by this process can come
      // between reading the version and the rows.
      return messageLists.get(chat.id, store.messagesVersion(chat.id), site.publicHost, () =>
        messageListText(store.wireMessages(chat.id), site.publicHost),
      );
    },
  },

  chat_anadir_mensaje: {
    schema: SCHEMAS.message,
    run(request, fields) {
      const customer = customerOf(request, fields);
      const chat = openChatOf(request, fields, customer);
      takeMessage(request, customer);
      const { store, config } = request.server;
      // The customer's own local time is what the app shows beside the message; the server's
      // time of receipt is kept beside it, and is what the advisor sees.
      const given = text(fields, 'fecha') ?? '';
      const fecha =
        parseLocalDateTime(given, config.timeZone) !== undefined
          ? given
          : localDateTime(config.now(), config.timeZone);
      const mensaje = fields['mensaje'] as string;
      store.addMessage({
        chatId: chat.id,
        remitente: 'cliente',
        mensaje,
        fecha,
        estado: ChatStatus.waiting,
      });
      return ok([]);
    },
  },

  chat_estado_chat: {
    schema: SCHEMAS.chat,
    run(request, fields) {
      const chat = chatOf(request, fields, customerOf(request, fields));
      // `estado` goes out twice, inside what `ok` wraps and on the envelope itself. The spread
      // comes first, so the outer value wins over a key of the same name.
      return { ...ok({ estado: chat.estado }), estado: chat.estado };
    },
  },

  chat_nuevo_chat: {
    schema: SCHEMAS.newChat,
    run(request, fields) {
      const customer = customerOf(request, fields);
      const wait = request.server.guards.chats.take(customer.id);
      if (wait > 0) throw new Refused(tooFast('chats nuevos', wait), 429, wait);
      const chat = request.server.store.addChat({
        customerId: customer.id,
        titulo: fields['titulo'] as string,
      });
      // Later calls name the chat by this token, sent as `chatID`, not by its id.
      return ok({ id: chat.id, token: chat.token, estado: chat.estado });
    },
  },
};
