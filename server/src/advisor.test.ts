/*
 * Runs the advisor's API against a new test server for each test, with requests passed in process
 * through Fastify's inject. The tests cover the sign-in lock, a chat from its creation to the
 * advisor's answer, the unread count and the refusal of bad input. Most calls go through the
 * server's `advisor` helper, which signs in and gives back status and body; raw inject calls serve
 * where the test needs its own headers or payload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from './pictures.ts';
import {
  ADVISOR_PASSWORD,
  PUBLIC_HOST,
  encodeForm,
  testServer,
  type TestServer,
} from './test-helpers.ts';

/**
 * Replaced before each test, so no customer or sign-in lock carries over. The two `it.each` runs
 * below rely on this: both create the user `rosa`, which would be a duplicate on a shared server.
 */
let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.close();
});

/** The advisor answers with a small picture, as the console uploads it. */
async function answerWithPicture(token: string) {
  const picture = new FormData();
  // Has to be a real PNG: the route recognises a picture by its bytes, and the file name `x.png`
  // would not save it from a 400.
  picture.append('file', new Blob([encodePng(2, 2, () => [1, 2, 3])]), 'x.png');
  const { payload, type } = await encodeForm(picture);
  // The content type must be the one that came with the payload, since it names the boundary
  // between the form's parts.
  return server.app.inject({
    method: 'POST',
    url: `/advisor/api/chats/${token}/attachments`,
    headers: { authorization: await server.advisorAuth(), 'content-type': type },
    payload,
  });
}

describe('advisor API', () => {
  it('lets nobody in without the password, and slows down guessing', async () => {
    const noToken = await server.app.inject({ method: 'GET', url: '/advisor/api/chats' });
    expect(noToken.statusCode).toBe(401);
    const badToken = await server.app.inject({
      method: 'GET',
      url: '/advisor/api/chats',
      headers: { authorization: 'Bearer inventado' },
    });
    expect(badToken.statusCode).toBe(401);
    const signIn = (password: string) =>
      server.app.inject({ method: 'POST', url: '/advisor/api/session', payload: { password } });
    for (let i = 0; i < 6; i++) expect((await signIn(`mala${i}`)).statusCode).toBe(401);
    // The right password is refused as well, because the route asks the lock for the waiting time
    // before it compares passwords.
    expect((await signIn(ADVISOR_PASSWORD)).statusCode).toBe(429);
    // Moves the server's clock instead of really waiting; 1,001 ms are enough for the lock to open
    // after six wrong guesses.
    server.advance(1_001);
    expect((await signIn(ADVISOR_PASSWORD)).statusCode).toBe(200);
  });

  it('creates customers and chats, counts unread customer messages and marks them read', async () => {
    const created = await server.advisor<{ id: number; user: string }>('POST', 'customers', {
      user: 'ines',
      password: 'clave',
      name: 'Inés Prado',
    });
    expect(created).toEqual({ status: 201, body: { id: expect.any(Number), user: 'ines' } });
    const duplicate = await server.advisor('POST', 'customers', { user: 'ines', password: 'x' });
    expect(duplicate.status).toBe(409);

    const chat = await server.advisor<{ token: string; estado: string }>('POST', 'chats', {
      customerId: created.body.id,
      titulo: 'Sociedades',
      estado: '2',
      valoracion: '1',
      createdAt: '2025-01-15 09:30:00',
    });
    expect(chat.status).toBe(201);
    expect(chat.body).toMatchObject({ estado: '2', valoracion: '1', customerId: created.body.id });
    // A token begins with the creation time as day, month, year, hour, minute and second, so
    // 2025-01-15 09:30:00 gives 15012025093000.
    expect(chat.body.token.slice(0, 14)).toBe('15012025093000');
    const { token } = chat.body;

    for (const mensaje of ['Una', 'Dos']) {
      // Written in the customer's name through the advisor's API. Each one adds to the unread
      // count and puts the chat in status '4', though it was created with '2'.
      await server.advisor('POST', `chats/${token}/messages`, { mensaje, remitente: 'cliente' });
    }
    const list = await server.advisor<{ unread: number; estado: string }[]>(
      'GET',
      `chats?customerId=${created.body.id}`,
    );
    expect(list.body).toMatchObject([{ unread: 2, estado: '4', customerName: 'Inés Prado' }]);
    // Fetching the messages is what marks them read: the list above still counted 2, and the chat
    // below counts 0.
    const messages = await server.advisor<unknown[]>('GET', `chats/${token}/messages`);
    expect(messages.body).toHaveLength(2);
    expect((await server.advisor('GET', `chats/${token}`)).body).toMatchObject({ unread: 0 });

    const sent = await answerWithPicture(token);
    expect(sent.statusCode).toBe(201);
    expect(sent.json()).toMatchObject({
      remitente: 'asesor',
      adjunto: expect.stringMatching(new RegExp(`^${PUBLIC_HOST}/uploads/[0-9a-f]{32}\\.png$`)),
    });
    // The picture alone counts as an answer, so the status goes from '4' back to '2'.
    expect((await server.advisor('GET', `chats/${token}`)).body).toMatchObject({
      estado: '2',
      adjuntos: 1,
    });
  });

  it.each(['text', 'picture'] as const)(
    'counts what the customer sent since the advisor’s last answer by %s as unread',
    async (answer) => {
      const { body: customer } = await server.advisor<{ id: number }>('POST', 'customers', {
        user: 'rosa',
        password: 'clave',
      });
      const { body: chat } = await server.advisor<{ token: string }>('POST', 'chats', {
        customerId: customer.id,
        titulo: 'Nóminas',
      });
      // Asks for the chat and not for its messages, because fetching those would set the count to
      // 0 and spoil the test.
      const unread = async () =>
        (await server.advisor<{ unread: number }>('GET', `chats/${chat.token}`)).body.unread;
      const fromCustomer = (mensaje: string) =>
        server.advisor('POST', `chats/${chat.token}/messages`, { mensaje, remitente: 'cliente' });

      await fromCustomer('Una');
      await fromCustomer('Dos');
      expect(await unread()).toBe(2);
      // Answered without opening the chat's messages: the answer itself marks them read.
      if (answer === 'text') {
        await server.advisor('POST', `chats/${chat.token}/messages`, { mensaje: 'Visto' });
      } else {
        expect((await answerWithPicture(chat.token)).statusCode).toBe(201);
      }
      expect(await unread()).toBe(0);
      await fromCustomer('Tres');
      expect(await unread()).toBe(1);
    },
  );

  it('refuses bad values with a 4xx', async () => {
    const { body: customer } = await server.advisor<{ id: number }>('POST', 'customers', {
      user: 'juan',
      password: 'clave',
    });
    const { body: chat } = await server.advisor<{ token: string }>('POST', 'chats', {
      customerId: customer.id,
      titulo: 'T',
    });
    // Each row holds a label, the method, the path, the body and the expected status. The two
    // dates fail at different points: `ayer` cannot be read as a date at all, while `2025-13-01
    // 00:00:00` has the right shape and is refused for its month.
    const cases: [string, 'GET' | 'POST', string, unknown, number][] = [
      ['unknown customer', 'POST', 'chats', { customerId: 999, titulo: 'T' }, 404],
      ['bad status', 'POST', `chats/${chat.token}/status`, { estado: '5' }, 400],
      [
        'bad rating',
        'POST',
        'chats',
        { customerId: customer.id, titulo: 'T', valoracion: '2' },
        400,
      ],
      [
        'bad date',
        'POST',
        'chats',
        { customerId: customer.id, titulo: 'T', createdAt: 'ayer' },
        400,
      ],
      ['empty text', 'POST', `chats/${chat.token}/messages`, { mensaje: '' }, 400],
      [
        'impossible date',
        'POST',
        `chats/${chat.token}/messages`,
        { mensaje: 'x', fecha: '2025-13-01 00:00:00' },
        400,
      ],
      ['unknown chat', 'GET', 'chats/01012025000000abcd/messages', undefined, 404],
    ];
    for (const [what, method, path, body, status] of cases) {
      // The label goes in as the message, so a failure in the loop says which row caused it.
      expect((await server.advisor(method, path, body)).status, what).toBe(status);
    }
  });
});
