import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { ok, refusal, type Envelope } from './records.ts';
import { RATINGS, type Rating } from './store.ts';

/** The rating form; it carries no session, only the digest of the chat's token. */
export function ratingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/require/chat/ajax/ajax.php', async (request): Promise<Envelope> => {
    const fields = (typeof request.body === 'object' && request.body ? request.body : {}) as Record<
      string,
      unknown
    >;
    const { modulo, funcion, tokenChat, valoracion } = fields;
    let answer: Envelope;
    if (modulo !== 'widgetChat' || funcion !== 'finishChatSinSalir') {
      answer = refusal(1, 'Función desconocida.');
    } else if (typeof tokenChat !== 'string' || !/^[0-9a-fA-F]{32}$/.test(tokenChat)) {
      answer = refusal(2, 'Falta el campo tokenChat o no es válido.');
    } else if (typeof valoracion !== 'string' || !RATINGS.includes(valoracion as Rating)) {
      answer = refusal(2, 'Falta el campo valoracion o no es válido.');
    } else {
      const chat = ctx.store.chatByDigest(tokenChat.toLowerCase());
      if (!chat) {
        answer = refusal(6, 'El chat no existe.');
      } else {
        ctx.store.setRating(chat.id, valoracion as Rating);
        return ok({ valoracion });
      }
    }
    request.log.warn({ code: answer.code }, `rating refused: ${answer.message}`);
    return answer;
  });
}
