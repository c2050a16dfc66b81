import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { LIMITS } from './config.ts';
import type { ServerContext } from './context.ts';
import { localDateTime, parseLocalDateTime } from './dates.ts';
import { storePicture } from './files.ts';
import { verifyPasswordDigest, UNKNOWN_USER_HASH } from './passwords.ts';
import { sniffPicture } from './pictures.ts';
import {
  chatRecord,
  loginRecord,
  messageRecord,
  ok,
  refusal,
  uploadAddress,
  type Envelope,
} from './records.ts';
import type { ChatRow, CustomerRow } from './store.ts';

/** The service categories a picture may be filed under. */
export const SERVICE_IDS = ['0', '5', '6', '7', '8', '13', '14', '15'] as const;

/** Why a request was refused; `code` is what the envelope carries. */
export const REFUSALS = {
  unknownMethod: refusal(1, 'Método desconocido.'),
  badLogin: refusal(3, 'Usuario o contraseña incorrectos.'),
  badSession: refusal(5, 'La sesión no es válida o ha caducado. Inicie sesión de nuevo.'),
  unknownChat: refusal(6, 'El chat no existe.'),
  closedChat: refusal(7, 'El chat está cerrado. Debes abrir uno nuevo.'),
  notPicture: refusal(9, 'El archivo no es una imagen (PNG, JPEG, GIF o WebP).'),
} as const;

const missing = (field: string): Envelope => refusal(2, `Falta el campo ${field} o no es válido.`);
const tooLong = (what: string, max: number): Envelope =>
  refusal(8, `${what} es demasiado largo (máximo ${max} caracteres).`);
const tooManyTries = (ms: number): Envelope =>
  refusal(
    4,
    `Demasiados intentos fallidos. Inténtelo de nuevo dentro de ${Math.ceil(ms / 1000)} s.`,
  );
const tooBig = (maxBytes: number): Envelope =>
  refusal(10, `El archivo supera el tamaño máximo de ${Math.floor(maxBytes / 1024 / 1024)} MB.`);

type Fields = Record<string, unknown>;

/** One text field; a repeated field (an array) counts as missing. */
function text(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' ? value : undefined;
}

class Refused extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.message);
  }
}

function need(fields: Fields, name: string, maxChars: number = LIMITS.shortChars): string {
  const value = text(fields, name);
  if (value === undefined || value === '') throw new Refused(missing(name));
  if (value.length > maxChars) throw new Refused(tooLong(`El campo ${name}`, maxChars));
  return value;
}

function customerOf(ctx: ServerContext, fields: Fields): CustomerRow {
  const clienteID = text(fields, 'clienteID');
  const sessionID = text(fields, 'sessionID');
  if (!clienteID || !sessionID || !/^\d{1,15}$/.test(clienteID) || sessionID.length > 200) {
    throw new Refused(REFUSALS.badSession);
  }
  const customerId = Number(clienteID);
  if (!ctx.store.liveSession(customerId, sessionID, ctx.options.sessionIdleMs)) {
    throw new Refused(REFUSALS.badSession);
  }
  const customer = ctx.store.customer(customerId);
  if (!customer) throw new Refused(REFUSALS.badSession);
  return customer;
}

/** The chat named by `chatID` (its token); another customer's chat is refused as unknown. */
function chatOf(ctx: ServerContext, fields: Fields, customer: CustomerRow): ChatRow {
  const token = text(fields, 'chatID');
  if (!token) throw new Refused(missing('chatID'));
  const chat = token.length <= 100 ? ctx.store.chatByToken(token) : undefined;
  if (!chat || chat.customer_id !== customer.id) throw new Refused(REFUSALS.unknownChat);
  return chat;
}

function openChatOf(ctx: ServerContext, fields: Fields, customer: CustomerRow): ChatRow {
  const chat = chatOf(ctx, fields, customer);
  if (chat.estado === '3') throw new Refused(REFUSALS.closedChat);
  return chat;
}

/** An envelope already written as JSON text. */
interface RawEnvelope {
  raw: string;
}

type Method = (
  ctx: ServerContext,
  fields: Fields,
) => Envelope | RawEnvelope | Promise<Envelope | RawEnvelope>;

const MESSAGE_LISTS_KEPT = 4096;
const messageLists = new WeakMap<
  ServerContext,
  Map<number, { version: number; host: string; raw: string }>
>();

/**
 * The answer to a chat's message poll, kept as text until the chat gets a new message: every open
 * chat asks for all its messages every 5 s, and they rarely change in between.
 */
function messageList(ctx: ServerContext, chatId: number): RawEnvelope {
  let lists = messageLists.get(ctx);
  if (!lists) messageLists.set(ctx, (lists = new Map()));
  const version = ctx.store.messagesVersion(chatId);
  const kept = lists.get(chatId);
  if (kept && kept.version === version && kept.host === ctx.publicHost) return kept;
  const raw = JSON.stringify(
    ok(ctx.store.wireMessages(chatId).map((m) => messageRecord(m, ctx.publicHost))),
  );
  lists.delete(chatId);
  lists.set(chatId, { version, host: ctx.publicHost, raw });
  if (lists.size > MESSAGE_LISTS_KEPT) lists.delete(lists.keys().next().value as number);
  return { raw };
}

async function login(ctx: ServerContext, fields: Fields): Promise<Envelope> {
  const user = need(fields, 'user');
  const pass = need(fields, 'pass').toLowerCase();
  const key = user.toLowerCase();
  const wait = ctx.loginThrottle.waitMs(key);
  if (wait > 0) return tooManyTries(wait);
  const customer = ctx.store.customerByUser(user);
  const digestForm = /^[0-9a-f]{32}$/.test(pass);
  // Unknown names cost as much as known ones, so timing does not tell which names exist.
  const matches = await verifyPasswordDigest(
    digestForm ? pass : '',
    customer?.pass_hash ?? UNKNOWN_USER_HASH,
  );
  if (!customer || !digestForm || !matches) {
    ctx.loginThrottle.failed(key);
    return REFUSALS.badLogin;
  }
  ctx.loginThrottle.succeeded(key);
  const advisor = ctx.store.advisor(customer.advisor_id);
  if (!advisor) throw new Error(`customer ${customer.id} has no advisor`);
  const sessionId = ctx.store.startSession(customer.id);
  return ok(
    loginRecord(
      customer,
      advisor,
      sessionId,
      localDateTime(customer.created_ms, ctx.options.timeZone),
      ctx.publicHost,
    ),
  );
}

const METHODS: Record<string, Method> = {
  login,

  chat_listado_chats(ctx, fields) {
    const customer = customerOf(ctx, fields);
    return ok(ctx.store.summariesOf(customer.id).map(chatRecord));
  },

  chat_listado_mensajes(ctx, fields) {
    const customer = customerOf(ctx, fields);
    const chat = chatOf(ctx, fields, customer);
    return messageList(ctx, chat.id);
  },

  chat_anadir_mensaje(ctx, fields) {
    const customer = customerOf(ctx, fields);
    const chat = openChatOf(ctx, fields, customer);
    const mensaje = text(fields, 'mensaje');
    if (mensaje === undefined || mensaje.trim() === '') throw new Refused(missing('mensaje'));
    if (mensaje.length > LIMITS.messageChars) {
      throw new Refused(tooLong('El mensaje', LIMITS.messageChars));
    }
    // The customer's own local time is what the app shows beside the message; the server's otherwise.
    const given = text(fields, 'fecha') ?? '';
    const zone = ctx.options.timeZone;
    const fecha =
      parseLocalDateTime(given, zone) !== undefined
        ? given
        : localDateTime(ctx.options.now(), zone);
    ctx.store.addMessage({ chatId: chat.id, remitente: 'cliente', mensaje, fecha, estado: '4' });
    return ok([]);
  },

  chat_estado_chat(ctx, fields) {
    const customer = customerOf(ctx, fields);
    const chat = chatOf(ctx, fields, customer);
    return { ...ok({ estado: chat.estado }), estado: chat.estado };
  },

  chat_nuevo_chat(ctx, fields) {
    const customer = customerOf(ctx, fields);
    const titulo = text(fields, 'titulo');
    if (titulo === undefined || titulo.trim() === '') throw new Refused(missing('titulo'));
    if (titulo.length > LIMITS.titleChars) {
      throw new Refused(tooLong('El título', LIMITS.titleChars));
    }
    const chat = ctx.store.addChat({ customerId: customer.id, titulo });
    return ok({ id: chat.id, token: chat.token, estado: chat.estado });
  },
};

/** The upload, whose fields arrive as multipart; `file` is the picture part. */
async function upload(
  ctx: ServerContext,
  fields: Fields,
  file: Buffer | undefined,
): Promise<Envelope> {
  const customer = customerOf(ctx, fields);
  const chat = openChatOf(ctx, fields, customer);
  // Only a category left out is the default one; one sent twice is neither.
  const serviceId = fields['servicioID'] === undefined ? '0' : text(fields, 'servicioID');
  if (serviceId === undefined || !(SERVICE_IDS as readonly string[]).includes(serviceId)) {
    throw new Refused(missing('servicioID'));
  }
  if (!file || file.length === 0) throw new Refused(missing('file'));
  const kind = sniffPicture(file);
  if (!kind) throw new Refused(REFUSALS.notPicture);
  const name = await storePicture(ctx.options.dataDir, file, kind);
  ctx.store.addMessage({
    chatId: chat.id,
    remitente: 'cliente',
    mensaje: name,
    fecha: localDateTime(ctx.options.now(), ctx.options.timeZone),
    attachment: name,
    serviceId,
    estado: '4',
  });
  return ok({ archivo: name, ruta: uploadAddress(ctx.publicHost, name) });
}

/** A multipart body that cannot be read: the client's fault, answered with 400. */
class MalformedBody extends Error {
  readonly statusCode = 400;
  readonly code = 'PARLION_MALFORMED_MULTIPART';
  constructor(cause: unknown) {
    super('malformed multipart body', { cause });
  }
}

interface MultipartRead {
  fields: Fields;
  file?: Buffer;
  tooBig?: boolean;
}

const MULTIPART = { textParts: 32, textBytes: 16 * 1024, parts: 34 } as const;

/** What busboy itself takes for a file; every other part is a text field. */
const isFile = (part: MultipartFile) =>
  part.filename !== undefined || part.mimetype === 'application/octet-stream';

/**
 * A text part's value, from its bytes: undefined when they are not UTF-8. Past the size limit the
 * rest is dropped, as busboy did, which leaves it too long for any field the server reads.
 */
async function readText(part: MultipartFile): Promise<string | undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let value = '';
  let seen = 0;
  let valid = true;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    const room = MULTIPART.textBytes - seen;
    seen += chunk.length;
    if (!valid || room <= 0) continue;
    try {
      value += decoder.decode(chunk.subarray(0, room), { stream: true });
    } catch {
      valid = false;
    }
  }
  if (!valid) return undefined;
  if (seen > MULTIPART.textBytes) return value;
  try {
    return value + decoder.decode();
  } catch {
    return undefined;
  }
}

// Busboy decodes text parts with U+FFFD for bytes that are not UTF-8; as "files" they arrive
// as bytes, and are decoded here strictly.
const EVERY_PART_AS_BYTES = { isPartAFile: () => true, limits: { files: MULTIPART.parts } };

async function readMultipart(request: FastifyRequest): Promise<MultipartRead> {
  const fields = Object.create(null) as Record<string, string | string[]>;
  let file: Buffer | undefined;
  let files = 0;
  let texts = 0;
  let fault: string | undefined;
  try {
    for await (const part of request.parts(EVERY_PART_AS_BYTES)) {
      const read = part as MultipartFile;
      if (isFile(read)) {
        if (++files > 1) {
          fault ??= 'more than one file';
          for await (const _ of read.file);
        } else {
          const bytes = await read.toBuffer();
          if (read.fieldname === 'file') file = bytes;
        }
        continue;
      }
      const value = await readText(read);
      const before = fields[read.fieldname];
      if (++texts > MULTIPART.textParts) fault ??= 'too many fields';
      else if (value === undefined) fault ??= 'a field is not UTF-8';
      // A repeated field keeps every value, so that it reads as neither, yet not as missing.
      else if (before === undefined) fields[read.fieldname] = value;
      else fields[read.fieldname] = [before, value].flat();
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      return { fields, tooBig: true };
    }
    throw new MalformedBody(error);
  }
  if (fault !== undefined) throw new MalformedBody(new Error(fault));
  return { fields, file };
}

export function apiRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/app/index.php', async (request, reply) => {
    let fields: Fields;
    let file: Buffer | undefined;
    if (request.isMultipart()) {
      const read = await readMultipart(request);
      if (read.tooBig) {
        request.log.warn('upload refused: too large');
        return reply.code(413).send(tooBig(ctx.options.uploadMaxBytes));
      }
      fields = read.fields;
      file = read.file;
    } else if (typeof request.body === 'object' && request.body !== null) {
      fields = request.body as Fields;
    } else {
      fields = {};
    }

    const method = text(fields, 'method');
    try {
      if (method === 'chat_subir_archivo') {
        if (!request.isMultipart()) throw new Refused(missing('file'));
        return await upload(ctx, fields, file);
      }
      if (request.isMultipart() && file !== undefined) throw new Refused(REFUSALS.unknownMethod);
      const handler =
        method !== undefined && Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
      if (!handler) throw new Refused(REFUSALS.unknownMethod);
      const answer = await handler(ctx, fields);
      if ('raw' in answer) return reply.type('application/json; charset=utf-8').send(answer.raw);
      return answer;
    } catch (error) {
      if (error instanceof Refused) {
        request.log.warn(
          { method: method?.slice(0, 40), code: error.envelope.code },
          `refused: ${error.envelope.message}`,
        );
        return error.envelope;
      }
      throw error;
    }
  });
}
