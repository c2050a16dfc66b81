/*
 * Property tests that feed generated HTTP outcomes to the client's calls and compare how each call
 * ends with a verdict worked out from the answer alone. A row of the case table holds a status
 * rule, a success test, a body generator and a check of accepted data. One function derives the
 * expected word from row and answer, another reduces the client's outcome to the same four words,
 * and the two must agree. Each generated answer gets a client of its own, so no state passes
 * between runs. Separate tests cover inherited member names, 20,000-record lists and the two calls
 * that return no envelope.
 */
import fc from 'fast-check';
import type { HttpOutcome } from '../platform/http';
import {
  PROTOTYPE_KEYS_OBJECT,
  VALID,
  bodiesFor,
  datosFor,
  hugeList,
  listFor,
  outcomesFor,
  wrongValue,
  identity,
} from '../testing/bad-answers';
import { envelopeMessage } from './firm-records';
import { type ApiOutcome, FirmClient } from './firm-wire';

/**
 * All three transport methods share one function that ignores its arguments, so a call gets the
 * same outcome whichever way it posts. Requests are therefore not checked here.
 */
function clientAnswering(outcome: HttpOutcome): FirmClient {
  const answer = () => Promise.resolve(outcome);
  return new FirmClient(
    { postForm: answer, postText: answer, postMultipart: answer },
    {
      apiServer: 'https://firm.test/app/index.php',
      ratingServer: 'https://firm.test/require/chat/ajax/ajax.php',
      registrationTokenServer: 'https://tokens.test/app/add_registration_token.php',
    },
  );
}

// What the screens read of each accepted answer: every member in the form its rule gives.
const isText = (value: unknown) => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || isText(value);
const isId = (value: unknown) =>
  isText(value) || (typeof value === 'number' && Number.isFinite(value));
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty list passes, because every() is true for no items. That agrees with readList, which
 * accepts an empty list but returns null for a non-empty one without a usable record.
 */
const every = (value: unknown, check: (item: Record<string, unknown>) => boolean) =>
  Array.isArray(value) && value.every((item) => isPlainObject(item) && check(item));
/**
 * Sorting makes member order irrelevant, while a missing or an extra member changes the joined
 * text. This is how a member that the reader should have dropped, or failed to fill in, is
 * noticed.
 */
const exactly = (record: Record<string, unknown>, members: readonly string[]) =>
  Object.keys(record).sort().join() === [...members].sort().join();

/**
 * The names ending in "ID" are left out because an id may be a number, and isId checks those two
 * separately.
 */
const LOGIN_TEXTS = Object.keys(VALID.login).filter((key) => !key.endsWith('ID'));
/**
 * Each check takes datos as unknown and answers false for a wrong shape instead of throwing, so a
 * mismatch shows up as a failed expectation.
 */
const readable = {
  login: (datos: unknown) =>
    isPlainObject(datos) &&
    exactly(datos, Object.keys(VALID.login)) &&
    isId(datos['clienteID']) &&
    isId(datos['sessionID']) &&
    LOGIN_TEXTS.every((key) => isTextOrNull(datos[key])),
  // fecha_mensaje stands with the members that are never null although ChatRecord allows null: its
  // rule in CHAT_RECORD is `text`, which turns null or absent into "".
  chats: (datos: unknown) =>
    every(
      datos,
      (chat) =>
        exactly(chat, Object.keys(VALID.chat)) &&
        isId(chat['id']) &&
        ['titulo', 'token', 'estado', 'fecha_mensaje'].every((key) => isText(chat[key])) &&
        ['adjuntos', 'valoracion', 'ultimo_mensaje'].every((key) => isTextOrNull(chat[key])),
    ),
  // Only adjunto may be null here, since null is what marks a text message; the other three fall
  // back to "".
  messages: (datos: unknown) =>
    every(
      datos,
      (message) =>
        exactly(message, Object.keys(VALID.message)) &&
        ['mensaje', 'remitente', 'fecha'].every((key) => isText(message[key])) &&
        isTextOrNull(message['adjunto']),
    ),
  newChat: (datos: unknown) =>
    isPlainObject(datos) && isId(datos['id']) && isText(datos['token']) && isText(datos['estado']),
  upload: (datos: unknown) =>
    isPlainObject(datos) && isText(datos['archivo']) && isText(datos['ruta']),
};

/** `read`: passed its success test, then accepted or found to lack what its caller reads. */
type Judged = 'unread' | 'refused' | 'read' | 'malformed';

interface Case {
  readonly name: string;
  /** Only a 200 is read (otherwise any 2xx). */
  readonly only200: boolean;
  /**
   * Gets both members raw, as parsed, so a row decides for itself which JSON types it takes.
   */
  readonly success: (code: unknown, message: unknown) => boolean;
  /**
   * Yields the body as text, not as a value, so that it can also be something that does not parse.
   */
  readonly body: fc.Arbitrary<string>;
  /** Whether an accepted envelope holds what the screen reads. */
  readonly holds: (envelope: Record<string, unknown>) => boolean;
  readonly call: (api: FirmClient) => Promise<ApiOutcome<Record<string, unknown>>>;
}

/**
 * Strict comparison: only the number 0 and the text "0" count, so "00", false, null and an absent
 * code do not.
 */
const zero = (code: unknown) => code === 0 || code === '0';
/**
 * The three success tests are written out here instead of being imported from the client, so a
 * change to the client's own tests shows up as a disagreement.
 */
const both = (code: unknown, message: unknown) => zero(code) && message === 'success';
const byMessage = (_code: unknown, message: unknown) => message === 'success';
const either = (code: unknown, message: unknown) => zero(code) || message === 'success';

const picture = {
  chatToken: '01022024103000abc',
  fileName: 'foto.jpg',
  file: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]),
  bytes: 3,
  width: 1,
  height: 1,
  mime: 'image/jpeg',
  servicioID: '0',
  fecha: 1_706_780_000.5,
};

const CASES: readonly Case[] = [
  {
    name: 'login',
    only200: false,
    success: byMessage,
    body: bodiesFor(datosFor(VALID.login)),
    holds: (envelope) => readable.login(envelope['datos']),
    call: (api) => api.login('laura', 'digest', identity),
  },
  {
    name: 'chat list',
    only200: false,
    success: both,
    body: bodiesFor(listFor(VALID.chat)),
    holds: (envelope) => readable.chats(envelope['datos']),
    call: (api) => api.listChats(identity),
  },
  {
    name: 'opening a chat',
    only200: false,
    success: both,
    body: bodiesFor(listFor(VALID.message)),
    holds: (envelope) => readable.messages(envelope['datos']),
    call: (api) => api.openChatMessages(identity, 'tok'),
  },
  {
    name: 'message refresh',
    only200: true,
    success: either,
    body: bodiesFor(listFor(VALID.message)),
    // The same records as when opening a chat, but under the loosest success test and the
    // strictest status rule.
    holds: (envelope) => readable.messages(envelope['datos']),
    call: (api) => api.refreshMessages(identity, 'tok'),
  },
  {
    name: 'sending a message',
    only200: true,
    success: both,
    body: bodiesFor(wrongValue),
    // readAnything accepts whatever passed the success test, so there is no data left to check.
    holds: () => true,
    call: (api) => api.addMessage(identity, 'tok', 'hola', '2024-02-01 10:30:00'),
  },
  {
    name: 'chat status',
    only200: false,
    success: byMessage,
    body: bodiesFor(wrongValue),
    // The status is a top-level member, and the reader has turned a number such as 3 into "3" by
    // now.
    holds: (envelope) => isText(envelope['estado']),
    call: (api) => api.chatStatus(identity, 'tok'),
  },
  {
    name: 'new chat',
    only200: true,
    success: byMessage,
    body: bodiesFor(datosFor(VALID.newChat)),
    holds: (envelope) => readable.newChat(envelope['datos']),
    call: (api) => api.newChat(identity, 'Renta 2024'),
  },
  {
    name: 'picture upload',
    only200: false,
    success: both,
    body: bodiesFor(datosFor(VALID.upload)),
    holds: (envelope) => readable.upload(envelope['datos']),
    call: (api) => api.uploadFile(identity, picture),
  },
];

/** How an answer should end, worked out from the answer alone. */
function expected(testCase: Case, outcome: HttpOutcome): Judged {
  // Must come first: a transport error has no status and no text to look at.
  if (outcome.kind !== 'response') return 'unread';
  // A 201 ends here for a row that takes only 200 and goes on to the body for the others.
  if (testCase.only200 ? outcome.status !== 200 : !outcome.ok) return 'unread';
  let value: unknown;
  try {
    // Byte order marks and white space around the JSON are not part of it.
    value = JSON.parse(outcome.text.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, ''));
  } catch {
    return 'malformed';
  }
  // Arrays, null and bare texts or numbers parse as JSON but are no envelope.
  if (!isPlainObject(value)) return 'malformed';
  // "read" promises nothing about datos, which is why judged() gives the same word for an
  // incomplete answer.
  return testCase.success(value['code'], value['message']) ? 'read' : 'refused';
}

function judged(outcome: ApiOutcome<unknown>): Judged {
  if (outcome.kind === 'accepted') return 'read';
  if (outcome.kind === 'refused') return 'refused';
  // An incomplete answer did pass its success test; only the reader found something lacking. It
  // must be told apart before the line below, which would call it malformed.
  if (outcome.reason === 'incomplete') return 'read';
  return outcome.reason === 'transport' || outcome.reason === 'http-status'
    ? 'unread'
    : 'malformed';
}

beforeEach(() => {
  // Some answers are megabytes long; what is logged is checked elsewhere.
  for (const level of ['debug', 'info', 'error', 'log', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

afterEach(() => vi.restoreAllMocks());

describe('every answer of the API endpoint ends in one outcome, never in an exception', () => {
  it.each(CASES)('$name', async (testCase) => {
    await fc.assert(
      fc.asyncProperty(outcomesFor(testCase.body), async (answer) => {
        // A rejection here fails the property, which is how the absence of exceptions is tested.
        const outcome = await testCase.call(clientAnswering(answer));
        expect(judged(outcome)).toBe(expected(testCase, answer));
        // Only an accepted outcome promises readable data, so the row's check is skipped for every
        // other ending.
        if (outcome.kind === 'accepted') expect(testCase.holds(outcome.envelope)).toBe(true);
        // A refusal's text is shown to the customer as it stands.
        if (outcome.kind === 'refused')
          expect(typeof envelopeMessage(outcome.envelope)).toBe('string');
      }),
      { numRuns: 300 },
    );
  });
});

describe('members that shadow what every object inherits', () => {
  // JSON can name a member "toString"; such an object has no text of its own.
  it.each([
    ['a refusal message', `{"code":1,"message":${PROTOTYPE_KEYS_OBJECT}}`, 'refused'],
    ['a refusal code', `{"code":${PROTOTYPE_KEYS_OBJECT},"message":"no"}`, 'refused'],
    ['the data', `{"code":0,"message":"success","datos":${PROTOTYPE_KEYS_OBJECT}}`, 'failed'],
  ])('%s', async (_what, text, kind) => {
    // The last row passes the success test, so it cannot end as refused: it fails because the data
    // object gives the login reader no usable ids.
    const outcome = await clientAnswering({ kind: 'response', status: 200, ok: true, text }).login(
      'laura',
      'digest',
      identity,
    );
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'refused') expect(envelopeMessage(outcome.envelope)).toBeTypeOf('string');
  });
});

describe('very large answers', () => {
  it.each([
    ['chat list', (api: FirmClient) => api.listChats(identity), hugeList(VALID.chat)],
    ['messages', (api: FirmClient) => api.openChatMessages(identity, 't'), hugeList(VALID.message)],
  ])('reads a %s of 20,000 records', async (_name, call, text) => {
    const outcome = await call(clientAnswering({ kind: 'response', status: 200, ok: true, text }));
    expect(outcome.kind).toBe('accepted');
    // The length matters as well as the kind, because an answer with some records skipped would
    // still be accepted.
    if (outcome.kind === 'accepted') expect(outcome.envelope.datos).toHaveLength(20_000);
  });
});

describe('calls whose answer body is not read', () => {
  const anyOutcome = outcomesFor(bodiesFor(wrongValue));

  it('rating: completed only on a 2xx, and on every 2xx whose body is not an envelope', async () => {
    await fc.assert(
      fc.asyncProperty(
        anyOutcome,
        fc.constantFrom(-1, 0, 1) as fc.Arbitrary<-1 | 0 | 1>,
        async (answer, value) => {
          const done = await clientAnswering(answer).rateChat('tok', value);
          const success = answer.kind === 'response' && answer.status >= 200 && answer.status < 300;
          // One direction only: a 2xx may still give false when its envelope carries a refusal.
          if (done) expect(success).toBe(true);
          let envelope = false;
          try {
            // For an answer that is no success, && stops before the parse. When the parse throws,
            // `envelope` keeps its false.
            envelope = success && isPlainObject(JSON.parse(answer.text.trim()));
          } catch {
            // Not JSON: not an envelope.
          }
          // Nothing is asserted when the body is an envelope, since its code then decides the
          // result.
          if (success && !envelope) expect(done).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('registration upload: always settles without an exception', async () => {
    await fc.assert(
      fc.asyncProperty(anyOutcome, fc.jsonValue({ maxDepth: 1 }), async (answer, clientId) => {
        // The client id may be any JSON value, null and lists included, and the call must still
        // resolve with nothing.
        await expect(
          clientAnswering(answer).uploadRegistrationId(clientId, 'reg-1', 'android'),
        ).resolves.toBeUndefined();
      }),
      { numRuns: 200 },
    );
  });
});
