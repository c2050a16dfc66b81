import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageLists } from './api/message-lists.ts';
import { appDigest } from './digest.ts';
import { encodePng } from './pictures.ts';
import type { Envelope } from './records.ts';
import { redactPath } from './redact.ts';
import { testServer, type TestServer } from './test-helpers.ts';

// What one customer, one chat token or one request may cost the server, and what the server
// keeps and tells about it.

let server: TestServer;
afterEach(async () => {
  await server.close();
});

describe('allowances per minute', () => {
  it('refuses a 31st message and an 11th chat within a minute, clearly, and takes them after it', async () => {
    server = await testServer();
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    const send = () =>
      server.app.inject({
        method: 'POST',
        url: '/app/index.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          method: 'chat_anadir_mensaje',
          ...me.session,
          chatID,
          mensaje: 'hola',
        }).toString(),
      });
    for (let i = 0; i < 30; i++) expect((await send()).json<Envelope>().code).toBe(0);
    const refused = await send();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json<Envelope>()).toMatchObject({ code: 13, message: /Espere 60 s/ });
    // Another customer is not held up.
    const other = await server.customer();
    const theirs = await server.newChat(other.session);
    const sent = await server.api({
      method: 'chat_anadir_mensaje',
      ...other.session,
      chatID: theirs,
      mensaje: 'x',
    });
    expect(sent.code).toBe(0);

    const chats = [];
    for (let i = 0; i < 10; i++) {
      chats.push(
        (await server.api({ method: 'chat_nuevo_chat', ...me.session, titulo: 'T' })).code,
      );
    }
    expect(chats).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 13]); // the first chat counted too
    server.advance(60_000);
    expect((await send()).json<Envelope>().code).toBe(0);
    const list = await server.api({ method: 'chat_listado_chats', ...me.session });
    expect(list.datos).toHaveLength(10);
  });

  it('keeps the poll cache within its size, dropping the least recently asked', () => {
    const lists = new MessageLists(8_000);
    const built: number[] = [];
    const get = (chatId: number) =>
      lists.get(chatId, 1, 'h', () => {
        built.push(chatId);
        return 'x'.repeat(400);
      });
    for (const chatId of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 11]) get(chatId);
    expect(lists.sizeBytes).toBeLessThanOrEqual(8_000);
    // 1 was asked again before 11 came, so 2 went first; a list too big is not kept at all.
    get(1);
    get(2);
    expect(built.slice(-1)).toEqual([2]);
    lists.get(99, 1, 'h', () => 'y'.repeat(2_000));
    expect(lists.get(99, 1, 'h', () => 'rebuilt').raw).toBe('rebuilt');
  });
});

describe('ratings', () => {
  const rate = (token: string, valoracion: string) =>
    server.app.inject({
      method: 'POST',
      url: '/require/chat/ajax/ajax.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        modulo: 'widgetChat',
        funcion: 'finishChatSinSalir',
        tokenChat: appDigest(token),
        valoracion,
      }).toString(),
    });

  it('stores a rating once: the same again is accepted, another refused, an unknown chat refused', async () => {
    server = await testServer();
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    const answers = [];
    for (const [token, valoracion] of [
      [chatID, '1'],
      [chatID, '1'],
      [chatID, '-1'],
      ['01012025000000ffffffffffffffff', '1'],
    ] as const) {
      const response = await rate(token, valoracion);
      expect(response.statusCode).toBe(200);
      answers.push(response.json<Envelope>().code);
    }
    expect(answers).toEqual([0, 0, 14, 6]);
    const list = await server.api({ method: 'chat_listado_chats', ...me.session });
    expect(list.datos).toMatchObject([{ valoracion: '1' }]);
  });
});

describe('sessions', () => {
  it('ends a customer session at its absolute lifetime however busy it is', async () => {
    server = await testServer({ sessionMaxMs: 10 * 60 * 60 * 1000 });
    const me = await server.customer();
    const list = () => server.api({ method: 'chat_listado_chats', ...me.session });
    for (let hour = 0; hour < 9; hour++) {
      server.advance(60 * 60 * 1000);
      expect((await list()).code).toBe(0);
    }
    server.advance(60 * 60 * 1000 + 1);
    expect((await list()).code).toBe(5);
  });
});

describe('what the server keeps and tells', () => {
  it("shows the advisor the server's time of receipt beside the customer's own date", async () => {
    server = await testServer();
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    await server.api({
      method: 'chat_anadir_mensaje',
      ...me.session,
      chatID,
      mensaje: 'Entregado a tiempo',
      fecha: '2020-01-01 09:00:00',
    });
    const { body } = await server.advisor<{ fecha: string; recibido: string }[]>(
      'GET',
      `chats/${chatID}/messages`,
    );
    expect(body[0]?.fecha).toBe('2020-01-01 09:00:00');
    expect(body[0]?.recibido).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(body[0]?.recibido.slice(0, 4)).toBe(
      String(new Date(server.options.now()).getFullYear()),
    );
  });

  it('serves uploads to no shared cache, and keeps the data folder to its owner', async () => {
    server = await testServer();
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    const form = new FormData();
    for (const [name, value] of Object.entries({
      method: 'chat_subir_archivo',
      ...me.session,
      chatID,
    }))
      form.append(name, value);
    form.append('file', new Blob([encodePng(2, 2, () => [1, 2, 3])]), 'a.png');
    const { archivo } = (await server.upload(form)).json<Envelope>().datos as { archivo: string };
    const served = await server.app.inject({ method: 'GET', url: `/uploads/${archivo}` });
    expect(served.headers['cache-control']).toBe('private, no-store');
    expect(served.headers['x-content-type-options']).toBe('nosniff');

    const mode = (path: string) => statSync(join(server.dataDir, path)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    expect(mode('uploads')).toBe(0o700);
    expect(mode(`uploads/${archivo}`)).toBe(0o600);
    expect(mode('parlion.db')).toBe(0o600);
  });

  it('logs request paths without chat tokens, upload names or query strings', async () => {
    const lines: string[] = [];
    server = await testServer({ logLevel: 'info', logStream: { write: (l) => lines.push(l) } });
    const authorization = await server.advisorAuth();
    const chatID = '01012025000000abcdef0123456789';
    await server.app.inject({
      method: 'GET',
      url: `/advisor/api/chats/${chatID}/messages`,
      headers: { authorization },
    });
    await server.app.inject({
      method: 'GET',
      url: '/uploads/0123456789abcdef0123456789abcdef.png',
    });
    const log = lines.join('');
    expect(log).toContain('/advisor/api/chats/[token]/messages');
    expect(log).not.toContain(chatID);
    expect(log).not.toContain('0123456789abcdef0123456789abcdef');
    expect(redactPath('/push/stream?registrationId=web-secreto')).toBe('/push/stream');
  });
});

describe('headers', () => {
  it('forbids framing and sniffing everywhere, and gives the console its own strict policy', async () => {
    server = await testServer();
    for (const url of ['/', '/advisor/', '/config.json', '/media/asesor.svg']) {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.headers['x-frame-options'], url).toBe('DENY');
      expect(response.headers['x-content-type-options'], url).toBe('nosniff');
      expect(response.headers['referrer-policy'], url).toBe('no-referrer');
      expect(response.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
    }
    const console = await server.app.inject({ method: 'GET', url: '/advisor/' });
    const policy = String(console.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    const picture = await server.app.inject({ method: 'GET', url: '/media/asesor.svg' });
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('pages the console lists', async () => {
    server = await testServer();
    const me = await server.customer();
    for (let i = 0; i < 5; i++) await server.newChat(me.session, `Chat ${i}`);
    const page = await server.advisor<{ titulo: string }[]>('GET', 'chats?limit=2&offset=1');
    expect(page.body.map((c) => c.titulo)).toEqual(['Chat 3', 'Chat 2']);
    expect((await server.advisor('GET', 'chats?limit=500')).status).toBe(400);
  });
});
