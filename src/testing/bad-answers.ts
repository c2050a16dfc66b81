import type { Identity } from '../classes/user-info';
import fc from 'fast-check';
import type { HttpOutcome } from '../platform/http';

/**
 * Answers a misbehaving or hostile firm server could send, for the property tests of the response
 * handlers: bodies that are not JSON, JSON that is not an object, envelopes with wrong types and
 * missing members, records that miss by one member, and very large answers.
 */

/** A well-formed `datos` of each call, the base that near misses are made from. */
export const VALID = {
  login: {
    clienteID: 7,
    sessionID: 'sess-1',
    name: 'Laura Martín',
    image: 'https://example.com/laura.png',
    email: 'laura@example.com',
    phone: null,
    company: 'Autónomo',
    asesor_name: 'Pedro',
    asesor_apell: 'Ruiz Gil',
    asesor_phone: '600000001',
    asesor_desp: 'Madrid',
    asesor_fecha: '2024-05-01 10:00:00',
    asesor_mail: 'pedro@example.com',
    asesor_image: 'https://example.com/pedro.png',
  },
  chat: {
    id: 12,
    titulo: 'Consulta trimestral',
    token: '01022024103000abc',
    estado: '2',
    adjuntos: 1,
    valoracion: null,
    ultimo_mensaje: 'Le envío el modelo 303',
    fecha_mensaje: '2024-02-01 10:30:00',
  },
  message: {
    mensaje: 'Buenos días ::emo3::',
    remitente: 'asesor',
    fecha: '2024-02-01 10:30:00',
    adjunto: null,
  },
  newChat: { id: 31, token: '05032024091500xyz', estado: '1' },
  upload: { archivo: 'foto.jpg', ruta: 'firm.test/uploads/foto.jpg' },
} as const;

/** JSON texts whose keys shadow what every object inherits, with values that are not functions. */
export const PROTOTYPE_KEYS_OBJECT =
  '{"toString":1,"valueOf":"x","constructor":null,"hasOwnProperty":[],"__proto__":{"code":0}}';

/** Values of the wrong type for any member, including absence. */
export const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(undefined),
  fc.constantFrom(null, 0, -1, 1.5, 1e308, true, false, '', ' ', '0', 'null', [], {}),
  fc.constant(JSON.parse(PROTOTYPE_KEYS_OBJECT)),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
  fc.jsonValue({ maxDepth: 2 }),
);

/** `record` with one member replaced by a wrong value (or removed), or several. */
export function nearMiss(record: Readonly<Record<string, unknown>>): fc.Arbitrary<unknown> {
  const keys = Object.keys(record);
  return fc
    .array(fc.tuple(fc.constantFrom(...keys), wrongValue), { minLength: 1, maxLength: 3 })
    .map((changes) => {
      const copy: Record<string, unknown> = { ...record };
      for (const [key, value] of changes) {
        if (value === undefined) delete copy[key];
        else copy[key] = value;
      }
      return copy;
    });
}

/** A member of a record with any value at all: valid, a near miss, or something else entirely. */
export function datosFor(record: Readonly<Record<string, unknown>>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 2, arbitrary: fc.constant(record) },
    { weight: 4, arbitrary: nearMiss(record) },
    { weight: 1, arbitrary: fc.array(nearMiss(record), { maxLength: 3 }) },
    { weight: 2, arbitrary: wrongValue },
  );
}

/** A list member: valid lists, lists with one bad element, and non-lists. */
export function listFor(record: Readonly<Record<string, unknown>>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 2, arbitrary: fc.array(fc.constant(record), { maxLength: 4 }) },
    {
      weight: 4,
      arbitrary: fc
        .tuple(fc.array(fc.constant(record), { maxLength: 3 }), datosFor(record))
        .map(([good, bad]) => [...good, bad]),
    },
    { weight: 2, arbitrary: wrongValue },
  );
}

const codes = fc.oneof(
  { weight: 7, arbitrary: fc.constantFrom(0, '0') },
  { weight: 3, arbitrary: wrongValue },
  { weight: 1, arbitrary: fc.constantFrom(1, '1', -1, 0.0001, '00', ' 0', '0 ', 'success') },
);

const messages = fc.oneof(
  { weight: 7, arbitrary: fc.constant('success') },
  { weight: 3, arbitrary: wrongValue },
  {
    weight: 1,
    arbitrary: fc.constantFrom('Success', 'success ', 'éxito', 'Sesión caducada', 'SUCCESS'),
  },
);

/** An envelope object with any mix of `code`, `message`, `datos` and `estado`, each maybe absent. */
export function envelopeWith(datos: fc.Arbitrary<unknown>): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(
    { code: codes, message: messages, datos, estado: fc.oneof(fc.constant('3'), wrongValue) },
    { requiredKeys: [] },
  );
}

const HUGE_TEXT = 'x'.repeat(2_000_000);
const DEEP = '['.repeat(5_000) + ']'.repeat(5_000);

/** Whole bodies that are not an envelope, or are one in an awkward form. */
export const oddBodies: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    'null',
    'true',
    '0',
    '"success"',
    '[]',
    '[{"code":0,"message":"success"}]',
    '{}',
    '{"code":0,"message":"success"',
    '\uFEFF{"code":0,"message":"success","datos":[]}',
    '<html><body><h1>502 Bad Gateway</h1></body></html>',
    '<?php echo $x; ?>',
    'Fatal error: Uncaught PDOException',
    `{"code":0,"message":"success","datos":${DEEP}}`,
    DEEP,
    `{"code":0,"message":${JSON.stringify(HUGE_TEXT)}}`,
    `{"code":1,"message":${PROTOTYPE_KEYS_OBJECT}}`,
    `{"code":${PROTOTYPE_KEYS_OBJECT},"message":"no"}`,
    `{"code":0,"message":"success","datos":${PROTOTYPE_KEYS_OBJECT},"estado":${PROTOTYPE_KEYS_OBJECT}}`,
    PROTOTYPE_KEYS_OBJECT,
    HUGE_TEXT,
  ),
  fc.string({ maxLength: 60 }),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.json({ maxDepth: 3 }),
  // Valid JSON cut short.
  fc
    .tuple(fc.json({ maxDepth: 3 }), fc.nat())
    .map(([text, cut]) => text.slice(0, cut % (text.length + 1))),
);

/** Many valid records in one answer: it must be read, however long. */
export function hugeList(record: Readonly<Record<string, unknown>>, count = 20_000): string {
  return JSON.stringify({
    code: 0,
    message: 'success',
    datos: Array.from({ length: count }, (_, i) => ({ ...record, id: i })),
  });
}

/** Any body for a call whose `datos` should look like `datos`. */
export function bodiesFor(datos: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: envelopeWith(datos).map((envelope) => JSON.stringify(envelope)) },
    { weight: 3, arbitrary: oddBodies },
  );
}

const statuses = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 204, 299, 301, 304, 400, 401, 403, 404, 500, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 999 }) },
);

/** What the transport hands back: a response with any status and body, or a transport failure. */
export function outcomesFor(body: fc.Arbitrary<string>): fc.Arbitrary<HttpOutcome> {
  return fc.oneof(
    {
      weight: 19,
      arbitrary: fc.tuple(statuses, body).map(([status, text]): HttpOutcome => ({
        kind: 'response',
        status,
        ok: status >= 200 && status < 300,
        text,
      })),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom<HttpOutcome>(
        { kind: 'transport-error', error: new TypeError('Failed to fetch') },
        { kind: 'transport-error', error: undefined },
        { kind: 'transport-error', error: 'timeout' },
      ),
    },
  );
}

/** Texts a screen must cope with: empty, spaces, markup, right-to-left, astral characters, very long. */
export const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom(
    '',
    ' ',
    '\n\n',
    '::emo1::::emo16::::emo17::::emo0::',
    '<b>negrita</b> & "comillas"',
    '\u202Eتجربة\u202C',
    '👩‍👩‍👧‍👦🇪🇸',
    'a'.repeat(10_000),
  ),
);

/** Date-time texts as a server might send them, well formed or not. */
export const oddDate: fc.Arbitrary<string> = fc.oneof(
  fc
    .date({ min: new Date('1900-01-01'), max: new Date('2200-12-31'), noInvalidDate: true })
    .map((date) => date.toISOString().slice(0, 19).replace('T', ' ')),
  fc.constantFrom(
    '',
    '0000-00-00 00:00:00',
    '2024-02-31 25:61:61',
    '2024-02-01T10:30:00Z',
    '1e308',
    'ayer',
    '275760-09-13 00:00:00',
  ),
  fc.string({ maxLength: 20 }),
);

const oddId: fc.Arbitrary<number | string> = fc.oneof(
  fc.integer({ min: 0, max: 30 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom('1', '01', ' 1', '1.9', '1e3', '0x10', '-0', '', 'abc', '9007199254740993'),
);

const oddToken: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('01022024103000abc', '31022024103000x', '99999999999999', '0102202410300', ''),
  fc.stringMatching(/^\d{14}[a-z]{0,4}$/),
  oddText,
);

/** Chat records of the right types with awkward content: repeated ids, odd statuses and dates. */
export const oddChatRecord = fc.record(
  {
    id: oddId,
    titulo: oddText,
    token: oddToken,
    estado: fc.oneof(fc.constantFrom('1', '2', '3', '4'), oddText),
    adjuntos: fc.oneof(fc.integer(), fc.constantFrom('0', '3', 'x', '')),
    valoracion: fc.oneof(fc.constantFrom(null, '-1', '0', '1', '2'), oddText),
    ultimo_mensaje: fc.oneof(fc.constant(null), oddText),
    fecha_mensaje: fc.oneof(fc.constant(null), oddDate),
  },
  { requiredKeys: ['id', 'titulo', 'token', 'estado'] },
);

/** Message records of the right types with awkward content, attachments of any extension. */
export const oddMessageRecord = fc.record(
  {
    mensaje: fc.oneof(fc.constant(null), oddText),
    remitente: fc.oneof(fc.constantFrom('asesor', 'cliente'), oddText),
    fecha: oddDate,
    adjunto: fc.oneof(
      fc.constant(null),
      fc.constantFrom('firm.test/f/a.jpg', 'firm.test/f/a.PNG', 'noext', '.', 'a.', 'a.svg'),
      oddText,
    ),
  },
  { requiredKeys: ['remitente', 'fecha'] },
);

/** A 200 answer that passes every success test, around the given `datos`. */
export function acceptedWith(datos: fc.Arbitrary<unknown>): fc.Arbitrary<HttpOutcome> {
  return datos.map((value): HttpOutcome => ({
    kind: 'response',
    status: 200,
    ok: true,
    text: JSON.stringify({ code: 0, message: 'success', datos: value }),
  }));
}

/** The session and device identity the property tests send with every request. */
export const identity: Identity = {
  getClienteID: () => 'c-7',
  getSessionID: () => 's-9',
  getAppCode: () => 2,
  getOperatingSystemVersion: () => '14',
  getAppVersion: () => '1.0',
  getDeviceInfo: () => 'Pixel 8',
};
