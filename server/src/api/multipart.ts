import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { localDateTime } from '../dates.ts';
import { keepSpooled, spoolUpload, UploadTooSlow, type Spooled } from '../files.ts';
import { sniffPicture } from '../pictures.ts';
import { ok, uploadAddress, type Envelope } from '../records.ts';
import { ChatStatus, type ChatRow, type CustomerRow } from '../store.ts';
import { Busy } from '../throttle.ts';
import { customerOf, openChatOf, takeMessage } from './methods.ts';
import {
  busyRefusal,
  missing,
  Refused,
  REFUSALS,
  SCHEMAS,
  text,
  validated,
  type Fields,
} from './schemas.ts';

// ---------------------------------------------------------------------------------------------
// The upload, whose fields arrive as multipart before its picture

/** The multipart limits; the file's size is the `UPLOAD_MAX_MB` setting. */
export const MULTIPART_LIMITS = { files: 1, fields: 32, fieldSize: 16 * 1024, parts: 34 } as const;
/** Room for the fields, the parts' headers and the boundaries around the picture. */
export const MULTIPART_ALLOWANCE = MULTIPART_LIMITS.parts * (MULTIPART_LIMITS.fieldSize + 1024);

/** What an upload may go on with once its fields are in: the customer, the chat, a place. */
interface Admitted {
  customer: CustomerRow;
  chat: ChatRow;
  serviceId: string;
  release: () => void;
}

export function checkUpload(request: FastifyRequest, fields: Fields) {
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

export async function storeUpload(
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

export interface MultipartRead {
  fields: Fields;
  /** Set when the body held an upload's picture, once its fields were admitted. */
  admitted?: Admitted;
  file?: Spooled;
  /** A file part of a request that is not an upload: read past and ignored. */
  strayFile: boolean;
}

/** Reads a multipart body; an upload's fields are checked as soon as its picture begins. */
export async function readMultipart(request: FastifyRequest, read: MultipartRead): Promise<void> {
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
