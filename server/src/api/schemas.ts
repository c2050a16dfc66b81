import type { ErrorObject } from 'ajv';
import type { FastifyRequest } from 'fastify';
import { LIMITS } from '../config.ts';
import { failedField } from '../plugins.ts';
import { refusal, type Envelope } from '../records.ts';
import { Busy } from '../throttle.ts';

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

export const missing = (field: string): Envelope =>
  refusal(2, `Falta el campo ${field} o no es válido.`);
const tooLong = (what: string, max: number): Envelope =>
  refusal(8, `${what} es demasiado largo (máximo ${max} caracteres).`);
export const tooManyTries = (ms: number): Envelope =>
  refusal(
    4,
    `Demasiados intentos fallidos. Inténtelo de nuevo dentro de ${Math.ceil(ms / 1000)} s.`,
  );
export const tooBig = (maxBytes: number): Envelope =>
  refusal(10, `El archivo supera el tamaño máximo de ${Math.floor(maxBytes / 1024 / 1024)} MB.`);
export const tooFast = (what: string, ms: number): Envelope =>
  refusal(13, `Ha enviado demasiados ${what} en poco tiempo. Espere ${Math.ceil(ms / 1000)} s.`);

export type Fields = Record<string, unknown>;

/** One text field; a repeated field (an array) counts as missing. */
export function text(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' ? value : undefined;
}

/** A refusal on its way out; `status` is the HTTP status it goes with. */
export class Refused extends Error {
  constructor(
    readonly envelope: Envelope,
    readonly status = 200,
    readonly retryAfterMs?: number,
  ) {
    super(envelope.message);
  }
}

export const busyRefusal = (error: Busy): Refused =>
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

export const SCHEMAS = {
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

export function validated(request: FastifyRequest, schema: object, fields: Fields): void {
  const validate = request.compileValidationSchema(schema);
  if (!validate(fields)) throw new Refused(schemaRefusal(validate.errors?.[0]));
}
