/** A numeric id as the server sends it: a number or its decimal text. */
export type Id = number | string;

/** The JSON object every answer of the API endpoint is, as received. */
export interface Envelope {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly datos?: unknown;
  readonly estado?: unknown;
  readonly [member: string]: unknown;
}

// The records below are as the readers at the end of this file give them: every text member is text
// (or null where its rule tells null apart), whatever JSON type the server wrote it in.

/** `datos` of `login`. The ids keep their JSON type: `clienteID` goes back as `client_id` unchanged. */
export interface LoginResult {
  readonly clienteID: Id;
  readonly sessionID: Id;
  readonly name?: string | null;
  readonly image?: string | null;
  readonly email?: string | null;
  readonly phone?: string | null;
  readonly company?: string | null;
  readonly asesor_name?: string | null;
  readonly asesor_apell?: string | null;
  readonly asesor_phone?: string | null;
  readonly asesor_desp?: string | null;
  readonly asesor_fecha?: string | null;
  readonly asesor_mail?: string | null;
  readonly asesor_image?: string | null;
}

/** The chat statuses of the wire, by what they mean. */
export const ChatStatus = {
  open: '1',
  /** The advisor has answered. */
  answered: '2',
  /** Closed: the chat takes no more messages. */
  solved: '3',
  /** Waiting for the advisor's answer. */
  waiting: '4',
} as const;

/** A chat's status as the server sent it: always compared as text, and any text may come. */
export type ChatStatus = string;

/** An element of `datos` of `chat_listado_chats`. */
export interface ChatRecord {
  readonly id: Id;
  readonly titulo: string;
  /** Sent as `chatID`; its first 14 characters are the creation time, DDMMYYYYhhmmss. */
  readonly token: string;
  readonly estado: ChatStatus;
  /** The decimal text of the attachment count, or null when none was given. */
  readonly adjuntos?: number | string | null;
  /** null or "2": not rated; "-1", "0", "1": rated. */
  readonly valoracion?: string | null;
  readonly ultimo_mensaje?: string | null;
  readonly fecha_mensaje?: string | null;
}

/** An element of `datos` of `chat_listado_mensajes`. */
export interface MessageRecord {
  readonly mensaje?: string | null;
  /** "asesor" or "cliente". */
  readonly remitente: string;
  readonly fecha: string;
  /** null for a text message, else the file's address without its scheme. */
  readonly adjunto?: string | null;
}

/** `datos` of `chat_nuevo_chat`. */
export interface NewChatResult {
  readonly id: Id;
  readonly token: string;
  readonly estado: ChatStatus;
}

/** `datos` of `chat_subir_archivo`. */
export interface UploadResult {
  /** The stored file name with its extension. */
  readonly archivo: string;
  /** The stored file's address without its scheme. */
  readonly ruta: string;
}

export interface LoginEnvelope extends Envelope {
  readonly datos: LoginResult;
}

export interface ChatListEnvelope extends Envelope {
  readonly datos: readonly ChatRecord[];
}

/** The opening answer travels whole to the conversation; refreshes read only `datos`. */
export interface MessagesEnvelope extends Envelope {
  readonly datos: readonly MessageRecord[];
}

/** `chat_estado_chat` puts the status at the top level, beside `code` and `message`. */
export interface ChatStatusEnvelope extends Envelope {
  readonly estado: ChatStatus;
}

export interface NewChatEnvelope extends Envelope {
  readonly datos: NewChatResult;
}

export interface UploadEnvelope extends Envelope {
  readonly datos: UploadResult;
}

/** Any member of an answer as text ("" for none), for messages and logs. */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // An object whose "toString" member is not a function has no text of its own.
    return JSON.stringify(value) ?? '';
  }
}

/** The server's explanation of a refusal, as text ("" when it gave none). */
export function envelopeMessage(envelope: Envelope): string {
  return memberText(envelope.message);
}

/**
 * A number or a boolean read as text, the way servers that type their JSON loosely mean it: decimal
 * digits without an exponent ("600123123"), true as "1" and false as "0". Anything else has no text.
 */
export function looseText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (Number.isInteger(value)) return BigInt(value).toString();
  const plain = String(value);
  return plain.includes('e') ? value.toFixed(20).replace(/\.?0+$/, '') : plain;
}

// Accepted envelopes are read member by member into what the screens expect, so a loosely typed
// answer reads as its all-text form, and a record that cannot be used is one skipped record rather
// than a crash in a page or a whole answer lost.
const UNUSABLE: unique symbol = Symbol('unusable');
type Member = (value: unknown) => unknown;
type Shape = Readonly<Record<string, Member>>;

/** Text; null, absent or unreadable: the empty text. */
const text: Member = (value) => looseText(value) ?? '';
/** Text; null, absent or unreadable: null, which some rules tell apart from the empty text. */
const textOrNull: Member = (value) => looseText(value) ?? null;
/** Text the record cannot do without. */
const requiredText: Member = (value) => looseText(value) ?? UNUSABLE;
/** An id keeps its JSON type: `clienteID` goes back as `client_id` exactly as it came. */
const id: Member = (value) =>
  typeof value === 'number' || typeof value === 'string' ? value : UNUSABLE;
const sessionId: Member = (value) => (value === '' ? UNUSABLE : id(value));
/** null or absent: a text message. Something that is neither an address nor nothing is unusable. */
const attachment: Member = (value) =>
  value === undefined || value === null ? null : (looseText(value) ?? UNUSABLE);

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record with exactly the shape's members, each read by its rule; null when one is unusable. */
function readRecord<T>(value: unknown, shape: Shape): T | null {
  if (!isObject(value)) return null;
  const record: Record<string, unknown> = {};
  for (const [member, read] of Object.entries(shape)) {
    // Own members only: a record without "constructor" must not read Object's.
    const result = read(Object.hasOwn(value, member) ? value[member] : undefined);
    if (result === UNUSABLE) return null;
    record[member] = result;
  }
  return record as T;
}

/**
 * The usable records of a list, in order. A list whose every record is unusable is not read at all,
 * so that an answer of another shape leaves the screen as it was rather than empty.
 */
function readList<T>(value: unknown, shape: Shape): { items: T[]; skipped: number } | null {
  if (!Array.isArray(value)) return null;
  const items: T[] = [];
  for (const item of value) {
    const record = readRecord<T>(item, shape);
    if (record !== null) items.push(record);
  }
  if (items.length === 0 && value.length > 0) return null;
  return { items, skipped: value.length - items.length };
}

const LOGIN_RESULT: Shape = {
  clienteID: sessionId,
  sessionID: sessionId,
  name: textOrNull,
  image: textOrNull,
  email: textOrNull,
  phone: textOrNull,
  company: textOrNull,
  asesor_name: textOrNull,
  asesor_apell: textOrNull,
  asesor_phone: textOrNull,
  asesor_desp: textOrNull,
  asesor_fecha: textOrNull,
  asesor_mail: textOrNull,
  asesor_image: textOrNull,
};

const CHAT_RECORD: Shape = {
  id,
  titulo: text,
  token: requiredText,
  estado: text,
  adjuntos: textOrNull,
  valoracion: textOrNull,
  ultimo_mensaje: textOrNull,
  fecha_mensaje: text,
};

const MESSAGE_RECORD: Shape = {
  mensaje: text,
  remitente: text,
  fecha: text,
  adjunto: attachment,
};
const NEW_CHAT_RESULT: Shape = { id, token: requiredText, estado: text };
const UPLOAD_RESULT: Shape = { archivo: requiredText, ruta: requiredText };

/** An accepted envelope as its caller reads it, and how many unusable records were left out. */
export interface Read<E extends Envelope> {
  readonly envelope: E;
  readonly skipped: number;
}

/** Reads an accepted envelope into what its caller reads, or null when it lacks that. */
export type EnvelopeReader<E extends Envelope> = (envelope: Envelope) => Read<E> | null;

function readOne<E extends Envelope>(envelope: Envelope, shape: Shape): Read<E> | null {
  const datos = readRecord(envelope.datos, shape);
  return datos === null ? null : { envelope: { ...envelope, datos } as E, skipped: 0 };
}

function readMany<E extends Envelope>(envelope: Envelope, shape: Shape): Read<E> | null {
  const list = readList(envelope.datos, shape);
  return list && { envelope: { ...envelope, datos: list.items } as E, skipped: list.skipped };
}

export const readLogin: EnvelopeReader<LoginEnvelope> = (envelope) =>
  readOne(envelope, LOGIN_RESULT);

export const readChatList: EnvelopeReader<ChatListEnvelope> = (envelope) =>
  readMany(envelope, CHAT_RECORD);

export const readMessages: EnvelopeReader<MessagesEnvelope> = (envelope) =>
  readMany(envelope, MESSAGE_RECORD);

export const readChatStatus: EnvelopeReader<ChatStatusEnvelope> = (envelope) => {
  const estado = looseText(envelope.estado);
  return estado === undefined ? null : { envelope: { ...envelope, estado }, skipped: 0 };
};

export const readNewChat: EnvelopeReader<NewChatEnvelope> = (envelope) =>
  readOne(envelope, NEW_CHAT_RESULT);

export const readUpload: EnvelopeReader<UploadEnvelope> = (envelope) =>
  readOne(envelope, UPLOAD_RESULT);

/** `chat_anadir_mensaje`: nothing is read beyond the success test. */
export const readAnything: EnvelopeReader<Envelope> = (envelope) => ({ envelope, skipped: 0 });

/** Any JSON object counts as an envelope until a success test and a reader look at it. */
export const isEnvelope = (value: unknown): value is Envelope => isObject(value);
