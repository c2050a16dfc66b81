import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_IDS } from './api/schemas.ts';
import { encodePng } from './pictures.ts';
import type { Envelope } from './records.ts';
import { PUBLIC_HOST, testServer, type Session, type TestServer } from './test-helpers.ts';

const PNG = encodePng(4, 3, (x, y) => [x * 60, y * 80, 200]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);

let server: TestServer;
beforeEach(async () => {
  server = await testServer({ uploadMaxBytes: 64 * 1024 });
});
afterEach(async () => {
  await server.close();
});

/** The upload as the app sends it: the fields in its order, the picture part last. */
async function upload(
  session: Session,
  chatID: string,
  bytes: Uint8Array,
  fileName = 'foto.png',
  extra: Record<string, string> = {},
) {
  const form = new FormData();
  const fields: Record<string, string> = {
    method: 'chat_subir_archivo',
    ...session,
    app_code: '2',
    operating_system_version: '14',
    app_version: '1.0',
    device_info: 'Test Device',
    chatID,
    archivo: fileName,
    fichero: fileName,
    tamano: '',
    fecha: '1735812345.678',
    servicioID: '13',
    'app-movil': 'true',
    bytes: String(bytes.length),
    anchura: '4',
    altura: '3',
    mime: 'image/png',
    ...extra,
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append(
    'file',
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'multipart/form-data' }),
    fileName,
  );
  const response = await server.upload(form);
  return { status: response.statusCode, envelope: response.json<Envelope>() };
}

const storedFiles = () => readdirSync(join(server.dataDir, 'uploads'));

describe('chat_subir_archivo', () => {
  it('stores a real PNG under its own name, lists it and serves it', async () => {
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    const { status, envelope } = await upload(me.session, chatID, PNG);
    expect(status).toBe(200);
    expect(envelope).toMatchObject({ code: 0, message: 'success' });
    const { archivo, ruta } = envelope.datos as { archivo: string; ruta: string };
    expect(archivo).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(ruta).toBe(`${PUBLIC_HOST}/uploads/${archivo}`);

    const messages = await server.api({ method: 'chat_listado_mensajes', ...me.session, chatID });
    expect(messages.datos).toMatchObject([
      { remitente: 'cliente', mensaje: archivo, adjunto: ruta },
    ]);
    const list = await server.api({ method: 'chat_listado_chats', ...me.session });
    expect(list.datos).toMatchObject([{ adjuntos: 1, estado: '4' }]);

    const served = await server.app.inject({ method: 'GET', url: `/uploads/${archivo}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(Buffer.compare(served.rawPayload, PNG)).toBe(0);

    const advisorView = await server.advisor<{ servicioID: string }[]>(
      'GET',
      `chats/${chatID}/messages`,
    );
    expect(advisorView.body[0]?.servicioID).toBe('13');
  });

  it('names the file by its bytes, whatever name and type it declares', async () => {
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    for (const fileName of ['../../x.png', '..\\..\\evil.exe', '/etc/passwd', 'a".png']) {
      const { envelope } = await upload(me.session, chatID, JPEG, fileName, { mime: 'text/html' });
      expect(envelope.code, fileName).toBe(0);
      expect((envelope.datos as { archivo: string }).archivo).toMatch(/^[0-9a-f]{32}\.jpg$/);
    }
    expect(storedFiles()).toHaveLength(4);
    expect(existsSync(join(server.dataDir, 'x.png'))).toBe(false);
    expect(existsSync(join(server.dataDir, '..', 'x.png'))).toBe(false);
  });

  it('refuses what is not a picture, too big, or not allowed, and keeps nothing', async () => {
    const me = await server.customer();
    const other = await server.customer();
    const chatID = await server.newChat(me.session);
    const theirs = await server.newChat(other.session);
    const closed = await server.newChat(me.session);
    await server.advisor('POST', `chats/${closed}/status`, { estado: '3' });
    const cases: [string, () => ReturnType<typeof upload>, number, number][] = [
      [
        'html',
        () => upload(me.session, chatID, Buffer.from('<script>x</script>'), 'a.png'),
        200,
        9,
      ],
      ['empty', () => upload(me.session, chatID, Buffer.alloc(0)), 200, 2],
      ['svg', () => upload(me.session, chatID, Buffer.from('<svg onload="x"/>'), 'a.svg'), 200, 9],
      [
        'too big',
        () => upload(me.session, chatID, Buffer.concat([PNG, Buffer.alloc(70_000)])),
        413,
        10,
      ],
      ['bad category', () => upload(me.session, chatID, PNG, 'a.png', { servicioID: '3' }), 200, 2],
      ['their chat', () => upload(me.session, theirs, PNG), 200, 6],
      ['closed chat', () => upload(me.session, closed, PNG), 200, 7],
      [
        'no session',
        () => upload({ clienteID: me.session.clienteID, sessionID: 'x' }, chatID, PNG),
        200,
        5,
      ],
    ];
    for (const [what, send, status, code] of cases) {
      const answer = await send();
      expect(answer.status, what).toBe(status);
      expect(answer.envelope.code, what).toBe(code);
    }
    expect(storedFiles()).toEqual([]);
    const messages = await server.api({ method: 'chat_listado_mensajes', ...me.session, chatID });
    expect(messages.datos).toEqual([]);
  });

  it('takes every service category of the app', async () => {
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    for (const servicioID of SERVICE_IDS) {
      const { envelope } = await upload(me.session, chatID, PNG, 'a.png', { servicioID });
      expect(envelope.code, servicioID).toBe(0);
    }
  });
});
