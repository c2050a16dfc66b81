import fc from 'fast-check';
import type { HttpOutcome } from '../platform/http';
import { identity } from '../testing/bad-answers';
import { type ApiOutcome, FirmClient } from './firm-wire';
import { PROFILE_KEYS } from './storage-keys';

/**
 * Servers of the firm's kind type their JSON loosely: a decimal text may come as a number, "1" and "0"
 * as booleans, an empty text as null or not at all. Read, such an answer must be the all-text one.
 */

/** How the rule of a member reads what is not text. */
type Rule =
  /** null or absent is the empty text */
  | 'text'
  /** null or absent is null, told apart from the empty text ("ultimo_mensaje", "valoracion") */
  | 'textOrNull'
  /** always there */
  | 'required'
  /** an id keeps its JSON type, so it is not varied */
  | 'id';

const ABSENT = Symbol('absent');

/** The values a loose server may send for a text, each meaning that very text under `rule`. */
function looseForms(text: string | null, rule: Rule): readonly unknown[] {
  if (rule === 'id') return [text];
  if (text === null) return [null, ABSENT];
  const forms: unknown[] = [text];
  const number = Number(text);
  if (text.trim() !== '' && String(number) === text) forms.push(number);
  if (text === '1') forms.push(true);
  if (text === '0') forms.push(false);
  if (text === '' && rule === 'text') forms.push(null, ABSENT);
  return forms;
}

type Shape = Readonly<Record<string, Rule>>;

/** A record with each member in one of its loose forms, and members no rule reads added. */
function loosely(record: Readonly<Record<string, unknown>>, shape: Shape): fc.Arbitrary<unknown> {
  const members = Object.entries(shape).map(([member, rule]) =>
    fc.constantFrom(...looseForms(record[member] as string | null, rule)).map((v) => [member, v]),
  );
  const extra = fc.dictionary(
    fc.constantFrom('leido', 'orden', 'id_asesor', 'extra'),
    fc.jsonValue({ maxDepth: 1 }),
    { maxKeys: 2 },
  );
  return fc.tuple(fc.tuple(...members), extra).map(([pairs, more]) => {
    const loose: Record<string, unknown> = { ...more };
    for (const [member, value] of pairs as [string, unknown][]) {
      if (value !== ABSENT) loose[member] = value;
    }
    return loose;
  });
}

const decimal = fc.oneof(
  fc.integer({ min: -5, max: 5 }).map(String),
  fc.integer({ min: 0, max: 999_999_999 }).map(String),
  fc.constantFrom('1.5', '-0.25', '2024'),
);
const anyText = fc.oneof(
  fc.string({ maxLength: 12 }),
  decimal,
  fc.constantFrom('', '007', '-0', '1e3', ' 1', 'true', 'null'),
);
const dateText = fc.oneof(
  fc.constant(''),
  fc
    .date({ min: new Date('2000-01-01'), max: new Date('2040-01-01'), noInvalidDate: true })
    .map((date) => date.toISOString().slice(0, 19).replace('T', ' ')),
);
const orNull = <T>(arbitrary: fc.Arbitrary<T>) => fc.oneof(fc.constant(null), arbitrary);
const id = fc.oneof(fc.nat(), fc.nat().map(String));

const CHAT: Shape = {
  id: 'id',
  titulo: 'text',
  token: 'required',
  estado: 'text',
  adjuntos: 'textOrNull',
  valoracion: 'textOrNull',
  ultimo_mensaje: 'textOrNull',
  fecha_mensaje: 'text',
};
const chat = fc.record({
  id,
  titulo: anyText,
  token: anyText,
  estado: fc.oneof(fc.constantFrom('1', '2', '3', '4'), anyText),
  adjuntos: orNull(decimal),
  valoracion: fc.constantFrom(null, '-1', '0', '1', '2'),
  ultimo_mensaje: orNull(anyText),
  fecha_mensaje: dateText,
});

const MESSAGE: Shape = { mensaje: 'text', remitente: 'text', fecha: 'text', adjunto: 'textOrNull' };
const message = fc.record({
  mensaje: anyText,
  remitente: fc.oneof(fc.constantFrom('asesor', 'cliente'), anyText),
  fecha: fc.oneof(dateText, decimal),
  adjunto: orNull(fc.oneof(fc.constantFrom('firm.test/up/a.png', 'firm.test/up/1.jpg'), anyText)),
});

/** The texts of a login result: the profile keys and the advisor's picture. */
const PROFILE = [...PROFILE_KEYS, 'asesor_image'] as const;
const LOGIN: Shape = {
  clienteID: 'id',
  sessionID: 'id',
  ...Object.fromEntries(PROFILE.map((member) => [member, 'textOrNull' as const])),
};
const login = fc.record({
  clienteID: fc.oneof(
    fc.nat(),
    fc.nat().map((n) => `c-${n}`),
  ),
  sessionID: fc.oneof(fc.integer({ min: 1 }), fc.string({ minLength: 1, maxLength: 8 })),
  ...Object.fromEntries(PROFILE.map((member) => [member, orNull(anyText)])),
});

const NEW_CHAT: Shape = { id: 'id', token: 'required', estado: 'text' };
const newChat = fc.record({ id, token: anyText, estado: fc.constantFrom('1', '2', '', '4') });

const UPLOAD: Shape = { archivo: 'required', ruta: 'required' };
const upload = fc.record({ archivo: anyText, ruta: anyText });

const list = <T extends Record<string, unknown>>(record: fc.Arbitrary<T>, shape: Shape) =>
  fc
    .array(record, { maxLength: 5 })
    .chain((records) =>
      fc.tuple(fc.constant(records), fc.tuple(...records.map((r) => loosely(r, shape)))),
    );
const one = <T extends Record<string, unknown>>(record: fc.Arbitrary<T>, shape: Shape) =>
  record.chain((r) => fc.tuple(fc.constant(r), loosely(r, shape)));

const picture = {
  chatToken: 't',
  fileName: 'a.png',
  file: new Blob([]),
  bytes: 0,
  width: 1,
  height: 1,
  mime: 'image/png',
  servicioID: '0',
  fecha: 1,
};

type Call = (api: FirmClient) => Promise<ApiOutcome<unknown>>;

const CASES: readonly {
  name: string;
  datos: fc.Arbitrary<[unknown, unknown]>;
  call: Call;
}[] = [
  {
    name: 'a login result',
    datos: one(login, LOGIN),
    call: (api) => api.login('a', 'b', identity),
  },
  { name: 'a chat list', datos: list(chat, CHAT), call: (api) => api.listChats(identity) },
  {
    name: 'the messages of an opened chat',
    datos: list(message, MESSAGE),
    call: (api) => api.openChatMessages(identity, 't'),
  },
  {
    name: 'refreshed messages',
    datos: list(message, MESSAGE),
    call: (api) => api.refreshMessages(identity, 't'),
  },
  { name: 'a new chat', datos: one(newChat, NEW_CHAT), call: (api) => api.newChat(identity, 'x') },
  {
    name: 'an upload result',
    datos: one(upload, UPLOAD),
    call: (api) => api.uploadFile(identity, picture),
  },
];

function answering(envelope: object): FirmClient {
  const outcome: HttpOutcome = {
    kind: 'response',
    status: 200,
    ok: true,
    text: JSON.stringify(envelope),
  };
  const answer = () => Promise.resolve(outcome);
  return new FirmClient(
    { postForm: answer, postText: answer, postMultipart: answer },
    { apiServer: 'https://firm.test/app/index.php', ratingServer: '', registrationTokenServer: '' },
  );
}

beforeEach(() => {
  for (const level of ['debug', 'info', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

afterEach(() => vi.restoreAllMocks());

describe('a loosely typed answer reads exactly as its all-text original', () => {
  it.each(CASES)('$name', async ({ datos, call }) => {
    await fc.assert(
      fc.asyncProperty(datos, async ([original, loose]) => {
        const strict = await call(answering({ code: 0, message: 'success', datos: original }));
        // The all-text answer is read as it stands.
        expect(strict).toEqual({
          kind: 'accepted',
          envelope: { code: 0, message: 'success', datos: original },
        });
        expect(await call(answering({ code: 0, message: 'success', datos: loose }))).toEqual(
          strict,
        );
      }),
      { numRuns: 200 },
    );
  });

  it('the status of a chat', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc
          .oneof(fc.constantFrom('1', '2', '3', '4'), decimal)
          .chain((estado) =>
            fc.tuple(fc.constant(estado), fc.constantFrom(...looseForms(estado, 'required'))),
          ),
        async ([estado, loose]) => {
          const strict = await answering({ message: 'success', estado }).chatStatus(identity, 't');
          expect(strict).toEqual({ kind: 'accepted', envelope: { message: 'success', estado } });
          expect(
            await answering({ message: 'success', estado: loose }).chatStatus(identity, 't'),
          ).toEqual(strict);
        },
      ),
      { numRuns: 100 },
    );
  });
});
