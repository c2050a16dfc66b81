/*
 * Throws fixed and random bad input at the rating form, the registration listener, the static
 * folders, the push stream and the advisor's API. One server with two customers is set up once and
 * shared by all tests, so its state carries over from one test to the next. For that reason the
 * tests take a snapshot just before the requests they judge and compare it afterwards, instead of
 * expecting fixed contents. Random cases come from fast-check, and where a request may succeed the
 * test works out the expected result itself.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_DIR } from './app.ts';
import { appDigest } from './digest.ts';
import { encodePng } from './pictures.ts';
import type { Envelope } from './records.ts';
import {
  encodeForm,
  formBody,
  refusal,
  snapshot,
  testServer,
  type TestServer,
} from './test-helpers.ts';

// Bad input to the endpoints beside the API: the rating form, the registration-token listener,
// the static folders, the push channel and the advisor's API. Refusals change nothing.

type Customer = Awaited<ReturnType<TestServer['customer']>>;

let server: TestServer;
let a: Customer;
let b: Customer;
let chatA: string;
/**
 * Belongs to the second customer. Its digest is among the values tried on the rating form, and its
 * token fills the advisor routes that are called without proper authorization.
 */
let chatB: string;
let upload: string;
let channel: string;
/**
 * Counts the requests sent as bad input, random ones that turn out valid included; it is only
 * printed at the end and no assertion uses it.
 */
let tried = 0;

/**
 * Well formed as a registration id, 18 characters and then 9 times 16 more, 162 in all, so that a
 * refused registration has to be refused for the member that was spoilt.
 */
const FCM = `cXk9aBcDeFg:APA91b${'Hq3x_Yz-0'.repeat(16)}`;
const SQL = ["' OR '1'='1", '1; DROP TABLE chats; --', '" OR ""="', "') UNION SELECT 1 --"];

beforeAll(async () => {
  server = await testServer();
  a = await server.customer();
  b = await server.customer();
  chatA = await server.newChat(a.session, 'Renta');
  chatB = await server.newChat(b.session, 'Privado');
  // Gives the second chat a message, so the snapshots have content of another customer that could
  // be seen to change.
  await server.advisor('POST', `chats/${chatB}/messages`, { mensaje: 'Recibido' });
  const { payload, type } = await pictureForm(encodePng(3, 3, () => [10, 20, 30]));
  const sent = await server.app.inject({
    method: 'POST',
    url: `/advisor/api/chats/${chatA}/attachments`,
    headers: { authorization: await server.advisorAuth(), 'content-type': type },
    payload,
  });
  // Keeps just the file name, the part after the last slash, for use as a path segment in the
  // static folder test.
  upload = sent.json<{ adjunto: string }>().adjunto.split('/').pop() as string;
  // A real channel, registered for the second customer, from which near misses are built later:
  // the same id in capitals, and the same id with a long tail.
  channel = server.app.push.issue();
  server.app.store.register(channel, b.id, 'android', { bound: true, keep: 5 });
});

afterAll(async () => {
  console.log(`other endpoints: ${tried} bad inputs tried`);
  await server.close();
});

async function pictureForm(bytes: Buffer) {
  const form = new FormData();
  // The name says PNG whatever the bytes are, so a refused file cannot have been refused for its
  // name.
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'imagen.png');
  return encodeForm(form);
}

describe('rating endpoint', () => {
  const rate = (payload: string | Buffer, type = 'application/x-www-form-urlencoded') => {
    tried++;
    return server.app.inject({
      method: 'POST',
      url: '/require/chat/ajax/ajax.php',
      headers: { 'content-type': type },
      payload,
    });
  };

  it('rates the named chat only, for a well-formed form, and otherwise changes nothing', async () => {
    // The form names a chat by the digest of its token, not by the token; the raw token is among
    // the values as one that must not work.
    const digestA = appDigest(chatA);
    // Valid values mixed with near misses, such as the digest with a trailing space, or 31 of its
    // digits and a quote, which has the right length of 32 but not the right characters. The
    // capitalised digest is valid.
    const values = fc.constantFrom(
      'widgetChat',
      'finishChatSinSalir',
      digestA,
      digestA.toUpperCase(),
      appDigest(chatB),
      appDigest('no existe'),
      chatA,
      `${digestA} `,
      `${digestA.slice(0, 31)}'`,
      '-1',
      '0',
      '1',
      '2',
      '+1',
      '1.0',
      '',
      ...SQL,
    );
    const field = fc.tuple(
      fc.constantFrom('modulo', 'funcion', 'tokenChat', 'valoracion', 'method', '__proto__'),
      values,
    );
    // Up to seven pairs are drawn from six names, so fields come out missing, repeated and in any
    // order.
    await fc.assert(
      fc.asyncProperty(fc.array(field, { maxLength: 7 }), async (pairs) => {
        // Taken anew in each run, because a rating accepted in an earlier run stays in the
        // database.
        const before = snapshot(server);
        const response = await rate(formBody(pairs));
        expect(response.statusCode).toBeLessThan(500);
        const answer = response.json<Envelope>();
        // A field counts only when it is sent exactly once. With valoracion=0 and valoracion=1 in
        // one form the result is undefined, and the form is expected to be refused.
        const once = (name: string) => {
          const given = pairs.filter(([n]) => n === name);
          return given.length === 1 ? given[0]![1] : undefined;
        };
        // Lowercased because stored digests are lowercase hex, while the endpoint is expected to
        // take either case.
        const token = once('tokenChat')?.toLowerCase();
        const chat = before.rows['chats']!.find((c) => c['token_digest'] === token);
        const valoracion = once('valoracion');
        const wellFormed =
          once('modulo') === 'widgetChat' &&
          once('funcion') === 'finishChatSinSalir' &&
          /^[0-9a-fA-F]{32}$/.test(once('tokenChat') ?? '') &&
          chat !== undefined &&
          ['-1', '0', '1'].includes(valoracion ?? '');
        // Rated once: the same rating again is accepted as it was, another one refused.
        const good =
          wellFormed && (chat['valoracion'] === null || chat['valoracion'] === valoracion);
        // The equality works both ways: a good form that is refused fails the test just as a bad
        // form that is accepted does.
        expect(answer.code === 0, JSON.stringify(pairs)).toBe(good);
        // chat is a row inside before, so this turns the snapshot into the expected state. The
        // comparison that follows then proves that this one value changed and nothing else, the
        // other customer's chat included.
        if (good) chat['valoracion'] = valoracion;
        expect(snapshot(server)).toEqual(before);
      }),
      { numRuns: 300 },
    );
  });

  it('refuses any body under any content type, changing nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          'application/x-www-form-urlencoded',
          'application/json',
          'text/plain',
          'multipart/form-data; boundary=x',
        ),
        fc.oneof(
          fc.uint8Array({ maxLength: 1_000 }).map((bytes) => Buffer.from(bytes)),
          fc.json(),
          fc.string({ unit: 'binary' }),
        ),
        async (type, body) => {
          const before = snapshot(server);
          const response = await rate(body, type);
          expect(response.statusCode).toBeLessThan(500);
          expect(response.json<Envelope>().code).not.toBe(0);
          expect(snapshot(server)).toEqual(before);
        },
      ),
      { numRuns: 150 },
    );
    const before = snapshot(server);
    // The other three fields are correct for the first chat, so what stands against this form is
    // its last value, a valid 1 followed by 300,000 spaces.
    const huge = await rate(
      formBody([
        ['modulo', 'widgetChat'],
        ['funcion', 'finishChatSinSalir'],
        ['tokenChat', appDigest(chatA)],
        ['valoracion', `1${' '.repeat(300_000)}`],
      ]),
    );
    refusal(huge, 'oversized');
    expect(snapshot(server)).toEqual(before);
  });
});

describe('registration-token endpoint', () => {
  const register = (payload: string | Buffer, type = 'text/plain;charset=UTF-8') => {
    tried++;
    // Goes to the second listener, registrationApp, which has its own address. The JSON is sent as
    // text/plain unless a test says otherwise.
    return server.registrationApp.inject({
      method: 'POST',
      url: '/app/add_registration_token.php',
      headers: { 'content-type': type },
      payload,
    });
  };

  it('refuses every malformed registration and records nothing', async () => {
    // The valid registration that most bodies below are built from by spoiling one member, so each
    // of those tests one check on its own.
    const good = { client_id: a.id, registration_id: FCM, regPlatform: 'android' };
    // Several values would pass a loose conversion: parseInt reads the customer's id from the id
    // followed by x, and Number does so from a one-element array. JSON.stringify drops undefined
    // members, which makes the "missing" cases. JSON.parse keeps the last of two equal members, so
    // the repeated client_id ends as "x".
    const bodies: [string, string | Buffer][] = [
      ...[
        null,
        true,
        `${a.id}x`,
        [a.id],
        { $gt: 0 },
        1.5,
        -1,
        0,
        1e308,
        `${a.id} OR 1=1`,
        ...SQL,
      ].map((client_id): [string, string] => [
        `client_id ${JSON.stringify(client_id)}`,
        JSON.stringify({ ...good, client_id }),
      ]),
      ...[
        null,
        42,
        [FCM],
        '',
        'web-inventado',
        channel.toUpperCase(),
        `${FCM}\n`,
        `${FCM.slice(0, 20)}' OR '1'='1`,
        '../../etc/passwd',
        'x'.repeat(5_000),
        ...SQL,
      ].map((registration_id): [string, string] => [
        `registration_id ${JSON.stringify(registration_id).slice(0, 30)}`,
        JSON.stringify({ ...good, registration_id }),
      ]),
      ...[null, 'Android', 'android ', 'web', 'windows', ['android'], ...SQL].map(
        (regPlatform): [string, string] => [
          `regPlatform ${JSON.stringify(regPlatform)}`,
          JSON.stringify({ ...good, regPlatform }),
        ],
      ),
      ['missing client_id', JSON.stringify({ ...good, client_id: undefined })],
      ['missing registration_id', JSON.stringify({ ...good, registration_id: undefined })],
      ['missing platform', JSON.stringify({ ...good, regPlatform: undefined })],
      [
        'repeated member, last one bad',
        `{"client_id":${a.id},"client_id":"x","registration_id":"${FCM}","regPlatform":"android"}`,
      ],
      ['members through __proto__', `{"__proto__":${JSON.stringify(good)}}`],
      ['form instead of JSON', formBody(Object.entries({ ...good, client_id: String(a.id) }))],
      ['JSON with a byte-order mark', `\uFEFF${JSON.stringify(good)}`],
      ['JSON cut short', JSON.stringify(good).slice(0, -2)],
      ['deep nesting', `${'['.repeat(3_000)}${']'.repeat(3_000)}`],
      [
        'invalid UTF-8',
        Buffer.concat([Buffer.from('{"client_id":'), Buffer.from([0xff, 0xfe]), Buffer.from('}')]),
      ],
      ['UTF-16', Buffer.from(JSON.stringify(good), 'utf16le')],
      ['empty', ''],
      ['oversized', JSON.stringify({ ...good, extra: 'x'.repeat(10_000) })],
    ];
    for (const [what, body] of bodies) {
      // A snapshot per body, labelled with what was wrong, so a failure points at the one body
      // that left something behind.
      const before = snapshot(server);
      refusal(await register(body), what);
      expect(snapshot(server), what).toEqual(before);
    }
  });

  it('refuses arbitrary JSON and bytes, changing nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.json(),
          fc.uint8Array({ maxLength: 1_000 }).map((bytes) => Buffer.from(bytes)),
          fc
            .record({
              client_id: fc.oneof(fc.jsonValue(), fc.constant(a.id)),
              registration_id: fc.oneof(fc.jsonValue(), fc.string()),
              regPlatform: fc.oneof(fc.jsonValue(), fc.constant('ios')),
            })
            .map((body) => JSON.stringify(body)),
        ),
        fc.constantFrom('text/plain', 'application/json', 'application/octet-stream'),
        async (body, type) => {
          const before = snapshot(server);
          // Some random records carry a real client id or the valid platform ios, so that refusals
          // do not all come from the first member looked at.
          const response = await register(body, type);
          expect(response.statusCode).toBeLessThan(500);
          expect(response.json<Envelope>().code).not.toBe(0);
          expect(snapshot(server)).toEqual(before);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('static folders', () => {
  /** Digests of every file the server may hand out, by folder. */
  function servable(): Set<string> {
    // Files are known by the SHA-256 of their content, so an answer is judged by the bytes it
    // delivers and not by the path that was asked for.
    const digests = new Set<string>();
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else digests.add(createHash('sha256').update(readFileSync(path)).digest('hex'));
      }
    };
    // Starts at uploads and not at dataDir itself, so anything else kept in the data directory
    // counts as a leak if it is served.
    walk(join(server.dataDir, 'uploads'));
    walk(PUBLIC_DIR);
    return digests;
  }

  it('hands out only files inside its served folders, whatever the path', async () => {
    // Computed once before the random requests, which are all GETs; a test that adds uploads while
    // it runs would have to compute it again.
    const allowed = servable();
    // Paths that climb out of a folder end at "/", which is the app (here its stand-in page).
    const home = await server.app.inject({ method: 'GET', url: '/' });
    allowed.add(createHash('sha256').update(home.rawPayload).digest('hex'));
    // Mixes ways to write a parent folder with names worth reaching. %2e is a dot, %2f a slash and
    // %5c a backslash; %252e becomes %2e after one decoding and a dot after two; %c0%ae is an
    // overlong dot. The names of existing files are there so that some paths do lead to a file.
    const segment = fc.constantFrom(
      '..',
      '.',
      '',
      '%2e%2e',
      '%2E%2E',
      '.%2e',
      '%2f',
      '%5c',
      '..\\..',
      '%00',
      '%c0%ae%c0%ae',
      '%252e%252e',
      'parlion.db',
      'parlion.db-wal',
      'uploads',
      'media',
      'advisor',
      'public',
      'src',
      'app.ts',
      'package.json',
      'asesor.svg',
      'index.html',
      upload,
      'etc',
      'passwd',
    );
    const prefix = fc.constantFrom('/uploads/', '/media/', '/advisor/', '/', '/push/', '/app/');
    await fc.assert(
      fc.asyncProperty(prefix, fc.array(segment, { maxLength: 6 }), async (start, segments) => {
        // For example, the prefix /media/ with the segments '..' and 'parlion.db' gives
        // /media/../parlion.db.
        const url = start + segments.join('/');
        tried++;
        const response = await server.app.inject({ method: 'GET', url });
        expect(response.statusCode, url).toBeLessThan(500);
        // Refusals and redirects need no look at their content here; a 200 must deliver one of the
        // known files.
        if (response.statusCode === 200) {
          const digest = createHash('sha256').update(response.rawPayload).digest('hex');
          expect(allowed.has(digest), url).toBe(true);
        }
        // Checked for any status, since the 15 characters are the start of an SQLite database
        // file's header and must not appear even in an error answer.
        expect(response.rawPayload.subarray(0, 15).toString(), url).not.toBe('SQLite format 3');
      }),
      { numRuns: 400 },
    );
  });

  it('refuses a push channel id too long to be one of its own, keeping no channel for it', async () => {
    const before = snapshot(server);
    // The second id begins with a channel that exists, so a lookup that cut the id short or
    // compared only its beginning would find it.
    for (const registrationId of ['x'.repeat(201), `${channel}${'x'.repeat(300)}`]) {
      tried++;
      const response = await server.app.inject({
        method: 'GET',
        url: `/push/stream?registrationId=${registrationId}`,
      });
      expect(response.statusCode).toBe(400);
    }
    expect(snapshot(server)).toEqual(before);
  });
});

describe('advisor API', () => {
  // Method, path and optional JSON body. TOKEN is replaced by the second chat's token, so these
  // requests name a chat that exists and cannot be turned away for an unknown one.
  const routes: ['GET' | 'POST', string, unknown?][] = [
    ['POST', 'customers', { user: 'intruso', password: 'x' }],
    ['GET', 'customers'],
    ['POST', 'chats', { customerId: 1, titulo: 'x' }],
    ['GET', 'chats'],
    ['GET', 'chats/TOKEN'],
    ['GET', 'chats/TOKEN/messages'],
    ['POST', 'chats/TOKEN/messages', { mensaje: 'x' }],
    ['POST', 'chats/TOKEN/attachments'],
    ['POST', 'chats/TOKEN/status', { estado: '3' }],
    ['POST', 'chats/TOKEN/push'],
    ['GET', 'registrations?customerId=1'],
    ['POST', 'push-error', { registrationId: 'x', message: 'x' }],
  ];

  it("turns away every route without the advisor's own token, changing nothing", async () => {
    const good = await server.advisorAuth();
    // Headers that come close: none or an empty one, the scheme without a token, a customer's own
    // session id, a password in place of a token, and the valid header with a leading space, in
    // lower case or with one character more.
    const bearers = [
      undefined,
      '',
      'Bearer',
      'Bearer ',
      'Bearer x',
      `Bearer ${a.session.sessionID}`,
      `Basic ${Buffer.from('asesor:clave-del-asesor').toString('base64')}`,
      'Bearer clave-del-asesor',
      ` ${good}`,
      good.toLowerCase(),
      `${good}x`,
      `Bearer ${"' OR '1'='1"}`,
    ];
    // Taken after advisorAuth has run, so whatever signing in may change is not held against the
    // requests below.
    const before = snapshot(server);
    for (const [method, path, body] of routes) {
      for (const authorization of bearers) {
        tried++;
        const response = await server.app.inject({
          method,
          url: `/advisor/api/${path.replace('TOKEN', chatB)}`,
          headers: authorization === undefined ? {} : { authorization },
          ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
        });
        // 401 is expected for all 144 combinations, also for the attachment route called without a
        // file, so authorization has to be decided before the body is judged.
        expect(response.statusCode, `${method} ${path} ${authorization}`).toBe(401);
      }
    }
    expect(snapshot(server)).toEqual(before);
  });

  // The token's hex part has letters but for about one chat in 2,000; then a letter is put in.
  const otherCase = (token: string) =>
    token.toUpperCase() !== token ? token.toUpperCase() : token.replace(/\d$/, 'A');

  it('refuses malformed bodies and unknown chats with a client error, changing nothing', async () => {
    // One fault per case, with valid authorization. 2025-02-30 has the right form but is no date:
    // Date.UTC rolls it over to 2 March, which no longer matches what was written.
    // encodeURIComponent keeps the slashes of '../../parlion.db' inside one path segment, so it
    // arrives as a chat token. The token in the other letter case must count as unknown.
    const cases: ['GET' | 'POST', string, unknown][] = [
      ['POST', 'customers', { user: '', password: 'x' }],
      ['POST', 'customers', { user: a.user, password: 'x' }],
      ['POST', 'customers', { user: 'u'.repeat(201), password: 'x' }],
      ['POST', 'chats', { customerId: 987_654, titulo: 'x' }],
      ['POST', 'chats', { customerId: `${a.id} OR 1=1`, titulo: 'x' }],
      ['POST', 'chats', { customerId: a.id, titulo: 't'.repeat(151) }],
      ['POST', 'chats', { customerId: a.id, titulo: 'x', estado: '5' }],
      ['POST', 'chats', { customerId: a.id, titulo: 'x', createdAt: 'ayer' }],
      ['POST', `chats/${chatA}/messages`, { mensaje: '' }],
      ['POST', `chats/${chatA}/messages`, { mensaje: 'x', remitente: 'otro' }],
      ['POST', `chats/${chatA}/messages`, { mensaje: 'x', fecha: '2025-02-30 10:00:00' }],
      ['POST', `chats/${chatA}/messages`, { mensaje: 'm'.repeat(5_001) }],
      ['POST', `chats/${chatA}/status`, { estado: "3' OR '1'='1" }],
      ['POST', `chats/${encodeURIComponent("' OR '1'='1")}/status`, { estado: '3' }],
      ['POST', `chats/${encodeURIComponent('../../parlion.db')}/messages`, { mensaje: 'x' }],
      ['POST', `chats/${'t'.repeat(300)}/push`, undefined],
      ['GET', `chats/${encodeURIComponent(otherCase(chatA))}/messages`, undefined],
      ['GET', 'registrations?customerId=1%20OR%201=1', undefined],
      ['POST', 'push-error', { registrationId: channel, message: 'm'.repeat(5_000) }],
    ];
    const authorization = await server.advisorAuth();
    const before = snapshot(server);
    for (const [method, path, body] of cases) {
      tried++;
      const response = await server.app.inject({
        method,
        url: `/advisor/api/${path}`,
        headers: { authorization },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      });
      // Any 4xx will do, since the cases fail for different reasons; a 5xx would mean that the
      // input got past the checks and broke something.
      expect(response.statusCode, `${method} ${path.slice(0, 40)}`).toBeGreaterThanOrEqual(400);
      expect(response.statusCode, `${method} ${path.slice(0, 40)}`).toBeLessThan(500);
    }
    // Neither SVG nor PDF content is accepted as a picture, although both are sent under the name
    // imagen.png.
    for (const bytes of [Buffer.from('<svg onload="alert(1)"/>'), Buffer.from('%PDF-1.4')]) {
      const { payload, type } = await pictureForm(bytes);
      tried++;
      const response = await server.app.inject({
        method: 'POST',
        url: `/advisor/api/chats/${chatA}/attachments`,
        headers: { authorization, 'content-type': type },
        payload,
      });
      expect(response.statusCode).toBe(400);
    }
    expect(snapshot(server)).toEqual(before);
  });

  it('answers any message body with a new message or a client error', async () => {
    const authorization = await server.advisorAuth();
    // With no required keys, each member may also be left out, so missing, wrongly typed and valid
    // members occur together.
    await fc.assert(
      fc.asyncProperty(
        fc.record(
          {
            mensaje: fc.oneof(fc.string(), fc.jsonValue()),
            remitente: fc.oneof(fc.constantFrom('asesor', 'cliente'), fc.jsonValue()),
            fecha: fc.oneof(fc.constant('2025-01-02 03:04:05'), fc.string(), fc.jsonValue()),
            push: fc.oneof(fc.boolean(), fc.jsonValue()),
          },
          { requiredKeys: [] },
        ),
        async (body) => {
          // Accepted bodies add messages to the first chat, so the state to compare with has to be
          // read again in each run.
          const before = snapshot(server);
          tried++;
          const response = await server.app.inject({
            method: 'POST',
            url: `/advisor/api/chats/${chatA}/messages`,
            headers: { authorization },
            payload: body,
          });
          expect([201, 400]).toContain(response.statusCode);
          // After a 201 the database is meant to differ, so the comparison is made for refusals
          // alone.
          if (response.statusCode === 400) expect(snapshot(server)).toEqual(before);
        },
      ),
      { numRuns: 150 },
    );
  });
});
