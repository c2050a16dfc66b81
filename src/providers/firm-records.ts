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

/** A chat's status, always compared as text: "1" open, "2" answered, "3" solved, "4" waiting. */
export type ChatStatus = string;

/** An element of `datos` of `chat_listado_chats`. */
export interface ChatRecord {
  readonly id: Id;
  readonly titulo: string;
  /** Sent as `chatID`; its first 14 characters are the creation time, DDMMYYYYhhmmss. */
  readonly token: string;
  readonly estado: ChatStatus;
  readonly adjuntos?: number | string;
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

// Accepted envelopes are checked for what the screens read, so a malformed answer is one logged
// failure here rather than a crash in a page.
type Check = (value: unknown) => boolean;
type Shape = Readonly<Record<string, Check>>;

const text: Check = (value) => typeof value === 'string';
const textOrNone: Check = (value) =>
  value === undefined || value === null || typeof value === 'string';
const id: Check = (value) =>
  (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
const countOrNone: Check = (value) => value === undefined || id(value);

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fits(value: unknown, shape: Shape): boolean {
  return isObject(value) && Object.entries(shape).every(([member, check]) => check(value[member]));
}

function listOf(value: unknown, shape: Shape): boolean {
  return Array.isArray(value) && value.every((item) => fits(item, shape));
}

const LOGIN_RESULT: Shape = {
  clienteID: id,
  sessionID: id,
  name: textOrNone,
  image: textOrNone,
  email: textOrNone,
  phone: textOrNone,
  company: textOrNone,
  asesor_name: textOrNone,
  asesor_apell: textOrNone,
  asesor_phone: textOrNone,
  asesor_desp: textOrNone,
  asesor_fecha: textOrNone,
  asesor_mail: textOrNone,
  asesor_image: textOrNone,
};

const CHAT_RECORD: Shape = {
  id,
  titulo: text,
  token: text,
  estado: text,
  adjuntos: countOrNone,
  valoracion: textOrNone,
  ultimo_mensaje: textOrNone,
  fecha_mensaje: textOrNone,
};

const MESSAGE_RECORD: Shape = {
  mensaje: textOrNone,
  remitente: text,
  fecha: text,
  adjunto: textOrNone,
};
const NEW_CHAT_RESULT: Shape = { id, token: text, estado: text };
const UPLOAD_RESULT: Shape = { archivo: text, ruta: text };

/** Narrows an accepted envelope to what its caller reads, or null when it lacks it. */
export type EnvelopeReader<E extends Envelope> = (envelope: Envelope) => E | null;

export const readLogin: EnvelopeReader<LoginEnvelope> = (envelope) =>
  fits(envelope.datos, LOGIN_RESULT) ? (envelope as LoginEnvelope) : null;

export const readChatList: EnvelopeReader<ChatListEnvelope> = (envelope) =>
  listOf(envelope.datos, CHAT_RECORD) ? (envelope as ChatListEnvelope) : null;

export const readMessages: EnvelopeReader<MessagesEnvelope> = (envelope) =>
  listOf(envelope.datos, MESSAGE_RECORD) ? (envelope as MessagesEnvelope) : null;

export const readChatStatus: EnvelopeReader<ChatStatusEnvelope> = (envelope) =>
  text(envelope.estado) ? (envelope as ChatStatusEnvelope) : null;

export const readNewChat: EnvelopeReader<NewChatEnvelope> = (envelope) =>
  fits(envelope.datos, NEW_CHAT_RESULT) ? (envelope as NewChatEnvelope) : null;

export const readUpload: EnvelopeReader<UploadEnvelope> = (envelope) =>
  fits(envelope.datos, UPLOAD_RESULT) ? (envelope as UploadEnvelope) : null;

/** `chat_anadir_mensaje`: nothing is read beyond the success test. */
export const readAnything: EnvelopeReader<Envelope> = (envelope) => envelope;

/** Any JSON object counts as an envelope until a success test and a reader look at it. */
export const isEnvelope = (value: unknown): value is Envelope => isObject(value);
