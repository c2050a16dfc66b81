import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { envelopeErrors, strictValidator } from '../plugins.ts';
import { logRefused } from '../request-log.ts';
import { refusal } from '../records.ts';
import { METHODS } from './methods.ts';
import {
  checkUpload,
  MULTIPART_ALLOWANCE,
  readMultipart,
  storeUpload,
  type MultipartRead,
} from './multipart.ts';
import {
  missing,
  Refused,
  REFUSALS,
  SCHEMAS,
  text,
  tooBig,
  validated,
  type Fields,
} from './schemas.ts';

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
