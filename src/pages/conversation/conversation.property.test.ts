import fc from 'fast-check';
import type { HttpOutcome } from '../../platform/http';
import { FirmClient } from '../../providers/firm-wire';
import { niceTime } from '../../providers/relative-time';
import {
  VALID,
  acceptedWith,
  bodiesFor,
  datosFor,
  listFor,
  oddMessageRecord,
  oddText,
  outcomesFor,
  wrongValue,
  identity,
} from '../../testing/bad-answers';
import {
  type MessageEntry,
  buildEntries,
  entryView,
  limitHeaderText,
  ratingControls,
  uploadedEntry,
} from './conversation-rules';

const NOW = Date.parse('2024-06-01T12:00:00+02:00');
const ZONE = 'Europe/Madrid';

function answering(answer: HttpOutcome): FirmClient {
  const reply = () => Promise.resolve(answer);
  return new FirmClient(
    { postForm: reply, postText: reply, postMultipart: reply },
    { apiServer: 'https://firm.test/app/index.php', ratingServer: '', registrationTokenServer: '' },
  );
}

const messagesAnswer = fc.oneof(
  outcomesFor(bodiesFor(listFor(VALID.message))),
  acceptedWith(fc.array(oddMessageRecord, { maxLength: 8 })),
);

/** What a bubble of each entry needs to draw without an exception. */
function drawable(entry: MessageEntry): void {
  const view = entryView(entry);
  expect(['text', 'picture', 'none']).toContain(view);
  if (view === 'text') expect(entry.content).toMatch(/<div class="time">.*<\/div>$/s);
  if (view === 'picture') {
    expect(typeof entry.adjunto).toBe('string');
    expect(typeof niceTime(entry.fecha, ZONE, NOW, 'as-is')).toBe('string');
  }
}

beforeEach(() => {
  for (const level of ['debug', 'info', 'error', 'log', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

afterEach(() => vi.restoreAllMocks());

describe('message answers', () => {
  it('opening and refreshing with any answers keeps one drawable bubble per record', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(messagesAnswer, { minLength: 1, maxLength: 5 }),
        fc.boolean(),
        async (answers, refreshing) => {
          let shown: readonly MessageEntry[] = [];
          for (const answer of answers) {
            const api = answering(answer);
            const outcome = refreshing
              ? await api.refreshMessages(identity, 'tok')
              : await api.openChatMessages(identity, 'tok');
            if (outcome.kind !== 'accepted') continue;
            const records = outcome.envelope.datos;
            const entries = buildEntries(records, NOW, ZONE, Object.freeze([...shown]));
            expect(entries).toHaveLength(records.length);
            expect(new Set(entries.map((entry) => entry.key)).size).toBe(entries.length);
            entries.forEach(drawable);
            // The same answer again, at the same moment, keeps every bubble as it is.
            const again = buildEntries(records, NOW, ZONE, entries);
            again.forEach((entry, i) => expect(entry).toBe(entries[i]));
            shown = entries;
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('status, upload and rating answers', () => {
  it('a status is only ever taken as text', async () => {
    await fc.assert(
      fc.asyncProperty(outcomesFor(bodiesFor(wrongValue)), async (answer) => {
        const outcome = await answering(answer).chatStatus(identity, 'tok');
        if (outcome.kind === 'accepted') expect(typeof outcome.envelope.estado).toBe('string');
      }),
      { numRuns: 300 },
    );
  });

  it('an accepted upload always makes a drawable bubble', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          outcomesFor(bodiesFor(datosFor(VALID.upload))),
          acceptedWith(fc.record({ archivo: oddText, ruta: oddText })),
        ),
        async (answer) => {
          const outcome = await answering(answer).uploadFile(identity, {
            chatToken: 'tok',
            fileName: 'foto.jpg',
            file: new Blob([new Uint8Array([1, 2, 3])]),
            bytes: 3,
            width: 1,
            height: 1,
            mime: 'image/jpeg',
            servicioID: '0',
            fecha: 1,
          });
          if (outcome.kind === 'accepted') {
            drawable(uploadedEntry(outcome.envelope.datos, '2024-06-01 12:00:00', 'local'));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('the rating controls read any stored rating', () => {
    fc.assert(
      fc.property(fc.oneof(wrongValue, oddText), (valoracion) => {
        expect(['choose', '-1', '0', '1', 'none']).toContain(ratingControls({ valoracion }));
      }),
    );
  });

  it('a header text of any characters is cut to at most 8 of them', () => {
    fc.assert(
      fc.property(oddText, (text) => {
        const shown = limitHeaderText(text);
        expect(Array.from(shown.replace(/\.\.\.$/, '')).length).toBeLessThanOrEqual(8);
      }),
    );
  });
});
