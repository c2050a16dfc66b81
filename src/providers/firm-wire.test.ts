/*
 * Drives a real `FirmClient` over a fake transport and checks both ends of each call: what is
 * posted, and what outcome an answer is turned into. A test sets the transport's answer, makes the
 * call, then compares the recorded post or the returned outcome. The fake and the client are built
 * anew by `setUp`, so posts and answers do not leak between cases, while the captured console
 * lines are shared through `printed` and emptied before each test. The tables `CALLS` and
 * `ENDPOINTS` let one rule be tried on many calls at once.
 */
import { format } from 'node:util';
import type { Identity } from '../classes/user-info';
import type { HttpOutcome } from '../platform/http';
import { VALID } from '../testing/bad-answers';
import { digest } from './digest';
import type { MessagesEnvelope } from './firm-records';
import {
  type ApiOutcome,
  type Endpoints,
  FirmClient,
  RepeatedAnswer,
  type SuccessTest,
  passes,
} from './firm-wire';

/**
 * Three different addresses, so that a form sent to the wrong server shows up when the recorded
 * `url` is compared.
 */
const ENDPOINTS: Endpoints = {
  apiServer: 'https://firm.test/app/index.php',
  ratingServer: 'https://firm.test/require/chat/ajax/ajax.php',
  registrationTokenServer: 'https://tokens.test/app/add_registration_token.php',
};

/**
 * Fixed values that the expected forms repeat. `getAppCode` gives the number 4, which the forms
 * must carry as the text "4".
 */
const identity: Identity = {
  getClienteID: () => 'c-7',
  getSessionID: () => 's-9',
  getAppCode: () => 4,
  getOperatingSystemVersion: () => '17.2',
  getAppVersion: () => '1.0',
  getDeviceInfo: () => 'Samsung SM-G960F',
};

/**
 * One post as the transport got it. `via` tells which of the three methods was used; the body is a
 * `FormData` for "multipart" and a string for the other two.
 */
interface Sent {
  readonly via: 'form' | 'text' | 'multipart';
  readonly url: string;
  readonly body: string | FormData;
}

/** The network edge: records what was posted and answers with whatever the test queued. */
class FakeTransport {
  /**
   * In posting order, so a test that makes two calls can tell their bodies apart by position.
   */
  readonly sent: Sent[] = [];
  /**
   * One standing answer, not used up by a post: it serves until a test replaces it. The default
   * passes the success tests but has no `datos`, so a call that needs data ends as incomplete,
   * though its form has been recorded by then.
   */
  answer: HttpOutcome = respond(200, { code: 0, message: 'success' });

  /**
   * The three methods differ only in the `via` they note. As arrow functions they stay bound to
   * this object even when taken off it.
   */
  postForm = (url: string, body: string) => this.record({ via: 'form', url, body });
  postText = (url: string, body: string) => this.record({ via: 'text', url, body });
  postMultipart = (url: string, body: FormData) => this.record({ via: 'multipart', url, body });

  /**
   * Throws when nothing was posted, so that a call that never reached the network fails with a
   * plain message instead of a comparison with undefined.
   */
  last(): Sent {
    const sent = this.sent.at(-1);
    if (!sent) throw new Error('nothing was posted');
    return sent;
  }

  /**
   * Decodes the body back into name and value pairs. An array keeps order and repeated names,
   * which an object would lose. The cast holds for string bodies, so this is not for a multipart
   * post.
   */
  lastForm(): [string, string][] {
    return [...new URLSearchParams(this.last().body as string)];
  }

  /**
   * Notes the post before answering, and picks the answer at that moment. A transport failure is
   * also a resolved value here, never a rejected promise.
   */
  private record(sent: Sent): Promise<HttpOutcome> {
    this.sent.push(sent);
    return Promise.resolve(this.answer);
  }
}

/**
 * A string is sent as it stands and any other value as its JSON, so '[]' and [] give the same body
 * while 'not json' stays unparseable. `ok` covers 200 to 299: 204 is ok, 503 is not.
 */
function respond(status: number, body: unknown): HttpOutcome {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { kind: 'response', status, ok: status >= 200 && status < 300, text };
}

/**
 * One line per console call, led by its level, as in "error: ...".
 */
let printed: string[];

// The spies are set before each test because `afterEach` takes them off again.
beforeEach(() => {
  printed = [];
  for (const level of ['debug', 'info', 'error', 'log'] as const) {
    // `format` fills in placeholders and joins further arguments, so a value passed separately
    // from the message is also found when the lines are searched. `void` drops the count that
    // `push` returns.
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void printed.push(`${level}: ${format(...args)}`),
    );
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A function rather than a value, since `printed` is a new array in each test.
 */
const errorsPrinted = () => printed.filter((line) => line.startsWith('error: '));

function setUp() {
  const transport = new FakeTransport();
  return { transport, api: new FirmClient(transport, ENDPOINTS) };
}

/**
 * Built on each call, so no two uploads share a Blob. `bytes` agrees with the four bytes of the
 * file, and `fecha` has a fraction to show that it survives as text.
 */
const picture = () => ({
  chatToken: '01022024101500abc',
  fileName: 'IMG_0001.png',
  file: new Blob([Uint8Array.from([137, 80, 78, 71])], { type: 'image/png' }),
  bytes: 4,
  width: 640,
  height: 480,
  mime: 'image/png',
  servicioID: '13',
  fecha: 1706782500.123,
});

/**
 * The envelope type is widened to unknown so that calls with different results fit in one table.
 */
type Call = (api: FirmClient) => Promise<ApiOutcome<unknown>>;

/** Each call of the API endpoint with the data members its caller reads, so that only the test decides. */
const CALLS: Record<string, { readonly call: Call; readonly data: object }> = {
  login: {
    // The session id must not be empty: an empty one makes the whole login result unusable, and
    // the outcome would then not depend on the success test.
    call: (api) => api.login('ana', 'pw', identity),
    data: { datos: { clienteID: 7, sessionID: 's' } },
  },
  listChats: { call: (api) => api.listChats(identity), data: { datos: [] } },
  openChatMessages: { call: (api) => api.openChatMessages(identity, 't'), data: { datos: [] } },
  refreshMessages: { call: (api) => api.refreshMessages(identity, 't'), data: { datos: [] } },
  addMessage: {
    call: (api) => api.addMessage(identity, 't', 'hola', '2024-02-01 10:15:00'),
    data: {},
  },
  chatStatus: { call: (api) => api.chatStatus(identity, 't'), data: { estado: '2' } },
  newChat: {
    // `id` and `token` are what the reader insists on here; a missing status would merely read as
    // the empty text.
    call: (api) => api.newChat(identity, 'IVA'),
    data: { datos: { id: 3, token: 't', estado: '1' } },
  },
  uploadFile: {
    // `picture()` is called inside the function, so the file is made when the upload runs, not
    // when the table is built.
    call: (api) => api.uploadFile(identity, picture()),
    data: { datos: { archivo: 'a.png', ruta: 'firm.test/up/a.png' } },
  },
};

describe('form fields', () => {
  // The pairs shared by the expected forms are kept as constants, so each row below shows just its
  // field order.
  const ids: [string, string][] = [
    ['clienteID', 'c-7'],
    ['sessionID', 's-9'],
  ];
  const code: [string, string] = ['app_code', '4'];
  const os: [string, string] = ['operating_system_version', '17.2'];
  const version: [string, string] = ['app_version', '1.0'];
  const device: [string, string] = ['device_info', 'Samsung SM-G960F'];
  // Its second element is also the argument given to the calls, which ties the expected field to
  // the input.
  const chat: [string, string] = ['chatID', '01022024101500abc'];

  // Field order differs from call to call and is part of what is checked: opening a chat sends
  // `app_code` after the device fields, refreshing it sends `app_code` before them, and
  // `chat_estado_chat` puts the ids last. The password is expected exactly as the caller passed
  // it, so hashing is the caller's job.
  it.each<[string, Call, [string, string][]]>([
    [
      'login carries no ids',
      (api) => api.login('ana.garcia', '0cc175b9c0f1b6a831c399e269772661', identity),
      [
        ['method', 'login'],
        ['user', 'ana.garcia'],
        ['pass', '0cc175b9c0f1b6a831c399e269772661'],
        os,
        version,
        device,
        code,
      ],
    ],
    [
      'chat_listado_chats',
      (api) => api.listChats(identity),
      [['method', 'chat_listado_chats'], ...ids, os, version, device, code],
    ],
    [
      'chat_listado_mensajes when opening',
      (api) => api.openChatMessages(identity, chat[1]),
      [['method', 'chat_listado_mensajes'], ...ids, os, version, device, code, chat],
    ],
    [
      'chat_listado_mensajes when refreshing',
      (api) => api.refreshMessages(identity, chat[1]),
      [['method', 'chat_listado_mensajes'], ...ids, code, os, version, device, chat],
    ],
    [
      'chat_anadir_mensaje',
      (api) => api.addMessage(identity, chat[1], 'Buenos días', '2024-02-01 09:05:07'),
      [
        ['method', 'chat_anadir_mensaje'],
        ...ids,
        code,
        os,
        version,
        device,
        chat,
        ['mensaje', 'Buenos días'],
        ['fecha', '2024-02-01 09:05:07'],
      ],
    ],
    [
      'chat_estado_chat',
      (api) => api.chatStatus(identity, chat[1]),
      [['method', 'chat_estado_chat'], chat, os, version, device, code, ...ids],
    ],
    [
      'chat_nuevo_chat',
      (api) => api.newChat(identity, 'Renta 2023'),
      [['method', 'chat_nuevo_chat'], ...ids, code, os, version, device, ['titulo', 'Renta 2023']],
    ],
  ])('%s: fields in order, as a form to the API endpoint', async (_, call, expected) => {
    const { api, transport } = setUp();
    // The outcome is ignored on purpose of the check: the default answer lacks `datos`, which has
    // no bearing on the form already posted.
    await call(api);
    expect(transport.last()).toMatchObject({ via: 'form', url: ENDPOINTS.apiServer });
    // Comparing arrays of pairs makes a moved, missing, repeated or additional field fail.
    expect(transport.lastForm()).toEqual(expected);
  });

  // Values holding characters that have a meaning in form encoding. Left unescaped, "a & b" would
  // break into two fields, and the plus in "1+1 = 2" would come back as a space.
  it.each([
    'a & b',
    'x=y',
    '1+1 = 2',
    '100%',
    '%26 stays %26',
    '#etiqueta',
    '  espacios   dobles ',
    'Año, ñandú, çà, Ωμέγα',
    'línea\nsiguiente 😀',
  ])('%j arrives unchanged as one field', async (value) => {
    const { api, transport } = setUp();
    await api.addMessage(identity, 't', value, '2024-02-01 09:05:07');
    await api.newChat(identity, value);
    // The message was posted first and the title second, and `sent` keeps that order.
    const [message, title] = transport.sent.map((sent) => new URLSearchParams(sent.body as string));
    // Counting the keys catches a value that split into more fields. The ten are the method, two
    // ids, the app code, three device fields, the chat, the text and the date.
    expect([...message.keys()]).toHaveLength(10);
    expect(message.get('mensaje')).toBe(value);
    // Eight here: the method, two ids, the app code, three device fields and the title.
    expect([...title.keys()]).toHaveLength(8);
    expect(title.get('titulo')).toBe(value);
  });
});

describe('success tests', () => {
  // "both" needs code 0 and the message "success", "message" looks at the message alone, and
  // "either" is content with one of them. The code may be the number 0 or the text "0", but the
  // comparison is exact: "00" with "Success" passes none.
  it.each<[unknown, unknown, Record<SuccessTest, boolean>]>([
    [0, 'success', { both: true, message: true, either: true }],
    ['0', 'success', { both: true, message: true, either: true }],
    [0, 'Sesión caducada', { both: false, message: false, either: true }],
    ['0', 'Sesión caducada', { both: false, message: false, either: true }],
    [1, 'success', { both: false, message: true, either: true }],
    ['1', 'success', { both: false, message: true, either: true }],
    [1, 'Sesión caducada', { both: false, message: false, either: false }],
    [undefined, 'success', { both: false, message: true, either: true }],
    ['00', 'Success', { both: false, message: false, either: false }],
  ])('code %j, message %j', (code, message, expected) => {
    for (const test of ['both', 'message', 'either'] as const) {
      // The second argument names the test in the failure report, since three are tried per row.
      expect(passes(test, { code, message }), test).toBe(expected[test]);
    }
  });

  // Together the rows pin down which test each call uses. Refreshing accepts either sign; login,
  // status and new chat go by the message; the two chat openings that list data, the added message
  // and the upload need both.
  it.each([
    [
      'code 0 with another message passes the message refresh only',
      { code: 0, message: 'otro' },
      ['refreshMessages'],
    ],
    [
      'message "success" with another code passes login, status, new chat and refresh',
      { code: 5, message: 'success' },
      ['login', 'refreshMessages', 'chatStatus', 'newChat'],
    ],
    [
      'code "0" with "success" passes every call',
      { code: '0', message: 'success' },
      Object.keys(CALLS),
    ],
  ])('%s', async (_, verdict, passing) => {
    for (const [name, { call, data }] of Object.entries(CALLS)) {
      const { api, transport } = setUp();
      // The verdict is joined with complete data, so an accepted call cannot turn into an
      // incomplete one and the outcome rests on the verdict alone.
      transport.answer = respond(200, { ...verdict, ...data });
      const outcome = await call(api);
      expect(outcome.kind, name).toBe(passing.includes(name) ? 'accepted' : 'refused');
    }
  });

  it('hands a refusal its envelope, so sign-in can show the message', async () => {
    const { api, transport } = setUp();
    transport.answer = respond(200, { code: 1, message: 'Usuario o contraseña incorrectos' });
    expect(await api.login('ana', 'pw', identity)).toEqual({
      kind: 'refused',
      envelope: { code: 1, message: 'Usuario o contraseña incorrectos' },
    });
  });

  it('reads the chat status at the top level, not from datos', async () => {
    const { api, transport } = setUp();
    // The two places hold different statuses, so the value read tells where it came from.
    transport.answer = respond(200, {
      code: 0,
      message: 'success',
      estado: '3',
      datos: { estado: '1' },
    });
    const outcome = await api.chatStatus(identity, 't');
    // The test of `kind` narrows the outcome for the compiler. If the call was not accepted the
    // expression is false, which fails the comparison too.
    expect(outcome.kind === 'accepted' && outcome.envelope.estado).toBe('3');
  });
});

describe('answers that end a call without effect', () => {
  const ok = { code: 0, message: 'success' };

  // The rows follow the stages of reading an answer: transport, status, JSON, then object. The
  // HTTP 500 row carries an accepting body, so only its status can end the call. An empty body
  // counts as not JSON, while valid JSON that is no object is a bad envelope.
  it.each<[string, HttpOutcome, { reason: string; status?: number }]>([
    [
      'a transport failure',
      { kind: 'transport-error', error: new TypeError('fetch failed') },
      { reason: 'transport' },
    ],
    ['HTTP 500', respond(500, ok), { reason: 'http-status', status: 500 }],
    ['a body that is not JSON', respond(200, '<html>Error</html>'), { reason: 'not-json' }],
    ['an empty body', respond(200, ''), { reason: 'not-json' }],
    ['a JSON array', respond(200, '[]'), { reason: 'bad-envelope' }],
    ['JSON null', respond(200, 'null'), { reason: 'bad-envelope' }],
    ['a JSON text', respond(200, '"success"'), { reason: 'bad-envelope' }],
  ])('%s fails every call', async (_, answer, failure) => {
    for (const [name, { call }] of Object.entries(CALLS)) {
      const { api, transport } = setUp();
      transport.answer = answer;
      // The whole outcome is compared, so the transport's error object must not be passed on with
      // the reason.
      expect(await call(api), name).toEqual({ kind: 'failed', ...failure });
    }
  });

  it('reads a client call on any 2xx, a status-200 call only on 200', async () => {
    const { api, transport } = setUp();
    // The body would be accepted by each call below, which leaves the status 201 as the one thing
    // that can separate them.
    transport.answer = respond(201, { ...ok, datos: [] });
    expect((await api.listChats(identity)).kind).toBe('accepted');
    expect((await api.openChatMessages(identity, 't')).kind).toBe('accepted');
    expect((await api.refreshMessages(identity, 't')).kind).toBe('failed');
    expect((await api.addMessage(identity, 't', 'x', '2024-02-01 09:05:07')).kind).toBe('failed');
  });

  it('drops a status-200 call that did not get 200 without a trace', async () => {
    const { api, transport } = setUp();
    transport.answer = respond(503, 'busy');
    await api.refreshMessages(identity, 't');
    await api.newChat(identity, 'x');
    // The same silence is expected when the request never got a status at all.
    transport.answer = { kind: 'transport-error', error: new TypeError('offline') };
    await api.addMessage(identity, 't', 'x', '2024-02-01 09:05:07');
    expect(printed).toEqual([]);
  });

  // Each answer passes its success test but lacks what the caller reads. A list with one unusable
  // record and no usable one belongs here, whereas an empty list is accepted: otherwise an answer
  // of another shape would look like an empty chat list.
  it.each<[string, Call, object]>([
    ['login without datos', (api) => api.login('a', 'b', identity), {}],
    [
      'login without clienteID',
      (api) => api.login('a', 'b', identity),
      { datos: { sessionID: 's' } },
    ],
    [
      'login with an empty session id',
      (api) => api.login('a', 'b', identity),
      { datos: { clienteID: 1, sessionID: '' } },
    ],
    ['chat list without datos', (api) => api.listChats(identity), {}],
    ['chat list as an object', (api) => api.listChats(identity), { datos: { 0: {} } }],
    [
      'a list whose only chat has a null id',
      (api) => api.listChats(identity),
      { datos: [{ id: null, titulo: 'IVA', token: 'x', estado: '1' }] },
    ],
    [
      'a list whose only message has an attachment of another kind',
      (api) => api.openChatMessages(identity, 't'),
      { datos: [{ remitente: 'asesor', fecha: '', adjunto: { ruta: 'x' } }] },
    ],
    ['messages as null', (api) => api.refreshMessages(identity, 't'), { datos: null }],
    [
      'status only inside datos',
      (api) => api.chatStatus(identity, 't'),
      { datos: { estado: '2' } },
    ],
    [
      'new chat without a token',
      (api) => api.newChat(identity, 'x'),
      { datos: { id: 3, estado: '1' } },
    ],
    ['upload result as a list', (api) => api.uploadFile(identity, picture()), { datos: [] }],
  ])('%s is an incomplete answer, logged', async (_, call, data) => {
    const { api, transport } = setUp();
    transport.answer = respond(200, { ...ok, ...data });
    // The envelope comes back as received, not in its converted form, because no reader could
    // convert it.
    expect(await call(api)).toEqual({
      kind: 'failed',
      reason: 'incomplete',
      envelope: { ...ok, ...data },
    });
    // Exactly one error line: the incomplete answer is reported, and not twice.
    expect(errorsPrinted()).toHaveLength(1);
  });
});

describe('a repeated message poll', () => {
  const list = { code: 0, message: 'success', datos: [{ ...VALID.message }] };

  it('hands the very outcome again for the same text, parsing it no more', async () => {
    const { api, transport } = setUp();
    // The caller owns this memory and hands it in with each poll; the client is not asked to keep
    // it.
    const last = new RepeatedAnswer<MessagesEnvelope>();
    transport.answer = respond(200, list);
    const first = await api.refreshMessages(identity, 't', last);
    expect(first.kind).toBe('accepted');
    // Set after the first poll, so that the parse which poll needed is not counted.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // `toBe` asks for the same object, not an equal one, so a caller can tell an unchanged chat
      // by reference.
      expect(await api.refreshMessages(identity, 't', last)).toBe(first);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
    // Another text is read anew, and is what the next equal text is compared with.
    transport.answer = respond(200, { ...list, datos: [] });
    const other = await api.refreshMessages(identity, 't', last);
    expect(other).toEqual({ kind: 'accepted', envelope: { ...list, datos: [] } });
    // The second text has replaced the first in the memory, so it is now the one whose outcome is
    // reused.
    expect(await api.refreshMessages(identity, 't', last)).toBe(other);
  });

  it('still judges the status first, and remembers no answer it did not accept', async () => {
    const { api, transport } = setUp();
    const last = new RepeatedAnswer<MessagesEnvelope>();
    transport.answer = respond(200, list);
    await api.refreshMessages(identity, 't', last);
    // The text equals the remembered one and just the status differs, so reuse by text alone would
    // wrongly give the accepted outcome.
    transport.answer = respond(503, list);
    expect(await api.refreshMessages(identity, 't', last)).toEqual({
      kind: 'failed',
      reason: 'http-status',
      status: 503,
    });
    const refused = { code: 1, message: 'sesión caducada' };
    transport.answer = respond(200, refused);
    expect((await api.refreshMessages(identity, 't', last)).kind).toBe('refused');
    // Neither the failure nor the refusal has displaced the accepted text.
    expect(last.text).toBe(JSON.stringify(list));
  });
});

describe("answers typed loosely, as servers of the firm's kind write them", () => {
  const ok = { code: 0, message: 'success' };

  // Each row gives `datos` as sent and as read. Members outside the shape, such as `extra` and
  // `leido`, are dropped, and absent ones are filled by their rule: a title becomes the empty
  // text, a rating null. Ids are the exception to the conversion: "12" stays text and 13 stays a
  // number.
  it.each<[string, Call, object, object]>([
    [
      'a login result with numbers, booleans and nulls for texts',
      (api) => api.login('a', 'b', identity),
      {
        clienteID: 7,
        sessionID: 's-1',
        name: 'Ana',
        phone: 600123123,
        company: null,
        asesor_phone: true,
        asesor_fecha: '2024-05-01 10:00:00',
        extra: { any: 'thing' },
      },
      {
        clienteID: 7,
        sessionID: 's-1',
        name: 'Ana',
        image: null,
        email: null,
        phone: '600123123',
        company: null,
        asesor_name: null,
        asesor_apell: null,
        asesor_phone: '1',
        asesor_desp: null,
        asesor_fecha: '2024-05-01 10:00:00',
        asesor_mail: null,
        asesor_image: null,
      },
    ],
    [
      'a chat with a null title, a numeric status and rating',
      (api) => api.listChats(identity),
      [
        {
          id: '12',
          titulo: null,
          token: 't1',
          estado: 2,
          adjuntos: 3,
          valoracion: -1,
          ultimo_mensaje: 1234,
          fecha_mensaje: null,
          leido: false,
        },
        { id: 13, titulo: 'IRPF', token: 't2', estado: '4', ultimo_mensaje: null },
      ],
      [
        {
          id: '12',
          titulo: '',
          token: 't1',
          estado: '2',
          adjuntos: '3',
          valoracion: '-1',
          ultimo_mensaje: '1234',
          fecha_mensaje: '',
        },
        {
          id: 13,
          titulo: 'IRPF',
          token: 't2',
          estado: '4',
          adjuntos: null,
          valoracion: null,
          ultimo_mensaje: null,
          fecha_mensaje: '',
        },
      ],
    ],
    [
      'a message with a numeric date and text',
      (api) => api.openChatMessages(identity, 't'),
      [{ mensaje: 2024, remitente: 'asesor', fecha: 1706780000 }],
      [{ mensaje: '2024', remitente: 'asesor', fecha: '1706780000', adjunto: null }],
    ],
    [
      'a new chat with a numeric token and status',
      (api) => api.newChat(identity, 'x'),
      { id: '3', token: 5032024091500, estado: 1 },
      { id: '3', token: '5032024091500', estado: '1' },
    ],
  ])('%s reads as its all-text form', async (_, call, datos, read) => {
    const { api, transport } = setUp();
    transport.answer = respond(200, { ...ok, datos });
    expect(await call(api)).toEqual({ kind: 'accepted', envelope: { ...ok, datos: read } });
  });

  it('reads a numeric status at the top level as its text', async () => {
    const { api, transport } = setUp();
    transport.answer = respond(200, { ...ok, estado: 3 });
    expect(await api.chatStatus(identity, 't')).toEqual({
      kind: 'accepted',
      envelope: { ...ok, estado: '3' },
    });
  });

  // Whole numbers go through BigInt, so 1e21 is written out in digits instead of as "1e+21". For
  // 1.5e-7 the plain text has an exponent, so 20 decimals are written and the trailing zeros cut,
  // leaving 0.00000015. The -0 is already written as 0 when the answer is turned into JSON.
  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [-1, '-1'],
    [1.5, '1.5'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
  ])('writes the number %d as the decimal text %j', async (phone, text) => {
    const { api, transport } = setUp();
    transport.answer = respond(200, { ...ok, datos: { clienteID: 1, sessionID: 's', phone } });
    const outcome = await api.login('a', 'b', identity);
    expect(outcome.kind === 'accepted' && outcome.envelope.datos.phone).toBe(text);
  });

  it('skips a record it cannot use, shows the rest and logs the count without the content', async () => {
    const { api, transport } = setUp();
    const good = {
      mensaje: 'Hola',
      remitente: 'asesor',
      fecha: '2024-02-01 10:00:00',
      adjunto: null,
    };
    // Of five entries, the plain text, the one with a list as attachment and the null are
    // unusable. That leaves two, in their order, and a count of three skipped.
    transport.answer = respond(200, {
      ...ok,
      datos: [good, 'Su IBAN es ES00', { ...good, adjunto: ['ES00 1234'] }, null, good],
    });
    expect(await api.openChatMessages(identity, 't')).toEqual({
      kind: 'accepted',
      envelope: { ...ok, datos: [good, good] },
    });
    expect(printed.join('\n')).toContain('3 unusable record(s) skipped');
    // The marker stands in two of the skipped entries, so printing either of them would be
    // noticed.
    expect(printed.join('\n')).not.toContain('ES00');
  });

  // `JSON.parse` accepts white space around a value but rejects a byte order mark, so the marks
  // have to go before parsing, even when two come in a row.
  it.each([
    ['a byte order mark', '\uFEFF'],
    ['two byte order marks', '\uFEFF\uFEFF'],
    ['white space and a line break', ' \t\r\n'],
    ['white space after a byte order mark', '\uFEFF \n'],
  ])('reads the JSON after %s, and white space after it', async (_, before) => {
    const { api, transport } = setUp();
    transport.answer = respond(200, `${before}${JSON.stringify({ ...ok, datos: [] })}\r\n `);
    expect(await api.listChats(identity)).toEqual({
      kind: 'accepted',
      envelope: { ...ok, datos: [] },
    });
  });
});

describe('picture upload', () => {
  it('posts the fields in order and the file part last, declared multipart/form-data', async () => {
    const { api, transport } = setUp();
    transport.answer = respond(200, {
      code: 0,
      message: 'success',
      datos: { archivo: 'IMG_0001.png', ruta: 'firm.test/up/IMG_0001.png' },
    });
    const outcome = await api.uploadFile(identity, picture());

    const sent = transport.last();
    expect(sent).toMatchObject({ via: 'multipart', url: ENDPOINTS.apiServer });
    const entries = [...(sent.body as FormData).entries()];
    // `pop` takes the file part off the end, so the comparison that follows covers the text fields
    // alone.
    const file = entries.pop()?.[1];
    // Form data holds text, so the numbers are expected as their decimal text. The file name goes
    // in twice, and `tamano` is sent empty while the size travels in `bytes`.
    expect(entries).toEqual([
      ['method', 'chat_subir_archivo'],
      ['clienteID', 'c-7'],
      ['sessionID', 's-9'],
      ['app_code', '4'],
      ['operating_system_version', '17.2'],
      ['app_version', '1.0'],
      ['device_info', 'Samsung SM-G960F'],
      ['chatID', '01022024101500abc'],
      ['archivo', 'IMG_0001.png'],
      ['fichero', 'IMG_0001.png'],
      ['tamano', ''],
      ['fecha', '1706782500.123'],
      ['servicioID', '13'],
      ['app-movil', 'true'],
      ['bytes', '4'],
      ['anchura', '640'],
      ['altura', '480'],
      ['mime', 'image/png'],
    ]);
    expect([...(sent.body as FormData).keys()].at(-1)).toBe('file');
    expect(file).toBeInstanceOf(File);
    expect((file as File).name).toBe('IMG_0001.png');
    // The part is declared with this type although the Blob was image/png; the picture's own type
    // reaches the server in the `mime` field.
    expect((file as File).type).toBe('multipart/form-data');
    // Giving the part another type must leave its content as it was.
    expect([...new Uint8Array(await (file as File).arrayBuffer())]).toEqual([137, 80, 78, 71]);
    expect(outcome.kind === 'accepted' && outcome.envelope.datos.ruta).toBe(
      'firm.test/up/IMG_0001.png',
    );
  });

  it('judges the upload by code and message', async () => {
    const { api, transport } = setUp();
    // The message alone would do for a login, but the code 2 makes the upload a refusal.
    transport.answer = respond(200, {
      code: 2,
      message: 'success',
      datos: { archivo: 'a', ruta: 'b' },
    });
    expect((await api.uploadFile(identity, picture())).kind).toBe('refused');
    transport.answer = respond(413, 'too large');
    expect(await api.uploadFile(identity, picture())).toEqual({
      kind: 'failed',
      reason: 'http-status',
      status: 413,
    });
  });
});

describe('rating', () => {
  // The token goes out only as its digest, and the rating as text.
  it('posts the rating form with the digest of the token, no method and no identity', async () => {
    const { api, transport } = setUp();
    transport.answer = respond(200, 'OK');
    expect(await api.rateChat('01022024101500abc', -1)).toBe(true);
    expect(transport.last()).toMatchObject({ via: 'form', url: ENDPOINTS.ratingServer });
    expect(transport.lastForm()).toEqual([
      ['modulo', 'widgetChat'],
      ['funcion', 'finishChatSinSalir'],
      ['tokenChat', digest('01022024101500abc')],
      ['valoracion', '-1'],
    ]);
  });

  // A rating has been taken on any 2xx unless the body is an envelope whose code is present and
  // not 0. The message does not count: code "2" with "success" is a refusal. The byte order mark
  // matters here, since a body that cannot be parsed passes, and the refusal behind the mark would
  // be lost.
  it.each<[string, HttpOutcome, boolean]>([
    ['204 with no body', respond(204, ''), true],
    ['a body that is not JSON', respond(200, '<p>hecho</p>'), true],
    ['an accepting envelope', respond(200, { code: 0, message: 'success' }), true],
    ['an envelope with code "0"', respond(200, { code: '0', message: 'ok' }), true],
    ['an envelope without a code', respond(200, { message: 'Chat valorado' }), true],
    ['a JSON list', respond(200, [1]), true],
    ['a refusing envelope', respond(200, { code: 6, message: 'El chat no existe.' }), false],
    ['a refusal with a text code', respond(200, { code: '2', message: 'success' }), false],
    ['a refusal after a byte order mark', respond(200, '\uFEFF{"code":1}'), false],
    ['HTTP 500', respond(500, ''), false],
    ['a transport failure', { kind: 'transport-error', error: new TypeError('offline') }, false],
  ])('%s → %s', async (_, answer, expected) => {
    const { api, transport } = setUp();
    transport.answer = answer;
    expect(await api.rateChat('t', 1)).toBe(expected);
  });
});

describe('registration id', () => {
  // The bodies are compared as strings, so member order counts and 42 is told apart from "42". Of
  // the three platforms "android" keeps its name, and "web" is sent as "ios".
  it.each<[string, unknown, 'android' | 'ios' | 'web', string]>([
    [
      'a numeric client id',
      42,
      'android',
      '{"client_id":42,"registration_id":"reg-A1","regPlatform":"android"}',
    ],
    [
      'a text client id',
      '42',
      'ios',
      '{"client_id":"42","registration_id":"reg-A1","regPlatform":"ios"}',
    ],
    [
      'any other platform',
      42,
      'web',
      '{"client_id":42,"registration_id":"reg-A1","regPlatform":"ios"}',
    ],
  ])('%s keeps its JSON type', async (_, clientId, platform, expected) => {
    const { api, transport } = setUp();
    await api.uploadRegistrationId(clientId, 'reg-A1', platform);
    expect(transport.last()).toEqual({
      via: 'text',
      url: ENDPOINTS.registrationTokenServer,
      body: expected,
    });
  });
});

describe('logging', () => {
  it('never prints a password digest, a session id, a token digest or a registration id', async () => {
    // The values to search for, each handed to one of the calls below. The last is computed,
    // because `rateChat` takes the token and makes the digest itself.
    const secrets = [
      '9f86d081884c7d659a2feaa0c55ad015',
      'SESSION-77x',
      'REG-ID-55y',
      digest('chat-token-1'),
    ];
    const { api, transport } = setUp();
    const session: Identity = { ...identity, getSessionID: () => 'SESSION-77x' };
    // Accepted, refused and failed answers take different paths to the log. Two of the bodies
    // repeat a searched value themselves, so printing the answer would give it away as surely as
    // printing the request. For `listChats` the first answer is incomplete, as its `datos` is no
    // list.
    for (const answer of [
      respond(200, {
        code: 0,
        message: 'success',
        datos: { clienteID: 1, sessionID: 'SESSION-77x' },
      }),
      respond(200, { code: 1, message: 'no' }),
      respond(500, 'pass=9f86d081884c7d659a2feaa0c55ad015'),
      respond(200, 'not json'),
      { kind: 'transport-error', error: new TypeError('fetch failed') } as const,
    ]) {
      transport.answer = answer;
      await api.login('ana', secrets[0], session);
      await api.listChats(session);
      await api.rateChat('chat-token-1', 0);
      await api.uploadRegistrationId(1, 'REG-ID-55y', 'android');
    }
    // Without a line in the log the search below would pass with nothing to look through.
    expect(errorsPrinted().length).toBeGreaterThan(0);
    for (const secret of secrets) expect(printed.join('\n')).not.toContain(secret);
  });
});
