/*
 * Checks the API's answers step by step: login and lockout, sessions, dates, chats and messages,
 * refusals, and the rating form. beforeEach puts a new server in the shared variable and afterEach
 * closes it, so tests can expect exact lists and move the clock without affecting each other. Most
 * tests create a customer, who comes with a live session, act through server.api, and then read
 * the chats or messages back to see what was stored. server.advisor plays the other side of a
 * chat, and server.advance moves the time on which locks and sessions depend.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenStamp } from './dates.ts';
import { appDigest } from './digest.ts';
import type { Envelope } from './records.ts';
import { PUBLIC_HOST, testServer, type Session, type TestServer } from './test-helpers.ts';

/**
 * Sent with many calls but not required: several tests leave these fields out and still get code
 * 0.
 */
const IDENTITY = {
  app_code: '2',
  operating_system_version: '14',
  app_version: '1.0',
  device_info: 'Test Device',
};

/**
 * Accepts any non-zero code. Tests that care about the reason compare the code themselves.
 */
const refused = (answer: Envelope) => {
  expect(answer.code).not.toBe(0);
  expect(answer.message).not.toBe('success');
  expect(typeof answer.message).toBe('string');
};

let server: TestServer;
// A server for each test, because failed logins, clock changes and chats would otherwise carry
// over to the next one.
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.close();
});

describe('login', () => {
  it('answers with the whole login result and a live session', async () => {
    const me = await server.customer();
    const answer = await server.api({
      method: 'login',
      user: me.user,
      pass: appDigest(me.password),
      ...IDENTITY,
    });
    expect(answer).toMatchObject({ code: 0, message: 'success' });
    const datos = answer.datos as Record<string, unknown>;
    expect(datos['clienteID']).toBe(me.id);
    expect(typeof datos['sessionID']).toBe('string');
    // The customer helper has already opened a session, so this shows that a login makes a new one
    // instead of handing out the old one again.
    expect(datos['sessionID']).not.toBe(me.session.sessionID);
    for (const member of [
      'name',
      'image',
      'email',
      'phone',
      'company',
      'asesor_name',
      'asesor_apell',
      'asesor_phone',
      'asesor_desp',
      'asesor_fecha',
      'asesor_mail',
      'asesor_image',
    ]) {
      expect(typeof datos[member], member).toBe('string');
    }
    expect(datos['asesor_fecha']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(datos['asesor_image']).toBe(`https://${PUBLIC_HOST}/media/asesor.svg`);
    expect(datos['image']).toBe(`https://${PUBLIC_HOST}/media/cliente.svg`);
    // Both the new session and the earlier one work.
    for (const sessionID of [datos['sessionID'] as string, me.session.sessionID]) {
      const list = await server.api({
        method: 'chat_listado_chats',
        clienteID: me.session.clienteID,
        sessionID,
      });
      expect(list.code).toBe(0);
    }
  });

  it('refuses a wrong password, an unknown user, a missing or malformed digest', async () => {
    const me = await server.customer();
    // The password itself is refused where its digest belongs, and a user name in capitals counts
    // as another name. Two cases leave out one of the two fields.
    const cases: Record<string, string>[] = [
      { user: me.user, pass: appDigest('otra clave') },
      { user: 'nadie', pass: appDigest(me.password) },
      { user: me.user },
      { user: me.user, pass: me.password },
      { pass: appDigest(me.password) },
      { user: me.user.toUpperCase(), pass: appDigest(me.password) },
    ];
    for (const fields of cases)
      refused(await server.api({ method: 'login', ...fields, ...IDENTITY }));
  });

  it('locks a user name out for a growing time after repeated failures', async () => {
    const me = await server.customer();
    const attempt = (password: string) =>
      server.api({ method: 'login', user: me.user, pass: appDigest(password), ...IDENTITY });
    // Each of the four failures is still answered as a wrong password, code 3. The fourth also
    // starts the lock, so the next try gets code 4.
    for (let i = 0; i < 4; i++) expect((await attempt('mala')).code).toBe(3);
    // Locked now: even the right password is turned away, without a check.
    const locked = await attempt(me.password);
    expect(locked.code).toBe(4);
    expect(locked.message).toMatch(/Demasiados intentos/);
    // One millisecond past the first lock, which lasts a second.
    server.advance(1_001);
    // Checked again, and so answered with code 3. This fifth failure starts the second, longer
    // lock.
    expect((await attempt('mala')).code).toBe(3);
    server.advance(1_001);
    expect((await attempt(me.password)).code).toBe(4); // the second lock lasts 2 s
    // Now 2,001 ms have passed since the fifth failure, so the 2 s lock is over. The refused try
    // in between did not extend it, or the next login would fail.
    server.advance(1_000);
    expect((await attempt(me.password)).code).toBe(0);
    // Success clears the count.
    expect((await attempt('mala')).code).toBe(3);
  });
});

describe('sessions and access', () => {
  it('refuses every method without a live session of that customer', async () => {
    const me = await server.customer();
    const other = await server.customer();
    const chatID = await server.newChat(me.session);
    const methods = [
      { method: 'chat_listado_chats' },
      { method: 'chat_listado_mensajes', chatID },
      { method: 'chat_anadir_mensaje', chatID, mensaje: 'hola', fecha: '2025-01-02 03:04:05' },
      { method: 'chat_estado_chat', chatID },
      { method: 'chat_nuevo_chat', titulo: 'Otro' },
    ];
    // From no session at all to pairs mixed from two customers. In the last one the id equals the
    // real one as a number but not as text.
    const sessions: Partial<Session>[] = [
      {},
      { clienteID: me.session.clienteID },
      { clienteID: me.session.clienteID, sessionID: 'inventada' },
      { clienteID: me.session.clienteID, sessionID: other.session.sessionID },
      { clienteID: other.session.clienteID, sessionID: me.session.sessionID },
      { clienteID: `${me.session.clienteID}.0`, sessionID: me.session.sessionID },
    ];
    for (const fields of methods) {
      for (const session of sessions) {
        // The session is spread last, and each combination must give code 5, even when the other
        // fields are good.
        const answer = await server.api({ ...fields, ...IDENTITY, ...session });
        expect(answer.code, `${fields.method} ${JSON.stringify(session)}`).toBe(5);
      }
    }
    const list = await server.api({ method: 'chat_listado_chats', ...me.session });
    // Only the chat opened at the start: none of the refused chat_nuevo_chat calls created one.
    expect((list.datos as unknown[]).length).toBe(1);
  });

  it('ends a session after the idle time, and keeps it while it is used', async () => {
    const me = await server.customer();
    const list = () => server.api({ method: 'chat_listado_chats', ...me.session, ...IDENTITY });
    const idle = server.options.sessionIdleMs;
    // Two waits of a second less than the idle time add up to more than the limit, yet the session
    // lives on, because each use restarts the count.
    server.advance(idle - 1000);
    expect((await list()).code).toBe(0);
    server.advance(idle - 1000);
    expect((await list()).code).toBe(0);
    // One millisecond over the limit since the last use, which is enough to end the session.
    server.advance(idle + 1);
    expect((await list()).code).toBe(5);
    // Puts the clock back to the moment of the last successful use. By time alone the session
    // would be valid again, so the refusal shows that its end was recorded.
    server.advance(-idle - 1);
    expect((await list()).code).toBe(5); // an ended session stays ended
  });

  it("refuses another customer's chat token in every chat method", async () => {
    const me = await server.customer();
    const other = await server.customer();
    const theirs = await server.newChat(other.session, 'Privado');
    for (const fields of [
      { method: 'chat_listado_mensajes' },
      { method: 'chat_anadir_mensaje', mensaje: 'intruso', fecha: '2025-01-02 03:04:05' },
      { method: 'chat_estado_chat' },
    ]) {
      const answer = await server.api({ ...fields, ...me.session, chatID: theirs });
      // Code 6 and not 5, because the session is good and only the chat is not theirs. A token
      // that does not exist gets the same code.
      expect(answer.code).toBe(6);
    }
    const messages = await server.api({
      method: 'chat_listado_mensajes',
      ...other.session,
      chatID: theirs,
    });
    // The owner's chat is still empty, so the refused 'intruso' was not stored.
    expect(messages.datos).toEqual([]);
  });
});

describe('date-times', () => {
  it('are written on the wall clock of its zone, not of the machine', async () => {
    // 25 December 2026 12:00:00 UTC: 13:00 in Madrid, 12:00 in the Canaries.
    const noon = Date.UTC(2026, 11, 25, 12, 0, 0);
    // The stamp puts the day first, then month, year and time: 13:00:00 on 25 December 2026
    // becomes 25122026130000.
    for (const [timeZone, wall, stamp] of [
      ['Europe/Madrid', '2026-12-25 13:00:00', '25122026130000'],
      ['Atlantic/Canary', '2026-12-25 12:00:00', '25122026120000'],
    ] as const) {
      // The zone is fixed when a server starts, so each one needs its own, with a clock that
      // stands still. The finally block closes it even when an expectation fails.
      const zoned = await testServer({ timeZone, now: () => noon });
      try {
        const me = await zoned.customer();
        const chatID = await zoned.newChat(me.session);
        expect(chatID.slice(0, 14)).toBe(stamp);
        // A date the server cannot read is replaced by its own.
        await zoned.api({
          method: 'chat_anadir_mensaje',
          ...me.session,
          ...IDENTITY,
          chatID,
          mensaje: 'a',
          fecha: 'ayer',
        });
        await zoned.advisor('POST', `chats/${chatID}/messages`, { mensaje: 'b' });
        const messages = await zoned.api({
          method: 'chat_listado_mensajes',
          ...me.session,
          chatID,
        });
        // The first date replaces the unreadable 'ayer' and the second belongs to the advisor's
        // message; both must show the local time of the zone.
        expect((messages.datos as { fecha: string }[]).map((m) => m.fecha)).toEqual([wall, wall]);
      } finally {
        await zoned.close();
      }
    }
  });
});

describe('chats and messages', () => {
  it('opens a chat whose token begins with its creation time', async () => {
    const me = await server.customer();
    // Uses the server's own clock and zone, so the expected stamp does not depend on those of the
    // machine.
    const before = tokenStamp(server.options.now(), server.options.timeZone);
    const answer = await server.api({
      method: 'chat_nuevo_chat',
      ...me.session,
      ...IDENTITY,
      titulo: 'Declaración anual ñ + IVA & más',
    });
    expect(answer).toMatchObject({ code: 0, message: 'success', datos: { estado: '1' } });
    const { id, token } = answer.datos as { id: number; token: string };
    expect(typeof id).toBe('number');
    // Fourteen digits of time, then sixteen hex digits.
    expect(token).toMatch(/^\d{14}[0-9a-f]{16}$/);
    expect(token.slice(0, 14)).toBe(before);

    const list = await server.api({ method: 'chat_listado_chats', ...me.session, ...IDENTITY });
    expect(list).toMatchObject({ code: 0, message: 'success' });
    // An exact comparison, so an extra or missing field fails. A chat without messages has empty
    // strings for the last text and its date, while the missing rating is null.
    expect(list.datos).toEqual([
      {
        id,
        titulo: 'Declaración anual ñ + IVA & más',
        token,
        estado: '1',
        adjuntos: 0,
        valoracion: null,
        ultimo_mensaje: '',
        fecha_mensaje: '',
      },
    ]);
  });

  it('stores message text exactly as sent and moves the status like a firm', async () => {
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    // Reads estado from the envelope itself, since this method does not put it inside datos. In
    // this test it goes from 1 for a new chat to 4 after the customer writes, 2 after the advisor
    // answers and 3 once solved.
    const status = async () => {
      const answer = await server.api({
        method: 'chat_estado_chat',
        chatID,
        ...IDENTITY,
        ...me.session,
      });
      expect(answer.message).toBe('success');
      return answer.estado;
    };
    expect(await status()).toBe('1');

    // Characters that have a meaning in a form body or in HTML, an emoji, and spaces and line
    // breaks at the edges. They show that the text is not decoded twice, cleaned of markup or
    // trimmed.
    const texts = ['a&b=c+d%20e#f?g', '<b>negrita</b> ::emo3:: ñandú 😀', '  línea 1\r\nlínea 2  '];
    for (const mensaje of texts) {
      const answer = await server.api({
        method: 'chat_anadir_mensaje',
        ...me.session,
        ...IDENTITY,
        chatID,
        mensaje,
        fecha: '2025-03-04 05:06:07',
      });
      expect(answer).toMatchObject({ code: 0, message: 'success' });
    }
    expect(await status()).toBe('4');
    // Read once before the answer: the list the poll gets must not be an old copy afterwards.
    const early = await server.api({ method: 'chat_listado_mensajes', ...me.session, chatID });
    expect(early.datos).toHaveLength(3);

    const answer = await server.advisor('POST', `chats/${chatID}/messages`, {
      mensaje: 'Respuesta',
    });
    expect(answer.status).toBe(201);
    expect(await status()).toBe('2');

    const messages = await server.api({
      method: 'chat_listado_mensajes',
      ...me.session,
      ...IDENTITY,
      chatID,
    });
    expect(messages).toMatchObject({ code: 0, message: 'success' });
    const records = messages.datos as Record<string, unknown>[];
    expect(records.map((m) => m['mensaje'])).toEqual([...texts, 'Respuesta']);
    expect(records.map((m) => m['remitente'])).toEqual(['cliente', 'cliente', 'cliente', 'asesor']);
    // The date the app sent is valid, so it is kept as it is and not replaced by the server's
    // time.
    expect(records[0]).toEqual({
      mensaje: texts[0],
      remitente: 'cliente',
      fecha: '2025-03-04 05:06:07',
      adjunto: null,
    });
    expect(records[3]?.['fecha']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const list = await server.api({ method: 'chat_listado_chats', ...me.session });
    expect(list.datos).toMatchObject([{ estado: '2', ultimo_mensaje: 'Respuesta' }]);

    // The order matters: 3 has to come last, because the step after the loop needs a solved chat.
    for (const estado of ['1', '3'] as const) {
      await server.advisor('POST', `chats/${chatID}/status`, { estado });
      expect(await status()).toBe(estado);
    }
    // A solved chat takes no more messages: the app tells the customer to open a new one.
    const closed = await server.api({
      method: 'chat_anadir_mensaje',
      ...me.session,
      chatID,
      mensaje: 'otra',
    });
    expect(closed.code).toBe(7);
    // The refused message does not reopen the chat, although a message from the customer would
    // otherwise move it to 4.
    expect(await status()).toBe('3');
  });

  it('dates a message by the server when the app sends no valid local time', async () => {
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    // 30 February has the right form but is not a real day, so checking the pattern alone would
    // let it through.
    for (const fecha of ['', '2025-02-30 10:00:00', 'ayer']) {
      await server.api({
        method: 'chat_anadir_mensaje',
        ...me.session,
        chatID,
        mensaje: 'x',
        fecha,
      });
    }
    const messages = await server.api({ method: 'chat_listado_mensajes', ...me.session, chatID });
    for (const m of messages.datos as { fecha: string }[]) {
      expect(m.fecha).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(m.fecha).not.toBe('2025-02-30 10:00:00');
    }
  });
});

describe('bad input', () => {
  it('refuses each bad request in the envelope and stores nothing', async () => {
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    // The number is the expected code: 1 for a method that is missing or unknown, 2 for a field
    // that is missing or blank, 6 for a chat that is not found and 8 for text that is too long.
    // The upload sent as a form gets 2 and not 1, so its method is recognised.
    const cases: [string, Record<string, string>, number][] = [
      ['no method', { ...me.session }, 1],
      ['unknown method', { method: 'borrar_todo', ...me.session }, 1],
      ['inherited name', { method: 'constructor', ...me.session }, 1],
      ['inherited name', { method: '__proto__', ...me.session }, 1],
      ['empty title', { method: 'chat_nuevo_chat', ...me.session, titulo: '   ' }, 2],
      ['no title', { method: 'chat_nuevo_chat', ...me.session }, 2],
      ['long title', { method: 'chat_nuevo_chat', ...me.session, titulo: 't'.repeat(151) }, 8],
      ['no text', { method: 'chat_anadir_mensaje', ...me.session, chatID }, 2],
      [
        'long text',
        { method: 'chat_anadir_mensaje', ...me.session, chatID, mensaje: 'm'.repeat(5001) },
        8,
      ],
      ['no chat', { method: 'chat_anadir_mensaje', ...me.session, mensaje: 'x' }, 2],
      [
        'unknown chat',
        { method: 'chat_listado_mensajes', ...me.session, chatID: '01012025000000ffff' },
        6,
      ],
      ['upload as form', { method: 'chat_subir_archivo', ...me.session, chatID }, 2],
    ];
    for (const [what, fields, code] of cases) {
      const answer = await server.api(fields);
      expect(answer.code, what).toBe(code);
      refused(answer);
    }
    // A field sent twice is not taken as either value.
    const twice = await server.app.inject({
      method: 'POST',
      url: '/app/index.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `method=chat_nuevo_chat&clienteID=${me.session.clienteID}&sessionID=${me.session.sessionID}&titulo=a&titulo=b`,
    });
    // The same code as for a missing title, although either value alone would have been accepted.
    expect(twice.json<Envelope>().code).toBe(2);

    const list = await server.api({ method: 'chat_listado_chats', ...me.session });
    // The customer still has the single chat from the start, with no message or attachment, so
    // none of the requests above left anything behind.
    expect(list.datos).toMatchObject([{ token: chatID, adjuntos: 0, ultimo_mensaje: '' }]);
  });

  it('answers HTTP-level faults with a 4xx and an envelope', async () => {
    const me = await server.customer();
    // The plain text case is the only one answered with 200: its body is not parsed, so the
    // refusal shows in the envelope alone. The broken multipart body lacks its closing delimiter.
    const cases = [
      {
        what: 'oversized form',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `method=chat_nuevo_chat&clienteID=${me.session.clienteID}&sessionID=${me.session.sessionID}&titulo=${'x'.repeat(300_000)}`,
        status: 413,
      },
      // Not a form: read as no fields at all.
      {
        what: 'plain text',
        headers: { 'content-type': 'text/plain' },
        payload: 'method=login',
        status: 200,
      },
      {
        what: 'unknown type',
        headers: { 'content-type': 'application/xml' },
        payload: '<a/>',
        status: 415,
      },
      {
        what: 'broken multipart',
        headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
        payload:
          '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
        status: 400,
      },
    ];
    for (const { what, headers, payload, status } of cases) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/app/index.php',
        headers,
        payload,
      });
      expect(response.statusCode, what).toBe(status);
      // The body must be an envelope with a non-zero code whatever the HTTP status, so the app can
      // read all refusals in the same way.
      refused(response.json<Envelope>());
    }
    const list = await server.api({ method: 'chat_listado_chats', ...me.session });
    expect(list.datos).toEqual([]);
  });
});

describe('rating', () => {
  // Another address than the API, and no session goes with it: the digest of the token alone picks
  // the chat. URLSearchParams does the form encoding.
  const rate = (fields: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/require/chat/ajax/ajax.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  it('finds the chat by the digest of its token and stores the rating', async () => {
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    const response = await rate({
      modulo: 'widgetChat',
      funcion: 'finishChatSinSalir',
      tokenChat: appDigest(chatID),
      valoracion: '-1',
    });
    expect(response.statusCode).toBe(200);
    const list = await server.api({ method: 'chat_listado_chats', ...me.session });
    // The rating comes back as the text '-1' and not as a number, and the advisor's view below
    // must agree.
    expect(list.datos).toMatchObject([{ token: chatID, valoracion: '-1' }]);
    const chat = await server.advisor('GET', `chats/${chatID}`);
    expect(chat.body).toMatchObject({ valoracion: '-1' });
  });

  it('refuses a wrong form and changes nothing', async () => {
    const me = await server.customer();
    const chatID = await server.newChat(me.session);
    // Never sent as it stands; each case below spoils exactly one of its fields.
    const good = {
      modulo: 'widgetChat',
      funcion: 'finishChatSinSalir',
      tokenChat: appDigest(chatID),
      valoracion: '1',
    };
    // The fields are checked one by one: a rating out of range or empty, the token itself in place
    // of its digest, the digest of a chat that does not exist, and a wrong funcion or modulo.
    for (const fields of [
      { ...good, valoracion: '2' },
      { ...good, valoracion: '' },
      { ...good, tokenChat: chatID },
      { ...good, tokenChat: appDigest('otro') },
      { ...good, funcion: 'borrar' },
      { ...good, modulo: 'otro' },
    ]) {
      refused((await rate(fields)).json<Envelope>());
    }
    const list = await server.api({ method: 'chat_listado_chats', ...me.session });
    // Still null, as in a chat that was never rated.
    expect(list.datos).toMatchObject([{ valoracion: null }]);
  });
});
