import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { ErrorObject } from 'ajv';
import { LIMITS } from './config.ts';
import { localDateTime, parseLocalDateTime } from './dates.ts';
import { keepSpooled, spoolUpload, UploadTooSlow, type Spooled } from './files.ts';
import { verifyPasswordDigest, UNKNOWN_USER_HASH } from './passwords.ts';
import { sniffPicture } from './pictures.ts';
import { logRefused } from './request-log.ts';
import { envelopeErrors, failedField, strictValidator } from './plugins.ts';
import {
  chatRecord,
  loginRecord,
  messageRecord,
  ok,
  refusal,
  uploadAddress,
  type Envelope,
} from './records.ts';
import { ChatStatus, type ChatRow, type CustomerRow } from './store.ts';
import { Busy } from './throttle.ts';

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
  busy: refusal(13, 'El servidor está ocupado. Inténtelo de nuevo en unos segundos.'),
  tooSlow: refusal(13, 'La imagen llega demasiado despacio. Inténtelo con una conexión mejor.'),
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
const tooFast = (what: string, ms: number): Envelope =>
  refusal(13, `Ha enviado demasiados ${what} en poco tiempo. Espere ${Math.ceil(ms / 1000)} s.`);

type Fields = Record<string, unknown>;

/** One text field; a repeated field (an array) counts as missing. */
function text(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' ? value : undefined;
}

/** A refusal on its way out; `status` is the HTTP status it goes with. */
class Refused extends Error {
  constructor(
    readonly envelope: Envelope,
    readonly status = 200,
    readonly retryAfterMs?: number,
  ) {
    super(envelope.message);
  }
}

const busyRefusal = (error: Busy): Refused =>
  new Refused(REFUSALS.busy, error.scope === 'address' ? 429 : 503, 5000);

// ---------------------------------------------------------------------------------------------
// Schemas: one per method, compiled by Fastify with the strict validator below

const SESSION = {
  clienteID: { type: 'string', pattern: '^\\d{1,15}$' },
  sessionID: { type: 'string', minLength: 1, maxLength: 200 },
};
const CHAT = { chatID: { type: 'string', minLength: 1, maxLength: 100 } };
const SESSION_FIELDS = ['clienteID', 'sessionID'];

const object = (required: string[], properties: Record<string, object>) => ({
  type: 'object',
  required,
  properties,
});

const SCHEMAS = {
  login: object(['user', 'pass'], {
    user: { type: 'string', minLength: 1, maxLength: LIMITS.shortChars },
    pass: { type: 'string', minLength: 1, maxLength: LIMITS.shortChars },
  }),
  session: object(SESSION_FIELDS, SESSION),
  chat: object([...SESSION_FIELDS, 'chatID'], { ...SESSION, ...CHAT }),
  message: object([...SESSION_FIELDS, 'chatID', 'mensaje'], {
    ...SESSION,
    ...CHAT,
    mensaje: { type: 'string', pattern: '\\S', maxLength: LIMITS.messageChars },
  }),
  newChat: object([...SESSION_FIELDS, 'titulo'], {
    ...SESSION,
    titulo: { type: 'string', pattern: '\\S', maxLength: LIMITS.titleChars },
  }),
  upload: object([...SESSION_FIELDS, 'chatID'], {
    ...SESSION,
    ...CHAT,
    servicioID: { enum: SERVICE_IDS },
  }),
} as const;

/** Free text that has a limit of its own, told in the refusal. */
const FREE_TEXT: Record<string, [string, number]> = {
  mensaje: ['El mensaje', LIMITS.messageChars],
  titulo: ['El título', LIMITS.titleChars],
};

/** The wire's refusal for a field that failed its schema: the session's, too long, or code 2. */
function schemaRefusal(error: ErrorObject | undefined): Envelope {
  if (!error) return missing('?');
  const field = failedField(error);
  if (SESSION_FIELDS.includes(field)) return REFUSALS.badSession;
  const free = FREE_TEXT[field];
  if (error.keyword === 'maxLength' && free) return tooLong(...free);
  return missing(field);
}

function validated(request: FastifyRequest, schema: object, fields: Fields): void {
  const validate = request.compileValidationSchema(schema);
  if (!validate(fields)) throw new Refused(schemaRefusal(validate.errors?.[0]));
}

// ---------------------------------------------------------------------------------------------
// The methods

function customerOf(request: FastifyRequest, fields: Fields): CustomerRow {
  const { store, config } = request.server;
  const customerId = Number(fields['clienteID']);
  const sessionId = fields['sessionID'] as string;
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

function openChatOf(request: FastifyRequest, fields: Fields, customer: CustomerRow): ChatRow {
  const chat = chatOf(request, fields, customer);
  if (chat.estado === ChatStatus.solved) throw new Refused(REFUSALS.closedChat);
  return chat;
}

/** A message or picture of the customer's, within their allowance per minute. */
function takeMessage(request: FastifyRequest, customer: CustomerRow): void {
  const wait = request.server.guards.messages.take(customer.id);
  if (wait > 0) throw new Refused(tooFast('mensajes', wait), 429, wait);
}

/** An envelope already written as JSON text. */
interface RawEnvelope {
  raw: string;
}

interface Method {
  schema: object;
  run(
    request: FastifyRequest,
    fields: Fields,
  ): Envelope | RawEnvelope | Promise<Envelope | RawEnvelope>;
}

/**
 * Answers to message polls, kept as text until their chat gets a new message: every open chat asks
 * for all its messages every 5 s, and they rarely change in between. Bounded by their total size.
 */
export class MessageLists {
  private readonly kept = new Map<number, { version: number; host: string; raw: string }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(chatId: number, version: number, host: string, build: () => string): RawEnvelope {
    const found = this.kept.get(chatId);
    if (found && found.version === version && found.host === host) {
      // Most recently used last, so that the oldest go first.
      this.kept.delete(chatId);
      this.kept.set(chatId, found);
      return found;
    }
    this.drop(chatId);
    const raw = build();
    // Strings of one-byte characters take one byte each; others two.
    const size = raw.length * 2;
    if (size <= this.maxBytes / 8) {
      this.kept.set(chatId, { version, host, raw });
      this.bytes += size;
      for (const oldest of this.kept.keys()) {
        if (this.bytes <= this.maxBytes) break;
        this.drop(oldest);
      }
    }
    return { raw };
  }

  get sizeBytes(): number {
    return this.bytes;
  }

  private drop(chatId: number): void {
    const found = this.kept.get(chatId);
    if (!found) return;
    this.kept.delete(chatId);
    this.bytes -= found.raw.length * 2;
  }
}

const MESSAGE_LISTS_BYTES = 64 * 1024 * 1024;

async function login(request: FastifyRequest, fields: Fields): Promise<Envelope> {
  const { store, guards, site, config } = request.server;
  const user = fields['user'] as string;
  const pass = (fields['pass'] as string).toLowerCase();
  const wait = guards.signIn.begin(user, request.ip);
  if (wait > 0) return tooManyTries(wait);
  const customer = store.customerByUser(user);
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

const METHODS: Record<string, Method> = {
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
      return messageLists.get(chat.id, store.messagesVersion(chat.id), site.publicHost, () =>
        JSON.stringify(
          ok(store.wireMessages(chat.id).map((m) => messageRecord(m, site.publicHost))),
        ),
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
      return ok({ id: chat.id, token: chat.token, estado: chat.estado });
    },
  },
};

// ---------------------------------------------------------------------------------------------
// The upload, whose fields arrive as multipart before its picture

/** The multipart limits; the file's size is the `UPLOAD_MAX_MB` setting. */
export const MULTIPART_LIMITS = { files: 1, fields: 32, fieldSize: 16 * 1024, parts: 34 } as const;
/** Room for the fields, the parts' headers and the boundaries around the picture. */
const MULTIPART_ALLOWANCE = MULTIPART_LIMITS.parts * (MULTIPART_LIMITS.fieldSize + 1024);

/** What an upload may go on with once its fields are in: the customer, the chat, a place. */
interface Admitted {
  customer: CustomerRow;
  chat: ChatRow;
  serviceId: string;
  release: () => void;
}

function checkUpload(request: FastifyRequest, fields: Fields) {
  validated(request, SCHEMAS.upload, fields);
  const customer = customerOf(request, fields);
  const chat = openChatOf(request, fields, customer);
  return { customer, chat, serviceId: text(fields, 'servicioID') ?? '0' };
}

/**
 * Checks an upload's fields before its picture is read, and takes one of the places for uploads
 * being read: a bad session, someone else's chat or a full server costs no more than its fields.
 */
function admitUpload(request: FastifyRequest, fields: Fields): Admitted {
  const checked = checkUpload(request, fields);
  takeMessage(request, checked.customer);
  const { uploads, uploadsByCustomer } = request.server.guards;
  // One customer takes at most a few of the places, whatever their addresses: the rest stay
  // for everyone else.
  let release: () => void;
  try {
    const customer = uploadsByCustomer.take(String(checked.customer.id));
    try {
      const address = uploads.take(request.ip);
      release = () => {
        address();
        customer();
      };
    } catch (error) {
      customer();
      throw error;
    }
  } catch (error) {
    if (error instanceof Busy) throw busyRefusal(error);
    throw error;
  }
  return { ...checked, release };
}

async function storeUpload(
  request: FastifyRequest,
  admitted: Admitted,
  spooled: Spooled | undefined,
): Promise<Envelope> {
  const { store, config, site } = request.server;
  if (!spooled || spooled.bytes === 0) throw new Refused(missing('file'));
  const kind = sniffPicture(spooled.head);
  if (!kind) throw new Refused(REFUSALS.notPicture);
  const name = await keepSpooled(config.dataDir, spooled, kind);
  store.addMessage({
    chatId: admitted.chat.id,
    remitente: 'cliente',
    mensaje: name,
    fecha: localDateTime(config.now(), config.timeZone),
    attachment: name,
    serviceId: admitted.serviceId,
    estado: ChatStatus.waiting,
  });
  return ok({ archivo: name, ruta: uploadAddress(site.publicHost, name) });
}

/** A multipart body that cannot be read: the client's fault, answered with 400. */
class MalformedBody extends Error {
  readonly statusCode = 400;
  readonly code = 'PARLION_MALFORMED_MULTIPART';
  constructor(cause: unknown) {
    super('malformed multipart body', { cause });
  }
}

/** What busboy itself takes for a file; every other part is a text field. */
const isFile = (part: MultipartFile) =>
  part.filename !== undefined || part.mimetype === 'application/octet-stream';

/**
 * A text part's value, from its bytes: undefined when they are not UTF-8. Past the size limit the
 * rest is dropped unread: what is kept is already too long for any field the server reads, so the
 * field is refused, never taken cut short.
 */
async function readText(part: MultipartFile): Promise<string | undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let value = '';
  let seen = 0;
  let valid = true;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    const room = MULTIPART_LIMITS.fieldSize - seen;
    seen += chunk.length;
    if (!valid || room <= 0) continue;
    try {
      value += decoder.decode(chunk.subarray(0, room), { stream: true });
    } catch {
      valid = false;
    }
  }
  if (!valid) return undefined;
  if (seen > MULTIPART_LIMITS.fieldSize) return value;
  try {
    return value + decoder.decode();
  } catch {
    return undefined;
  }
}

// Busboy decodes text parts with U+FFFD for bytes that are not UTF-8; as "files" they arrive
// as bytes, and are decoded here strictly.
const EVERY_PART_AS_BYTES = { isPartAFile: () => true, limits: { files: MULTIPART_LIMITS.parts } };

interface MultipartRead {
  fields: Fields;
  /** Set when the body held an upload's picture, once its fields were admitted. */
  admitted?: Admitted;
  file?: Spooled;
  /** A file part of a request that is not an upload: read past and ignored. */
  strayFile: boolean;
}

/** Reads a multipart body; an upload's fields are checked as soon as its picture begins. */
async function readMultipart(request: FastifyRequest, read: MultipartRead): Promise<void> {
  const fields = read.fields as Record<string, string | string[]>;
  let files = 0;
  let texts = 0;
  let fault: string | undefined;
  try {
    for await (const part of request.parts(EVERY_PART_AS_BYTES)) {
      const got = part as MultipartFile;
      if (isFile(got)) {
        if (++files > 1) {
          fault ??= 'more than one file';
          for await (const _ of got.file);
        } else if (got.fieldname === 'file' && text(fields, 'method') === 'chat_subir_archivo') {
          read.admitted = admitUpload(request, fields);
          const { dataDir, uploadMinBytesPerSecond, uploadRateWindowMs } = request.server.config;
          read.file = await spoolUpload(dataDir, got.file, {
            bytesPerSecond: uploadMinBytesPerSecond,
            windowMs: uploadRateWindowMs,
          });
          if (read.file.truncated) return;
        } else {
          read.strayFile = true;
          for await (const _ of got.file);
        }
        continue;
      }
      const value = await readText(got);
      const before = fields[got.fieldname];
      if (++texts > MULTIPART_LIMITS.fields) fault ??= 'too many fields';
      else if (value === undefined) fault ??= 'a field is not UTF-8';
      // A repeated field keeps every value, so that it reads as neither, yet not as missing.
      else if (before === undefined) fields[got.fieldname] = value;
      else fields[got.fieldname] = [before, value].flat();
    }
  } catch (error) {
    if (error instanceof Refused) throw error;
    if (error instanceof UploadTooSlow) throw new Refused(REFUSALS.tooSlow, 408);
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' && read.file) {
      read.file.truncated = true;
      return;
    }
    throw new MalformedBody(error);
  }
  if (fault !== undefined) throw new MalformedBody(new Error(fault));
}

// ---------------------------------------------------------------------------------------------
// The endpoint

async function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  fields: Fields,
  multipart?: MultipartRead,
): Promise<unknown> {
  const method = text(fields, 'method');
  if (method === 'chat_subir_archivo') {
    if (!multipart) throw new Refused(missing('file'));
    // Fields that came after the picture are checked too: none of them may change the answer.
    validated(request, SCHEMAS.upload, fields);
    if (!multipart.admitted) {
      checkUpload(request, fields);
      throw new Refused(missing('file'));
    }
    return storeUpload(request, multipart.admitted, multipart.file);
  }
  if (multipart?.strayFile) throw new Refused(REFUSALS.unknownMethod);
  // Sign-ins from one address, right or wrong, in whatever body they come: each one costs a slow
  // hash and may make a session.
  if (method === 'login') {
    const wait = request.server.guards.signIns.take(request.ip);
    if (wait > 0) {
      const envelope = refusal(
        13,
        `Demasiados inicios de sesión. Espere ${Math.ceil(wait / 1000)} s.`,
      );
      throw new Refused(envelope, 429, wait);
    }
  }
  const handler =
    method !== undefined && Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
  if (!handler) throw new Refused(REFUSALS.unknownMethod);
  validated(request, handler.schema, fields);
  const result = await handler.run(request, fields);
  if ('raw' in result) return reply.type('application/json; charset=utf-8').send(result.raw);
  return result;
}

/** POST /app/index.php: the firm's API, a form (or an upload's multipart) selected by `method`. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  envelopeErrors(app);
  app.setValidatorCompiler(strictValidator);
  app.decorate('messageLists', new MessageLists(MESSAGE_LISTS_BYTES));
  app.post('/app/index.php', async (request, reply) => {
    const multipart: MultipartRead | undefined = request.isMultipart()
      ? { fields: Object.create(null) as Fields, strayFile: false }
      : undefined;
    const fields: Fields =
      multipart?.fields ??
      (typeof request.body === 'object' && request.body !== null ? (request.body as Fields) : {});
    // Set while the body is still arriving: a refusal then leaves the rest of it unread.
    let unread = false;
    try {
      if (multipart) {
        unread = true;
        // A body longer than the largest picture and every field together holds a picture too
        // large: refused before a byte of it is read (the app sends the length, never chunks).
        const length = Number(request.headers['content-length'] ?? 0);
        if (length > app.config.uploadMaxBytes + MULTIPART_ALLOWANCE) {
          throw new Refused(tooBig(app.config.uploadMaxBytes), 413);
        }
        await readMultipart(request, multipart);
        if (multipart.file?.truncated) {
          throw new Refused(tooBig(app.config.uploadMaxBytes), 413);
        }
        unread = false;
      }
      return await answer(request, reply, fields, multipart);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      logRefused(request, `api ${error.envelope.code}`, `refused: ${error.envelope.message}`, {
        method: text(fields, 'method')?.slice(0, 40),
        code: error.envelope.code,
      });
      // A picture refused before it was read is not read at all: the connection goes with it.
      if (unread) reply.header('Connection', 'close');
      if (error.retryAfterMs !== undefined) {
        reply.header('Retry-After', String(Math.ceil(error.retryAfterMs / 1000)));
      }
      return reply.code(error.status).send(error.envelope);
    } finally {
      multipart?.admitted?.release();
      await multipart?.file?.discard();
    }
  });
};
