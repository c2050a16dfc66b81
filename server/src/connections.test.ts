/*
 * Drives a real server over loopback with hand-written HTTP/1.1 on TLS sockets, HTTP/2 sessions
 * and plain HTTPS calls, and checks how it bounds streams, uploads, request time and key exchange.
 * The whole suite runs twice, with a server, customer, login session and chat of its own each
 * time, made in `beforeAll` and kept in the variables below. Within a run the tests share that
 * server, so they connect from different loopback addresses to keep one test's count for an
 * address out of another's. Limits are reached by holding connections open, so those tests destroy
 * their sockets at the end.
 */
import { readdirSync } from 'node:fs';
import { connect as http2Connect, constants as http2Constants } from 'node:http2';
import { Agent, request } from 'node:https';
import { join } from 'node:path';
import { connect as netConnect } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdvisorClient } from '../../e2e/support/advisor-client.ts';
import { appDigest } from './digest.ts';
import type { Envelope } from './records.ts';
import type { RunningServer } from './server.ts';
import { formBody, loopbackServer } from './test-helpers.ts';

// Connection-level abuse against a real listener on loopback: the other loopback addresses
// (127.0.0.2 …) play other machines.

let running: Awaited<ReturnType<typeof loopbackServer>>;
let server: RunningServer;
let dataDir: string;
let session: { clienteID: string; sessionID: string };
let chatID: string;

// The same with the server's own listeners and behind front processes that end TLS for it.
describe.each([0, 2])('with %i front processes', (frontWorkers) => {
  beforeAll(async () => {
    // Limits small enough to reach in a test: a fourth push stream or a third upload from one
    // address is one too many, and a request still unfinished after 1.5 seconds is late.
    running = await loopbackServer({
      frontWorkers,
      pushStreamsPerAddress: 3,
      uploadsPerAddress: 2,
      requestTimeoutMs: 1500,
    });
    ({ server, dataDir } = running);
    const advisor = new AdvisorClient(server.url, 'asesor');
    await advisor.createCustomer({ user: 'ana', password: 'clave' });
    advisor.close();
    // The login carries the digest of the password, not the password; `createCustomer` in
    // customers.ts hashes that same digest, so sending the plain text here would not match.
    const login = await api({ method: 'login', user: 'ana', pass: appDigest('clave') });
    const datos = login.datos as { clienteID: number; sessionID: string };
    // The id arrives as a number but goes back out as a form field, and `api` takes strings only.
    session = { clienteID: String(datos.clienteID), sessionID: datos.sessionID };
    chatID = (
      (await api({ method: 'chat_nuevo_chat', ...session, titulo: 'T' })).datos as {
        token: string;
      }
    ).token;
    // A password hash and TLS listeners: slow on a busy machine.
  }, 30_000);
  afterAll(async () => {
    await running.close();
  });

  // Resolves with the parsed envelope whatever the HTTP status, so callers judge by `code`; a
  // connection error rejects. The agent is new for each call, so no socket is reused and
  // `localAddress` really is where the call comes from.
  function api(fields: Record<string, string>, localAddress = '127.0.0.1'): Promise<Envelope> {
    return new Promise((resolve, reject) => {
      const req = request(
        new URL('app/index.php', server.url),
        {
          method: 'POST',
          localAddress,
          agent: new Agent({ rejectUnauthorized: false }),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(JSON.parse(text) as Envelope));
        },
      );
      req.on('error', reject);
      req.end(formBody(fields));
    });
  }

  /** A raw TLS connection from `localAddress`, with what has come back so far. */
  async function rawConnection(localAddress: string) {
    // TCP is connected separately so that it can be bound to `localAddress`; TLS is then laid over
    // that socket.
    const tcp = netConnect({ host: '127.0.0.1', port: server.port, localAddress });
    const socket: TLSSocket = await new Promise((resolve, reject) => {
      const s = connect({ socket: tcp, rejectUnauthorized: false }, () => resolve(s));
      s.on('error', reject);
    });
    let received = '';
    // Resolves with the milliseconds from the end of the handshake to the close, not from the
    // first write. It is set up before the caller can send anything, so an early close is not
    // missed.
    const closed = new Promise<number>((resolve) => {
      const started = Date.now();
      socket.on('close', () => resolve(Date.now() - started));
    });
    // Latin-1 turns each byte into one character, so a chunk that ends in the middle of a UTF-8
    // sequence does no harm.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // A connection the server cuts is what some of these tests wait for.
    socket.on('error', () => undefined);
    return {
      socket,
      closed,
      received: () => received,
      /** Waits until the text has a whole answer head, or fails after `ms`. */
      async answer(ms = 5000): Promise<string> {
        const until = Date.now() + ms;
        // Polls every 20 ms for the blank line that ends the headers. `received` is never emptied,
        // so once a head has come, later calls return at once.
        while (!received.includes('\r\n\r\n')) {
          if (Date.now() > until) throw new Error(`no answer: ${received}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return received;
      },
    };
  }

  // The blank line at the end completes the request, as a GET here has no body. Without an id the
  // path carries no query at all.
  const pushRequest = (id = '') =>
    `GET /push/stream${id ? `?registrationId=${id}` : ''} HTTP/1.1\r\nHost: localhost\r\n\r\n`;

  describe('push streams', () => {
    it('counts by the address a connection comes from, whatever address its headers claim', async () => {
      const conns = [];
      for (const claimed of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
        const c = await rawConnection('127.0.0.10');
        c.socket.write(
          pushRequest().replace('\r\n\r\n', `\r\nX-Forwarded-For: ${claimed}\r\n\r\n`),
        );
        // Waiting for the answer before opening the next connection fixes the order, so it is
        // surely the fourth that gets the 429.
        await c.answer();
        conns.push(c);
      }
      expect(conns.map((c) => c.received().slice(0, 12))).toEqual([
        'HTTP/1.1 200',
        'HTTP/1.1 200',
        'HTTP/1.1 200',
        'HTTP/1.1 429',
      ]);
      for (const c of conns) c.socket.destroy();
    });

    it('caps the streams of one address, while other addresses and requests go on', async () => {
      const open = [];
      for (let i = 0; i < 3; i++) {
        const c = await rawConnection('127.0.0.2');
        c.socket.write(pushRequest());
        expect(await c.answer()).toMatch(/^HTTP\/1.1 200/);
        open.push(c);
      }
      const refused = await rawConnection('127.0.0.2');
      refused.socket.write(pushRequest());
      expect(await refused.answer()).toMatch(/^HTTP\/1.1 429/);
      const elsewhere = await rawConnection('127.0.0.3');
      elsewhere.socket.write(pushRequest());
      expect(await elsewhere.answer()).toMatch(/^HTTP\/1.1 200/);
      // An ordinary request from the full address still works: the cap is on push streams, not on
      // everything the address sends.
      expect((await api({ method: 'chat_listado_chats', ...session }, '127.0.0.2')).code).toBe(0);

      // A stream that ends gives its place back.
      open[0]?.socket.destroy();
      await open[0]?.closed;
      // `closed` tells only that this end is shut; the pause gives the server time to notice and
      // free the place.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await rawConnection('127.0.0.2');
      again.socket.write(pushRequest());
      expect(await again.answer()).toMatch(/^HTTP\/1.1 200/);
      for (const c of [...open, refused, elsewhere, again]) c.socket.destroy();
    });

    it('writes nothing for a stream opened without an id', async () => {
      const { default: Database } = await import('better-sqlite3');
      // Read-only, so the test cannot change the file the running server is writing to; WAL mode
      // lets it read alongside.
      const db = new Database(join(dataDir, 'parlion.db'), { readonly: true });
      const rows = () =>
        ['registrations', 'push_pending'].map(
          (t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
        );
      const before = rows();
      const c = await rawConnection('127.0.0.4');
      c.socket.write(pushRequest());
      await c.answer();
      expect(rows()).toEqual(before);
      c.socket.destroy();
      db.close();
    });
  });

  describe('HTTP/2', () => {
    const http2Session = () =>
      http2Connect(server.url, { rejectUnauthorized: false }).on('error', () => undefined);

    it('carries the app and a push stream on one connection to a client that offers it', async () => {
      // Hides the outer `session`: here it is an HTTP/2 connection, not the customer's login.
      const session = http2Session();
      // Resolves at the first registration event or at the end of the stream, whichever comes
      // first; a later `resolve` has no effect. The push stream is left open on purpose, until the
      // session is destroyed.
      const get = (path: string) =>
        new Promise<{ status: number; text: string }>((resolve, reject) => {
          const stream = session.request({ ':path': path });
          let status = 0;
          let text = '';
          stream.on('response', (headers) => (status = Number(headers[':status'])));
          stream.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            // The push stream never ends: its first event is enough.
            if (text.includes('event: registration')) resolve({ status, text });
          });
          stream.on('end', () => resolve({ status, text }));
          stream.on('error', reject);
        });
      try {
        const push = await get('/push/stream');
        expect(push.status).toBe(200);
        // The open stream leaves the connection free for everything else.
        const config = await get('/config.json');
        expect(config.status).toBe(200);
        expect(JSON.parse(config.text)).toHaveProperty('pushChannel');
      } finally {
        session.destroy();
      }
    });

    it('cancels a request whose body comes a byte at a time once the request time is up', async () => {
      const session = http2Session();
      try {
        const started = Date.now();
        const stream = session.request({
          ':method': 'POST',
          ':path': '/app/index.php',
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': '1000',
        });
        stream.on('error', () => undefined);
        // At one byte per 200 ms, 1000 bytes would take 200 seconds, so a close within 4 seconds
        // can only come from the time limit of 1.5 seconds.
        const drip = setInterval(() => stream.writable && stream.write('a'), 200);
        await new Promise((resolve) => stream.on('close', resolve));
        clearInterval(drip);
        expect(Date.now() - started).toBeLessThan(4000);
        // The code `limitStreamRequestTime` closes a late stream with. Only the stream is
        // cancelled: the session under it must still be alive, or other requests on the connection
        // would be lost with it.
        expect(stream.rstCode).toBe(http2Constants.NGHTTP2_CANCEL);
        expect(session.destroyed).toBe(false);
      } finally {
        session.destroy();
      }
    });
  });

  describe('TLS key exchange', () => {
    /** The group a client that offers `groups`, in that order, gets; or "refused". */
    const groupFor = (port: number, groups: string) =>
      new Promise<string>((resolve) => {
        // `ecdhCurve` lists the offered groups, separated by colons. A handshake with no group in
        // common ends in an error, which becomes "refused"; so does a failure to connect.
        const socket = connect(
          {
            host: '127.0.0.1',
            port,
            servername: 'localhost',
            rejectUnauthorized: false,
            ecdhCurve: groups,
          },
          () => {
            const key = socket.getEphemeralKeyInfo() as { name?: string } | null;
            resolve(key?.name ?? 'none');
            socket.destroy();
          },
        );
        socket.on('error', () => resolve('refused'));
      });

    // A slow group costs the server's one thread several times a fast one's, per handshake.
    it.each([
      ['X25519:P-256', 'X25519'],
      ['P-384:P-521:P-256:X25519', 'X25519'],
      ['P-521:P-384:X25519', 'X25519'],
      ['P-384:P-521', 'refused'],
    ])('offered %s, both listeners agree on %s', async (offered, agreed) => {
      // X25519 is expected wherever it is offered, even last behind P-384, P-521 and P-256, so the
      // client's order does not decide. With only P-384 and P-521 on offer there is no handshake.
      expect(await groupFor(server.port, offered)).toBe(agreed);
      expect(await groupFor(server.registrationPort, offered)).toBe(agreed);
    });
  });

  describe('slow and unwanted bodies', () => {
    it('drops a body sent a byte at a time once the request time is up', async () => {
      const c = await rawConnection('127.0.0.5');
      c.socket.write(
        'POST /app/index.php HTTP/1.1\r\nHost: localhost\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
      );
      const drip = setInterval(() => c.socket.writable && c.socket.write('a'), 200);
      // On HTTP/1.1 the whole connection is closed, unlike the HTTP/2 case above, where just the
      // stream goes. The call after it shows that the server still answers others.
      const lasted = await c.closed;
      clearInterval(drip);
      expect(lasted).toBeLessThan(4000);
      expect((await api({ method: 'chat_listado_chats', ...session })).code).toBe(0);
    });

    it("refuses an upload with a bad session at its picture's first bytes, and closes", async () => {
      const boundary = 'frontera';
      // The order of the spread matters: the made-up `sessionID` replaces the real one. These
      // fields are sent ahead of the file, so the session can be judged before the picture is
      // read.
      const fields = { method: 'chat_subir_archivo', ...session, sessionID: 'inventada', chatID };
      const head = Object.entries(fields)
        .map(
          ([n, v]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
        )
        .join('');
      const c = await rawConnection('127.0.0.6');
      c.socket.write(
        'POST /app/index.php HTTP/1.1\r\nHost: localhost\r\n' +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: ${10 * 1024 * 1024}\r\n\r\n` +
          head +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
      );
      // Only 64 KiB of the announced 10 MiB are sent, so an answer shows that the server did not
      // wait for the rest.
      c.socket.write(Buffer.alloc(64 * 1024, 1));
      // One second is less than the request time of 1.5 seconds, so the answer must be the refusal
      // itself and not the timeout.
      const answer = await c.answer(1000);
      expect(answer).toMatch(/^HTTP\/1.1 200/);
      expect(answer).toMatch(/connection: close/i);
      expect(answer).toContain('"code":5');
      expect(await c.closed).toBeLessThan(2000);
      // Nothing of the refused picture may stay behind on disk.
      expect(readdirSync(join(dataDir, 'incoming'))).toEqual([]);
    });

    it('refuses an upload whose length is past the limit from its headers alone', async () => {
      const c = await rawConnection('127.0.0.8');
      // No body byte follows, so the announced 20 MiB are all the server has to go by.
      c.socket.write(
        'POST /app/index.php HTTP/1.1\r\nHost: localhost\r\n' +
          'Content-Type: multipart/form-data; boundary=frontera\r\n' +
          `Content-Length: ${20 * 1024 * 1024}\r\n\r\n`,
      );
      const answer = await c.answer(1000);
      expect(answer).toMatch(/^HTTP\/1.1 413/);
      expect(answer).toContain('"code":10');
      c.socket.destroy();
    });

    it('reads two uploads at once from one address, and turns a third away at once', async () => {
      const boundary = 'frontera';
      const fields = { method: 'chat_subir_archivo', ...session, chatID };
      const start =
        'POST /app/index.php HTTP/1.1\r\nHost: localhost\r\n' +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${5 * 1024 * 1024}\r\n\r\n` +
        Object.entries(fields)
          .map(
            ([n, v]) =>
              `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
          )
          .join('') +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`;
      const held = [];
      for (let i = 0; i < 3; i++) {
        const c = await rawConnection('127.0.0.7');
        c.socket.write(start);
        c.socket.write(Buffer.alloc(1024, 0x89));
        held.push(c);
        // Lets the server take one upload in before the next arrives, so that the third is the one
        // over the limit of 2.
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      const third = await held[2]!.answer(1000);
      expect(third).toMatch(/^HTTP\/1.1 429/);
      expect(third).toContain('"code":13');
      // No answer yet means the first upload is still being read, neither refused nor finished.
      // The three pauses add up to 450 ms, which leaves it well inside its own 1.5 seconds.
      expect(held[0]!.received()).toBe('');
      for (const c of held) c.socket.destroy();
    });
  });
});
