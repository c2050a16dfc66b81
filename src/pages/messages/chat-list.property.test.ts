import fc from 'fast-check';
import { FirmClient } from '../../providers/firm-wire';
import { niceTime } from '../../providers/relative-time';
import {
  VALID,
  acceptedWith,
  bodiesFor,
  listFor,
  oddChatRecord,
  outcomesFor,
  identity,
} from '../../testing/bad-answers';
import {
  type ListChat,
  chatIdNumber,
  faceOf,
  findUnread,
  keepUnchanged,
  orderChats,
  readDate,
  secondLine,
  toListChat,
} from './chat-list-rules';

const NOW = Date.parse('2024-06-01T12:00:00+02:00');
const ZONE = 'Europe/Madrid';

/** A poll answer: garbage and near misses, or well-typed lists of awkward chats. */
const pollAnswer = fc.oneof(
  outcomesFor(bodiesFor(listFor(VALID.chat))),
  acceptedWith(fc.array(oddChatRecord, { maxLength: 8 })),
);

function freeze(list: readonly ListChat[]): readonly ListChat[] {
  for (const chat of list) Object.freeze(chat);
  return Object.freeze(list);
}

interface Shown {
  chats: readonly ListChat[];
  unread: readonly number[];
}

beforeEach(() => {
  for (const level of ['debug', 'info', 'error', 'log', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

afterEach(() => vi.restoreAllMocks());

it('a stream of poll answers never breaks the list, its rows or its unread count', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(pollAnswer, { minLength: 1, maxLength: 6 }), async (answers) => {
      let shown: Shown = { chats: freeze([]), unread: [] };
      for (const answer of answers) {
        const api = new FirmClient(
          {
            postForm: () => Promise.resolve(answer),
            postText: () => Promise.reject(new Error('not used')),
            postMultipart: () => Promise.reject(new Error('not used')),
          },
          {
            apiServer: 'https://firm.test/app/index.php',
            ratingServer: '',
            registrationTokenServer: '',
          },
        );
        const outcome = await api.listChats(identity);
        if (outcome.kind !== 'accepted') continue;
        const { datos } = outcome.envelope;

        const unread = findUnread(shown.chats, datos, shown.unread);
        const rows = keepUnchanged(shown.chats, orderChats(datos.map(toListChat), ZONE));

        // Every chat of the answer is a row, in date order, unreadable dates last.
        expect(rows.map((row) => row.token).sort()).toEqual(datos.map((chat) => chat.token).sort());
        const times = rows.map((row) => readDate(row.fecha_mensaje, ZONE));
        const firstUnreadable = times.indexOf(null);
        if (firstUnreadable >= 0)
          expect(times.slice(firstUnreadable).every((t) => t === null)).toBe(true);
        const readable = times.filter((t): t is number => t !== null);
        for (let i = 1; i < readable.length; i++)
          expect(readable[i - 1]).toBeGreaterThanOrEqual(readable[i]);

        // Each row draws: title, second line, face and time are text or nothing.
        for (const row of rows) {
          expect(typeof row.titulo).toBe('string');
          const line = secondLine(row);
          expect(line === null || typeof line === 'string').toBe(true);
          expect(['sad', 'neutral', 'happy', null]).toContain(faceOf(row.valoracion));
          expect(typeof niceTime(row.fecha_mensaje, ZONE, NOW)).toBe('string');
          expect(Number.isNaN(row.numAdjuntos)).toBe(false);
        }

        // Unread ids are counted once each, and only for chats that were already listed.
        expect(new Set(unread).size).toBe(unread.length);
        const known = new Set([
          ...shown.unread,
          ...shown.chats.map((chat) => chatIdNumber(chat.id)),
        ]);
        for (const id of unread) expect(known.has(id)).toBe(true);

        shown = { chats: freeze(rows), unread };
      }
    }),
    { numRuns: 300 },
  );
});
