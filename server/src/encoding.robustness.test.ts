/*
 * Sends badly encoded or contradictory form data to a test server, then reads the database
 * directly to see what was kept. Urlencoded bodies go through post, multipart text through
 * multipartBody, which ends in post as well, and pictures through server.upload. A refusal shows
 * as a non-zero code in the Envelope. Each test gets its own server, and the exact row lists
 * expected at the end of some tests rely on that.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { encodePng } from './pictures.ts';
import type { Envelope } from './records.ts';
import { testServer, type TestServer } from './test-helpers.ts';

// Free text that is not valid UTF-8, or declared in another charset, and conflicting repeated
// upload fields: each is to be refused, not stored in some other form.

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Read with SQL and not through the API, so the way the API writes its answers cannot hide a text
 * that was changed on its way in.
 */
const rows = () => server.app.store.db.prepare('SELECT mensaje FROM messages').all();
const titles = () => server.app.store.db.prepare('SELECT titulo FROM chats').all();

function post(payload: string | Buffer, contentType: string) {
  return server.app.inject({
    method: 'POST',
    url: '/app/index.php',
    headers: { 'content-type': contentType },
    payload,
  });
}

it('refuses message text and titles that are not UTF-8, storing nothing', async () => {
  const me = await server.customer();
  const chatID = await server.newChat(me.session);
  const head = `clienteID=${me.session.clienteID}&sessionID=${encodeURIComponent(me.session.sessionID)}`;
  const before = { messages: rows(), chats: titles() };
  // C3 opens a two-byte sequence that 28 cannot continue, FF occurs nowhere in UTF-8, C0 AE is a
  // two-byte spelling of the one-byte full stop, ED A0 80 would be the surrogate half U+D800, and
  // %G1 is no hex escape.
  for (const [what, bad] of [
    ['invalid escape', '%C3%28'],
    ['lone byte', '%FF%FE'],
    ['overlong', '%C0%AE'],
    ['lone surrogate', '%ED%A0%80'],
    ['malformed escape', '%G1%'],
  ]) {
    for (const body of [
      `method=chat_anadir_mensaje&${head}&chatID=${chatID}&mensaje=hola${bad}`,
      `method=chat_nuevo_chat&${head}&titulo=hola${bad}`,
    ]) {
      const answer = (await post(body, 'application/x-www-form-urlencoded')).json<Envelope>();
      expect(answer.code, `${what}: ${body.slice(0, 30)}`).not.toBe(0);
    }
  }
  // Bad bytes again, but without percent escapes: a check made only while unescaping would miss
  // them.
  const raw = Buffer.concat([
    Buffer.from(`method=chat_anadir_mensaje&${head}&chatID=${chatID}&mensaje=hola`),
    Buffer.from([0xff, 0xc3, 0x28]),
  ]);
  expect((await post(raw, 'application/x-www-form-urlencoded')).json<Envelope>().code).not.toBe(0);
  expect({ messages: rows(), chats: titles() }).toEqual(before);
});

it('refuses a form in another charset, or reads it in that charset', async () => {
  const me = await server.customer();
  const head = `clienteID=${me.session.clienteID}&sessionID=${encodeURIComponent(me.session.sessionID)}`;
  const response = await post(
    `method=chat_nuevo_chat&${head}&titulo=%F1and%FA`,
    'application/x-www-form-urlencoded; charset=iso-8859-1',
  );
  const answer = response.json<Envelope>();
  // F1 and FA are ñ and ú in ISO-8859-1. Reading the title that way and refusing it both pass; a
  // title stored in some other form fails, whichever code came back.
  if (answer.code === 0) expect(titles()).toContainEqual({ titulo: 'ñandú' });
  else expect(titles()).toEqual([]);
});

/** A multipart body of text parts, each with the headers given beside it. */
function multipartBody(parts: [string, Buffer, string?][]) {
  const B = 'frontera';
  // A header given for a part must bring its own CRLF, since the CRLF written after it forms the
  // blank line that ends the part's headers.
  const body = Buffer.concat([
    ...parts.flatMap(([name, value, headers = '']) => [
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n${headers}\r\n`),
      value,
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${B}--\r\n`),
  ]);
  return post(body, `multipart/form-data; boundary=${B}`);
}

it('refuses multipart text fields that are not UTF-8', async () => {
  const me = await server.customer();
  const chatID = await server.newChat(me.session);
  const head: [string, Buffer][] = [
    ['method', Buffer.from('chat_anadir_mensaje')],
    ['clienteID', Buffer.from(me.session.clienteID)],
    ['sessionID', Buffer.from(me.session.sessionID)],
    ['chatID', Buffer.from(chatID)],
  ];
  for (const bad of [
    [0x61, 0xff, 0x62],
    [0x61, 0xc3],
    [0xed, 0xa0, 0x80],
    [0xc0, 0xae],
  ]) {
    const response = await multipartBody([...head, ['mensaje', Buffer.from(bad)]]);
    expect(response.statusCode, `${bad}`).toBe(400);
    expect(response.json<Envelope>().code, `${bad}`).toBe(11);
  }
  expect(rows()).toEqual([]);
  // Valid text is kept exactly, also where a part declares UTF-8 itself.
  for (const [text, headers] of [
    ['\uFEFFñandú 😀 \uFFFD', undefined],
    ['ñandú', 'Content-Type: text/plain; charset=utf-8\r\n'],
  ] as const) {
    // The first text begins with U+FEFF and ends with a genuine U+FFFD, so stripping a byte-order
    // mark, or taking U+FFFD as proof of failed decoding, would show here.
    const response = await multipartBody([...head, ['mensaje', Buffer.from(text), headers]]);
    expect(response.json<Envelope>().code, text).toBe(0);
  }
  expect(rows()).toEqual([{ mensaje: '\uFEFFñandú 😀 \uFFFD' }, { mensaje: 'ñandú' }]);
});

it('refuses an upload whose service category is sent twice, and files one left out as "0"', async () => {
  const me = await server.customer();
  const chatID = await server.newChat(me.session);
  const upload = async (categories: string[]) => {
    const form = new FormData();
    for (const [name, value] of Object.entries({
      method: 'chat_subir_archivo',
      ...me.session,
      chatID,
    })) {
      form.append(name, value);
    }
    // One field per entry: an empty list leaves servicioID out, and two entries send it twice.
    for (const category of categories) form.append('servicioID', category);
    form.append('file', new Blob([encodePng(4, 3, () => [1, 2, 3])]), 'foto.png');
    const response = await server.upload(form);
    return response.json<Envelope>();
  };
  // Once taken as neither value, and then as the default category "0".
  for (const twice of [
    ['13', '14'],
    ['13', '13'],
  ]) {
    // Two equal values are refused just like two different ones, so the repetition itself is what
    // counts.
    const answer = await upload(twice);
    expect(answer, `${twice}`).toMatchObject({ code: 2 });
    expect(answer.message).toMatch(/servicioID/);
  }
  expect(rows()).toEqual([]);
  expect((await upload([])).code).toBe(0);
  const filed = server.app.store.db.prepare('SELECT service_id FROM messages').all();
  expect(filed).toEqual([{ service_id: '0' }]);
});
