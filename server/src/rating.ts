/*
 * Takes a chat's rating over one POST route. The body is checked against a schema, the chat is
 * found by its token's digest, and the store is asked to rate it. A failed check still reaches the
 * handler, which words the refusal itself. An accepted rating returns at once, while refusals meet
 * at the end to be logged and sent.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelopeErrors, failedField, strictValidator } from './plugins.ts';
import { logRefused } from './request-log.ts';
import { ok, refusal, type Envelope } from './records.ts';
import { RATINGS, type Rating } from './store.ts';

interface RatingForm {
  modulo: 'widgetChat';
  funcion: 'finishChatSinSalir';
  tokenChat: string;
  valoracion: Rating;
}

const RATING_FORM = {
  type: 'object',
  required: ['modulo', 'funcion', 'tokenChat', 'valoracion'],
  properties: {
    modulo: { const: 'widgetChat' },
    funcion: { const: 'finishChatSinSalir' },
    tokenChat: { type: 'string', pattern: '^[0-9a-fA-F]{32}$' },
    valoracion: { enum: RATINGS },
  },
} as const;

/**
 * Built once and returned for every such refusal, so nothing may change these objects in place.
 */
const UNKNOWN_FUNCTION = refusal(1, 'Función desconocida.');
const UNKNOWN_CHAT = refusal(6, 'El chat no existe.');
const ALREADY_RATED = refusal(14, 'El chat ya está valorado.');

/**
 * The rating form; it carries no session, only the digest of the chat's token. A chat is rated
 * once: the same rating again (a second tap) is answered as accepted, another one is refused.
 */
export const ratingRoutes: FastifyPluginAsync = async (app) => {
  envelopeErrors(app);
  app.setValidatorCompiler(strictValidator);

  app.post<{ Body: RatingForm }>(
    '/require/chat/ajax/ajax.php',
    { schema: { body: RATING_FORM }, attachValidation: true },
    async (request): Promise<Envelope> => {
      let answer: Envelope;
      // Only the first validation error is answered, even when several fields fail.
      const failed = request.validationError?.validation[0];
      if (failed) {
        const field = failedField(failed);
        answer =
          field === '' || field === 'modulo' || field === 'funcion'
            ? UNKNOWN_FUNCTION
            : refusal(2, `Falta el campo ${field} o no es válido.`);
      } else {
        const { tokenChat, valoracion } = request.body;
        // The schema admits both letter cases, so "AB…" and "ab…" must find the same chat.
        const chat = app.store.chatByDigest(tokenChat.toLowerCase());
        // The order matters: rateOnce runs first, and only when it declines does the rating read
        // beforehand decide between a repeat and a refusal.
        if (!chat) answer = UNKNOWN_CHAT;
        else if (app.store.rateOnce(chat.id, valoracion) || chat.valoracion === valoracion) {
          return ok({ valoracion });
        } else answer = ALREADY_RATED;
      }
      // The kind carries just the code, so code 2 refusals share one log sample whichever field
      // failed.
      logRefused(request, `rating ${answer.code}`, `rating refused: ${answer.message}`, {
        code: answer.code,
      });
      return answer;
    },
  );
};
