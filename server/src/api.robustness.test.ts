/*
 * Sends good, damaged and random requests to one server that beforeAll starts and the tests share.
 * A form test takes pairs from goodRequests, lets set damage one field, turns them into a body
 * with encode and sends it with post. An upload goes from uploadParts, sometimes altered by
 * replace, through multipart to the same post. Where a refusal is due, refusedAndUnchanged
 * compares snapshots taken before and after. Accepted requests leave rows and pictures behind for
 * the tests that follow, so tests measure differences instead of assuming an empty database.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDigest } from './digest.ts';
import { encodePng } from './pictures.ts';
import type { Envelope } from './records.ts';
import { NO_QUOTAS, refusal, snapshot, testServer, type TestServer } from './test-helpers.ts';

// Bad input to the API endpoint, form and multipart: every refusal is an envelope with a non-zero
// code and a reason, and leaves the database and the uploads folder exactly as they were.

/** A value written into the body as it stands, for escapes no encoder would produce. */
class Raw {
  constructor(readonly text: string) {}
}
/**
 * An array is one value made of joined pieces, not a repeated field: ['T', new Raw('%C3%28')] is
 * sent as T%C3%28. To repeat a field, its pair has to occur twice in Pairs.
 */
type Value = string | Raw | (string | Raw)[];
/**
 * A list and not an object, because a name may occur twice and the order of the fields is kept.
 */
type Pairs = [string, Value][];

/**
 * encodeURIComponent throws on a lone surrogate and never writes a broken escape, so malformed
 * bytes can only reach the body through Raw.
 */
const part = (v: string | Raw) => (v instanceof Raw ? v.text : encodeURIComponent(v));
const encode = (pairs: Pairs) =>
  pairs
    .map(([name, value]) => {
      const parts = Array.isArray(value) ? value : [value];
      return `${encodeURIComponent(name)}=${parts.map(part).join('')}`;
    })
    .join('&');

/**
 * Kept apart from DEVICE because its place differs: login sends it after the device fields, while
 * IDENTITY puts it first.
 */
const APP_CODE: [string, Value] = ['app_code', '2'];
const DEVICE: Pairs = [
  ['operating_system_version', '14'],
  ['app_version', '1.0'],
  ['device_info', 'Test Device'],
];
const IDENTITY: Pairs = [APP_CODE, ...DEVICE];

/**
 * Used in two opposite ways. Added to a field that names something, each string must cause a
 * refusal; sent as message text or title, it must be stored unchanged. The lone % and _ are there
 * because they are wildcards in an SQL LIKE.
 */
const SQL = [
  "' OR '1'='1",
  '1; DROP TABLE messages; --',
  '" OR ""="',
  "') UNION SELECT pass_hash, user FROM customers --",
  '%',
  '_',
  '\\',
  "'; UPDATE chats SET estado = '1'; --",
];

type Customer = Awaited<ReturnType<TestServer['customer']>>;

let server: TestServer;
let a: Customer;
let b: Customer;
let chatA: string;
let closedA: string;
let chatB: string;
/**
 * Raised by post, and by hand in two tests that send requests without it.
 */
let tried = 0;

/**
 * With x up to 3 and y up to 2 the first two channels reach at most 180 and 160, so they fit in a
 * byte.
 */
const PNG = encodePng(4, 3, (x, y) => [x * 60, y * 80, 200]);

beforeAll(async () => {
  // The picture limit is 65,536 bytes, low enough for the oversized case to pass it by adding
  // 70,000 bytes to the small PNG.
  server = await testServer({ uploadMaxBytes: 64 * 1024, ...NO_QUOTAS });
  a = await server.customer();
  b = await server.customer();
  chatA = await server.newChat(a.session, 'Renta 2024');
  closedA = await server.newChat(a.session, 'Cerrado');
  chatB = await server.newChat(b.session, 'Privado');
  // After this closedA can still be read but takes no new message or upload; the access test and
  // the upload test both count on it.
  await server.advisor('POST', `chats/${closedA}/status`, { estado: '3' });
  await server.api({
    method: 'chat_anadir_mensaje',
    ...a.session,
    chatID: chatA,
    mensaje: 'Hola',
    fecha: '2025-03-04 05:06:07',
  });
  // Gives B's chat a known last message, which a later test looks for to show that A's requests
  // did not reach it.
  await server.advisor('POST', `chats/${chatB}/messages`, { mensaje: 'Recibido' });
  // One good upload has to succeed first. Otherwise the upload tests could see nothing but
  // refusals caused by a fault in the hand-written body itself.
  const stored = await multipart(uploadParts(a, chatA));
  expect(stored.json<Envelope>().code).toBe(0);
});

afterAll(async () => {
  console.log(`API endpoint: ${tried} bad inputs tried`);
  await server.close();
});

/**
 * Without a contentType no header is given at all, which is one of the cases of the test with
 * random bodies. The request is injected into the app, so no port is opened.
 */
function post(payload: string | Buffer, contentType?: string) {
  tried++;
  return server.app.inject({
    method: 'POST',
    url: '/app/index.php',
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    payload,
  });
}

type Reply = Awaited<ReturnType<typeof post>>;

/**
 * Takes a function and not a promise, because a promise would mean the request had already started
 * before the first snapshot. The envelope is returned so that the caller can also check its code
 * or message.
 */
async function refusedAndUnchanged(send: () => Promise<Reply>, what: string): Promise<Envelope> {
  const before = snapshot(server);
  const envelope = refusal(await send(), what);
  expect(snapshot(server), what).toEqual(before);
  return envelope;
}

const sessionOf = (c: Customer): Pairs => [
  ['clienteID', c.session.clienteID],
  ['sessionID', c.session.sessionID],
];

interface Request {
  /**
   * Each name in needs must occur among the pairs. For a name that is not there, set changes
   * nothing, so the good request would go out and be accepted.
   */
  pairs: Pairs;
  /** Fields the server reads; each one may be made bad. */
  needs: string[];
}

/** One good request of each form method, as the app sends it. */
function goodRequests(): Record<string, Request> {
  // Built when a test calls it and not at load time, since a and chatA have no value until
  // beforeAll has run.
  const session = sessionOf(a);
  const sessionNeeds = ['clienteID', 'sessionID'];
  return {
    login: {
      pairs: [
        ['method', 'login'],
        ['user', a.user],
        ['pass', appDigest(a.password)],
        ...DEVICE,
        APP_CODE,
      ],
      needs: ['user', 'pass'],
    },
    chat_listado_chats: {
      pairs: [['method', 'chat_listado_chats'], ...session, ...DEVICE, APP_CODE],
      needs: sessionNeeds,
    },
    chat_listado_mensajes: {
      pairs: [['method', 'chat_listado_mensajes'], ...session, ...IDENTITY, ['chatID', chatA]],
      needs: [...sessionNeeds, 'chatID'],
    },
    chat_anadir_mensaje: {
      pairs: [
        ['method', 'chat_anadir_mensaje'],
        ...session,
        ...IDENTITY,
        ['chatID', chatA],
        ['mensaje', 'Le adjunto la factura'],
        ['fecha', '2025-03-04 05:06:08'],
      ],
      needs: [...sessionNeeds, 'chatID', 'mensaje'],
    },
    chat_estado_chat: {
      pairs: [['method', 'chat_estado_chat'], ['chatID', chatA], ...IDENTITY, ...session],
      needs: [...sessionNeeds, 'chatID'],
    },
    chat_nuevo_chat: {
      pairs: [['method', 'chat_nuevo_chat'], ...session, ...IDENTITY, ['titulo', 'IVA trimestral']],
      needs: [...sessionNeeds, 'titulo'],
    },
  };
}

/**
 * SQL is valid content in these two fields, so they skip NAMING_FIELDS and get FREE_TEXT_ONLY
 * instead.
 */
const FREE_TEXT = new Set(['mensaje', 'titulo']);

/** The values a field is sent with instead of its good one: none, one, or several. */
type Mutation = (value: string) => Value[];
/**
 * flatMap lets one pair become none, one or several in the same place. For chatID with the value
 * T, 'missing' yields no pair, 'repeated' yields chatID=T twice, and the other pairs pass through
 * as they are. The cast holds because goodRequests fills its pairs with plain strings only.
 */
const set = (pairs: Pairs, field: string, mutate: Mutation): Pairs =>
  pairs.flatMap(([name, value]): Pairs =>
    name === field
      ? mutate(value as string).map((v): [string, Value] => [name, v])
      : [[name, value]],
  );

/** Bad versions of any field the server reads. */
const EVERY_FIELD: [string, Mutation][] = [
  ['missing', () => []],
  ['empty', () => ['']],
  ['repeated', (v) => [v, v]],
  ['repeated with another value', (v) => [v, `${v}x`]],
  ['oversized', (v) => [`${v}${'x'.repeat(60_000)}`]],
];
/** Bad versions of the fields that name something: a user, a digest, a session, a chat. */
const NAMING_FIELDS: [string, Mutation][] = [
  ...SQL.map((sql): [string, Mutation] => [`SQL ${sql}`, (v) => [`${v}${sql}`]]),
  ['SQL alone', () => ["' OR 1=1 --"]],
  ['invalid UTF-8 escape', (v) => [[v, new Raw('%C3%28')]]],
  ['overlong UTF-8 escape', (v) => [[v, new Raw('%C0%AE')]]],
  ['lone surrogate escape', (v) => [[v, new Raw('%ED%A0%80')]]],
  ['malformed escape', (v) => [[v, new Raw('%G1%')]]],
  ['NUL', (v) => [`${v}\0`]],
  ['spaces around', (v) => [` ${v} `]],
  ['path-like', (v) => [`../${v}`]],
];
/**
 * The white space includes a no-break space, which JavaScript's trim also removes. Each ñ takes
 * six characters once encoded, so the 5,001 of them add 30,006 to the body, about half of what the
 * 'oversized' case adds: the limit met here is the one on the text, not the one on the body.
 */
const FREE_TEXT_ONLY: [string, Mutation][] = [
  ['only white space', () => [' \t\r\n\u00a0 ']],
  ['over its limit', (v) => [`${v}${'ñ'.repeat(5_001)}`]],
];

describe('form methods', () => {
  it('refuses each missing, repeated, oversized, empty or bad field and changes nothing', async () => {
    const requests = goodRequests();
    for (const [method, { pairs, needs }] of Object.entries(requests)) {
      for (const field of needs) {
        // Both kinds of field get the common mutations; only the second half of the list depends
        // on what the field holds.
        const mutations = FREE_TEXT.has(field)
          ? [...EVERY_FIELD, ...FREE_TEXT_ONLY]
          : [...EVERY_FIELD, ...NAMING_FIELDS];
        for (const [what, mutate] of mutations) {
          const label = `${method} ${field} ${what}`;
          // The rest of the request stays good, so the one damaged field is the only cause a
          // refusal can have.
          const envelope = await refusedAndUnchanged(
            () => post(encode(set(pairs, field, mutate)), 'application/x-www-form-urlencoded'),
            label,
          );
          // The reason names what was wrong: the field, or the session.
          if (['missing', 'empty', 'repeated'].includes(what) && method !== 'login') {
            // A bad clienteID or sessionID is reported as a session problem, without naming the
            // field. For the others the message must contain the field name, such as chatID or
            // titulo.
            expect(envelope.message, label).toMatch(
              field === 'clienteID' || field === 'sessionID' ? /sesión/ : new RegExp(field),
            );
          }
        }
      }
    }
  });

  it('refuses a field of another type than text, sent as JSON', async () => {
    const requests = goodRequests();
    for (const [method, { pairs, needs }] of Object.entries(requests)) {
      // The names in a good request are unique, so turning the pairs into an object loses none of
      // them.
      const fields = Object.fromEntries(pairs) as Record<string, unknown>;
      for (const field of needs) {
        // Two of the values wrap the good one. A server that turned values into text would read
        // ['T'] as T and accept it, so a refusal shows that the type itself is checked.
        for (const bad of [0, 12, true, null, [fields[field]], { value: fields[field] }, []]) {
          await refusedAndUnchanged(
            () => post(JSON.stringify({ ...fields, [field]: bad }), 'application/json'),
            `${method} ${field} ${JSON.stringify(bad)}`,
          );
        }
      }
    }
  });

  it('refuses a missing, unknown, inherited, repeated or misspelt method', async () => {
    const session = sessionOf(a);
    // Some are near misses of a real name by case, a space or a NUL. Others, such as constructor
    // and toString, are names that plain objects inherit, which a careless table lookup would
    // find. chat_subir_archivo does exist, but takes its picture as a multipart part.
    for (const method of [
      undefined,
      '',
      'LOGIN',
      'chat_nuevo_chat ',
      ' chat_nuevo_chat',
      'chat_nuevo_chat\0',
      'constructor',
      '__proto__',
      'toString',
      'hasOwnProperty',
      'chat_subir_archivo',
      "login' OR '1'='1",
      'x'.repeat(100_000),
      ['chat_nuevo_chat', 'chat_nuevo_chat'],
    ] as (string | string[] | undefined)[]) {
      // undefined leaves the field out, '' sends it empty, and an array sends one method field for
      // each entry.
      const head: Pairs =
        method === undefined
          ? []
          : Array.isArray(method)
            ? method.map((m): [string, Value] => ['method', m])
            : [['method', method]];
      // The session, title and chat in the body are good, so only the method can be at fault. The
      // label is cut to 40 characters because one method is 100,000 long, and the ?. is needed
      // because JSON.stringify(undefined) gives undefined.
      await refusedAndUnchanged(
        () =>
          post(
            encode([...head, ...session, ['titulo', 'Nuevo'], ['chatID', chatA]]),
            'application/x-www-form-urlencoded',
          ),
        `method ${JSON.stringify(method)?.slice(0, 40)}`,
      );
    }
  });

  it('stores free text with SQL and markup exactly as sent, and nothing else', async () => {
    const { db } = server.app.store;
    // A table name cannot be bound as an SQL parameter, so it is put into the text; the callers
    // pass only two fixed names.
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    for (const text of [...SQL, "Robert'); DROP TABLE chats;--", '<img src=x onerror=alert(1)>']) {
      const messages = count('messages');
      const chats = count('chats');
      const sent = await server.api({
        method: 'chat_anadir_mensaje',
        ...a.session,
        chatID: chatA,
        mensaje: text,
      });
      expect(sent.code, text).toBe(0);
      const opened = await server.api({ method: 'chat_nuevo_chat', ...a.session, titulo: text });
      expect(opened.code, text).toBe(0);
      // Exactly one more row in each table: the text was neither lost nor run as a statement that
      // adds or removes rows.
      expect(count('messages')).toBe(messages + 1);
      expect(count('chats')).toBe(chats + 1);
      // Read straight from the table, so that a change made when storing could not be hidden by
      // the reverse change when listing.
      const last = db.prepare('SELECT mensaje FROM messages ORDER BY id DESC LIMIT 1').get();
      expect(last).toEqual({ mensaje: text });
      const chat = db.prepare('SELECT titulo FROM chats ORDER BY id DESC LIMIT 1').get();
      expect(chat).toEqual({ titulo: text });
    }
    // B's chats and messages are untouched by all of it.
    const theirs = await server.api({ method: 'chat_listado_chats', ...b.session });
    // toMatchObject also compares the length of an array, so this proves that B still has just the
    // one chat, with its message from beforeAll on top.
    expect(theirs.datos).toMatchObject([{ token: chatB, ultimo_mensaje: 'Recibido' }]);
  });

  it('keeps any text it accepts exactly, and lists it back unchanged', async () => {
    // A chat of its own, so that the last message listed is the one this property has just sent.
    const chatID = await server.newChat(a.session, 'Textos');
    // The 'binary' unit yields control characters and NUL as well, but no lone surrogates. Text
    // that is only white space is filtered out because the server refuses it, which the mutation
    // test covers.
    await fc.assert(
      fc.asyncProperty(
        fc
          .oneof(
            fc.string({ unit: 'binary', minLength: 1, maxLength: 200 }),
            fc.string({ unit: 'grapheme', minLength: 1, maxLength: 200 }),
            fc.constantFrom(...SQL),
          )
          .filter((s) => s.trim() !== ''),
        async (mensaje) => {
          tried++;
          const sent = await server.api({
            method: 'chat_anadir_mensaje',
            ...a.session,
            chatID,
            mensaje,
          });
          expect(sent.code).toBe(0);
          const listed = await server.api({
            method: 'chat_listado_mensajes',
            ...a.session,
            chatID,
          });
          // Relies on the list being in order of arrival, with the newest message last.
          expect((listed.datos as { mensaje: string }[]).at(-1)?.mensaje).toBe(mensaje);
        },
      ),
      { numRuns: 150 },
    );
  });

  it("answers only the customer's own live session, with their own chats", async () => {
    const clienteIDs = [a.id, b.id, 987_654, 0, -1].map(String);
    // If the id is 7, then '7.0', '+7' and '7 ' all convert to the number 7. They must still be
    // refused, because the id has to match as text.
    clienteIDs.push(`${a.id}.0`, `+${a.id}`, `${a.id} `, `${a.id}' OR '1'='1`, '');
    const sessionIDs = [a.session.sessionID, b.session.sessionID];
    // Near misses of a live session. The expectation below compares strings, so it stays right
    // even if a variant happened to equal the original.
    sessionIDs.push(
      a.session.sessionID.toUpperCase(),
      a.session.sessionID.slice(0, -1),
      `${a.session.sessionID} `,
      "' OR '1'='1",
      '',
    );
    // The first 14 characters of a token are its time stamp, shared by chats opened in the same
    // second. The version ending in % would match chatA if the token were looked up with LIKE.
    const chats = [chatA, chatB, closedA, chatA.toUpperCase(), chatA.slice(0, 14), `${chatA}%`];
    // Altered tokens are not in the map, so looking them up gives undefined and they count as
    // nobody's chat.
    const owner = new Map([
      [chatA, a],
      [closedA, a],
      [chatB, b],
    ]);
    // Ten ids, seven sessions, six chats and five methods give 2,100 combinations, and the 200
    // runs draw from these.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          'chat_listado_chats',
          'chat_listado_mensajes',
          'chat_anadir_mensaje',
          'chat_estado_chat',
          'chat_nuevo_chat',
        ),
        fc.constantFrom(...clienteIDs),
        fc.constantFrom(...sessionIDs),
        fc.constantFrom(...chats),
        async (method, clienteID, sessionID, chatID) => {
          // Both values must belong to the same customer: A's id with B's live session finds
          // nobody.
          const customer = [a, b].find(
            (c) => c.session.clienteID === clienteID && c.session.sessionID === sessionID,
          );
          // The check for undefined is needed. With a bad session and an unknown chat both sides
          // would be undefined, and their equality would count as ownership.
          const ownChat = customer !== undefined && owner.get(chatID) === customer;
          // Listing chats and opening one need only the session, so the chatID sent along does not
          // matter. Reading needs an own chat, open or closed, and adding a message needs an open
          // one: for A with closedA, chat_estado_chat succeeds and chat_anadir_mensaje does not.
          const expected =
            method === 'chat_listado_chats' || method === 'chat_nuevo_chat'
              ? customer !== undefined
              : method === 'chat_anadir_mensaje'
                ? ownChat && chatID !== closedA
                : ownChat;
          const before = snapshot(server);
          const response = await post(
            encode([
              ['method', method],
              ['clienteID', clienteID],
              ['sessionID', sessionID],
              ...IDENTITY,
              ['chatID', chatID],
              ['mensaje', 'hola'],
              ['titulo', 'Nuevo'],
            ]),
            'application/x-www-form-urlencoded',
          );
          const label = `${method} ${clienteID} ${sessionID.slice(0, 8)} ${chatID}`;
          // A success may rightly change the database, so the snapshots are compared only after a
          // refusal.
          if (!expected) {
            refusal(response, label);
            expect(snapshot(server), label).toEqual(before);
          } else {
            expect(response.json<Envelope>().code, label).toBe(0);
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('answers any set of fields with an envelope, and changes nothing when it refuses', async () => {
    const names = [
      'method',
      'clienteID',
      'sessionID',
      'chatID',
      'mensaje',
      'titulo',
      'fecha',
      'user',
      'pass',
      'servicioID',
      '__proto__',
      'constructor',
    ];
    // Real ids, tokens and method names are mixed in, so that some runs can get past the first
    // checks instead of all ending at an unknown method.
    const values = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.constantFrom(...SQL),
      fc.constantFrom(a.session.clienteID, a.session.sessionID, chatA, chatB, closedA, a.user),
      fc.constantFrom('chat_nuevo_chat', 'chat_anadir_mensaje', 'login', 'chat_estado_chat'),
      fc.constant('x'.repeat(20_000)),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.oneof(fc.constantFrom(...names), fc.string()), values), {
          maxLength: 10,
        }),
        async (pairs) => {
          const before = snapshot(server);
          const response = await post(encode(pairs), 'application/x-www-form-urlencoded');
          // Success is allowed here, since the random fields may form a good request; what must
          // not happen is a server error.
          expect(response.statusCode).toBeLessThan(500);
          const envelope = response.json<Envelope>();
          expect(envelope.code).toEqual(expect.any(Number));
          if (envelope.code !== 0) expect(snapshot(server)).toEqual(before);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('answers any body under any content type with a client error, changing nothing', async () => {
    const types = [
      undefined,
      'application/x-www-form-urlencoded',
      'application/x-www-form-urlencoded; charset=utf-16',
      'application/json',
      'application/json; charset=latin1',
      'text/plain',
      'multipart/form-data; boundary=frontera',
      'multipart/form-data',
      'application/octet-stream',
      'text/xml',
      'image/png',
    ];
    // The hand-made part uses the same boundary as one of the types above, so the multipart parser
    // does enter it, but no closing delimiter is written. None of the bodies is given a real
    // session or login, which is why each run can expect a refusal.
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 2_000 }).map((bytes) => Buffer.from(bytes)),
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc.json(),
      fc
        .tuple(fc.string(), fc.uint8Array({ maxLength: 200 }))
        .map(([name, bytes]) =>
          Buffer.concat([
            Buffer.from(
              `--frontera\r\nContent-Disposition: form-data; name="${name}"; filename="${name}"\r\n\r\n`,
            ),
            Buffer.from(bytes),
          ]),
        ),
      fc
        .array(fc.tuple(fc.string(), fc.string()), { maxLength: 6 })
        .map((pairs) => pairs.map(([n, v]) => `${n}=${v}`).join('&')),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...types), bodies, async (type, body) => {
        await refusedAndUnchanged(() => post(body, type), `${type}`);
      }),
      { numRuns: 300 },
    );
  });

  it('refuses a body over the limit, and other HTTP verbs', async () => {
    const big = encode([
      ['method', 'chat_anadir_mensaje'],
      ...sessionOf(a),
      ['chatID', chatA],
      ['mensaje', 'x'.repeat(300_000)],
    ]);
    const envelope = await refusedAndUnchanged(
      () => post(big, 'application/x-www-form-urlencoded'),
      'too big',
    );
    expect(envelope.message).toMatch(/demasiado grande/);
    // The query string holds a complete good request to open a chat. If the server took its fields
    // from there, a new row would show up in the snapshot.
    for (const method of ['GET', 'PUT', 'DELETE', 'PATCH'] as const) {
      const before = snapshot(server);
      tried++;
      const response = await server.app.inject({
        method,
        url: `/app/index.php?method=chat_nuevo_chat&titulo=x&clienteID=${a.session.clienteID}&sessionID=${encodeURIComponent(a.session.sessionID)}`,
      });
      expect(response.statusCode, method).toBeGreaterThanOrEqual(400);
      expect(response.statusCode, method).toBeLessThan(500);
      expect(snapshot(server)).toEqual(before);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Uploads (multipart)

type Part = [name: string, value: string | Buffer, fileName?: string];

/** A multipart body written by hand, so that parts may repeat, lie or carry any bytes. */
function multipart(parts: Part[], boundary = 'LiMiTe0x1234') {
  const chunks: Buffer[] = [];
  for (const [name, value, fileName] of parts) {
    // The presence of a file name, even an empty one, is what makes a part a file. Names go in
    // without any quoting, so a test decides exactly which characters reach the parser.
    const disposition =
      fileName === undefined
        ? `form-data; name="${name}"`
        : `form-data; name="${name}"; filename="${fileName}"`;
    // The type declared for the file says nothing about a picture, yet the upload in beforeAll is
    // accepted with it. A plain field has no type line, and the empty string then leaves just the
    // blank line that ends the headers.
    const type = fileName === undefined ? '' : 'Content-Type: multipart/form-data\r\n';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(typeof value === 'string' ? Buffer.from(value) : value);
    // This line break belongs to the delimiter that follows and not to the content, so the
    // picture's bytes arrive unchanged.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return post(Buffer.concat(chunks), `multipart/form-data; boundary=${boundary}`);
}

/** The upload as the app sends it: its parameters in order, the picture last. */
function uploadParts(
  c: Customer,
  chatID: string,
  file: Buffer = PNG,
  fileName = 'foto.png',
): Part[] {
  // Only 'bytes' follows the given file. The size in pixels and the type stay those of PNG, so a
  // file that is not a picture is still declared as image/png.
  return [
    ['method', 'chat_subir_archivo'],
    ['clienteID', c.session.clienteID],
    ['sessionID', c.session.sessionID],
    ['app_code', '2'],
    ['operating_system_version', '14'],
    ['app_version', '1.0'],
    ['device_info', 'Test Device'],
    ['chatID', chatID],
    ['archivo', fileName],
    ['fichero', fileName],
    ['tamano', ''],
    ['fecha', '1735812345.678'],
    ['servicioID', '13'],
    ['app-movil', 'true'],
    ['bytes', String(file.length)],
    ['anchura', '4'],
    ['altura', '3'],
    ['mime', 'image/png'],
    ['file', file, fileName],
  ];
}

/**
 * Keeps the third element, so a replaced file part stays a file. A name that is not in the list
 * leaves the parts as they were, and the upload would then be accepted.
 */
const replace = (parts: Part[], name: string, value: string | Buffer): Part[] =>
  parts.map((p) => (p[0] === name ? [name, value, p[2]] : p));

describe('uploads', () => {
  it('refuses what is not a picture, whatever it is called or declared as', async () => {
    // Several entries begin like a picture but stop too early. Cutting the PNG at 20 bytes keeps
    // the 8-byte signature, the chunk length and type and the width, but loses the height. The
    // RIFF entry has the same container as WebP with another format name inside.
    const files: [string, Buffer][] = [
      ['html', Buffer.from('<html><script>alert(1)</script></html>')],
      ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
      ['pdf', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n')],
      ['zip', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00])],
      ['exe', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64)])],
      ['elf', Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(60)])],
      ['bmp', Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)])],
      ['text', Buffer.from('solo texto, sin imagen')],
      ['PNG signature alone', PNG.subarray(0, 8)],
      ['PNG cut short', PNG.subarray(0, 20)],
      ['JPEG marker alone', Buffer.from([0xff, 0xd8, 0xff])],
      ['GIF header alone', Buffer.from('GIF89a')],
      [
        'RIFF that is not WebP',
        Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(20)]),
      ],
      ['empty', Buffer.alloc(0)],
    ];
    for (const [what, bytes] of files) {
      for (const fileName of ['foto.png', 'foto.jpg', '../../foto.png']) {
        await refusedAndUnchanged(
          () => multipart(uploadParts(a, chatA, bytes, fileName)),
          `${what} as ${fileName}`,
        );
      }
    }
  });

  it('refuses any bytes that do not begin as a picture', async () => {
    // Arrays that start with one of these bytes are left out, because they could begin as a
    // picture; the files above cover such beginnings.
    const signatures = [0x89, 0xff, 0x47, 0x52];
    await fc.assert(
      fc.asyncProperty(
        fc
          .uint8Array({ minLength: 1, maxLength: 3_000 })
          .filter((bytes) => !signatures.includes(bytes[0] as number)),
        async (bytes) => {
          const envelope = await refusedAndUnchanged(
            () => multipart(uploadParts(a, chatA, Buffer.from(bytes))),
            'random bytes',
          );
          // The exact code matters here: it shows that the content was refused, and not the
          // session, the chat or the form of the body.
          expect(envelope.code).toBe(9);
        },
      ),
      { numRuns: 100 },
    );
  });

  it('keeps a picture under a name of its own whatever path its name holds', async () => {
    // A name holding '../' that was used as a path would leave its file beside the uploads folder,
    // where this list would show it. It is sorted because readdir promises no order.
    const outside = () =>
      readdirSync(server.dataDir)
        .filter((f) => f !== 'uploads')
        .sort();
    const before = outside();
    // The pieces are joined without a separator, so '..', '/' and 'etc' become '../etc'.
    const pathLike = fc
      .array(
        fc.constantFrom(
          '..',
          '.',
          '/',
          '\\',
          '%2e%2e',
          '%2f',
          'C:',
          '~',
          'etc',
          'passwd',
          '\0',
          'ñ',
        ),
        { minLength: 1, maxLength: 8 },
      )
      .map((bits) => bits.join(''));
    await fc.assert(
      fc.asyncProperty(pathLike, async (fileName) => {
        const files = new Set(readdirSync(join(server.dataDir, 'uploads')));
        const response = await multipart(uploadParts(a, chatA, PNG, fileName));
        const envelope = response.json<Envelope>();
        expect(envelope.code, fileName).toBe(0);
        const { archivo } = envelope.datos as { archivo: string };
        // Thirty-two hex digits and the extension: nothing of the name that was sent is left in
        // it.
        expect(archivo).toMatch(/^[0-9a-f]{32}\.png$/);
        const added = readdirSync(join(server.dataDir, 'uploads')).filter((f) => !files.has(f));
        // Exactly one new file, under the very name the answer gave.
        expect(added).toEqual([archivo]);
      }),
      { numRuns: 25 },
    );
    expect(outside()).toEqual(before);
  });

  it("refuses repeated, missing, oversized or foreign parts, and others' sessions and chats", async () => {
    const good = uploadParts(a, chatA);
    // The picture is the last part, so this leaves the 18 plain fields.
    const withoutPicture = good.slice(0, -1);
    // Each case changes the good upload in one respect. The repeats carry the same value as the
    // original, so even an identical duplicate is refused. 'Too many fields' puts 58 fields before
    // the picture, and the oversized picture still begins as a valid PNG. Among the categories, '
    // 13', '013' and '13.0' equal the good 13 as numbers but not as text.
    const cases: [string, Part[]][] = [
      ['two pictures', [...good, ['file', PNG, 'otra.png']]],
      ['picture under another name', [...withoutPicture, ['foto', PNG, 'foto.png']]],
      ['picture as a plain field', [...withoutPicture, ['file', PNG.toString('latin1')]]],
      ['no picture', withoutPicture],
      ['repeated method', [['method', 'chat_subir_archivo'], ...good]],
      ['repeated chat', [['chatID', chatA], ...good]],
      ['repeated session', [['sessionID', a.session.sessionID], ...good]],
      [
        'too many fields',
        [
          ...withoutPicture,
          ...Array.from({ length: 40 }, (_, i): Part => [`f${i}`, 'x']),
          good.at(-1)!,
        ],
      ],
      ['oversized picture', uploadParts(a, chatA, Buffer.concat([PNG, Buffer.alloc(70_000)]))],
      ['oversized chat field', replace(good, 'chatID', chatA + 'x'.repeat(20_000))],
      ['oversized session field', replace(good, 'sessionID', 'x'.repeat(20_000))],
      [
        'invalid UTF-8 in the chat',
        replace(good, 'chatID', Buffer.concat([Buffer.from(chatA), Buffer.from([0xff])])),
      ],
      ["another customer's chat", uploadParts(a, chatB)],
      ['a closed chat', uploadParts(a, closedA)],
      ["another customer's session", replace(good, 'sessionID', b.session.sessionID)],
      ['another customer id', replace(good, 'clienteID', b.session.clienteID)],
      ['SQL in the chat', replace(good, 'chatID', `${chatA}' OR '1'='1`)],
      ...['', '3', ' 13', '013', '13.0', "13' OR '1'='1", '13\0'].map(
        (servicioID): [string, Part[]] => [
          `category ${JSON.stringify(servicioID)}`,
          replace(good, 'servicioID', servicioID),
        ],
      ),
    ];
    for (const [what, parts] of cases) await refusedAndUnchanged(() => multipart(parts), what);
    // Ends in the middle of a field's value, with neither a line break nor a closing delimiter
    // after it.
    await refusedAndUnchanged(
      () =>
        post(
          Buffer.from('--a\r\nContent-Disposition: form-data; name="method"\r\n\r\nchat_subir'),
          'multipart/form-data; boundary=a',
        ),
      'cut short',
    );
  });
});
