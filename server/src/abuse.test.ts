import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request } from 'node:https';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AdvisorClient } from '../../e2e/support/advisor-client.ts';
import { appDigest } from './digest.ts';
import type { Envelope } from './records.ts';
import type { ServerOptions } from './server.ts';
import { advisorPasswordFile } from './cli.ts';
import { encodePng } from './pictures.ts';
import { encodeForm, formBody, loopbackServer, spawnServer } from './test-helpers.ts';

// What one client can make the server do to others, against a real listener on loopback, with
// its limits set low for the test. Other loopback addresses (127.0.0.x) play other machines.

let running: Awaited<ReturnType<typeof loopbackServer>> | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(overrides: Partial<ServerOptions> = {}) {
  running = await loopbackServer(overrides);
  const { server } = running;
  const advisor = new AdvisorClient(server.url, 'asesor');
  return {
    server,
    async customer(user: string, password = 'clave') {
      await advisor.createCustomer({ user, password });
      return { user, pass: appDigest(password) };
    },
    close: () => advisor.close(),
  };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  envelope: Envelope;
}

/** POSTs a body to the API from `localAddress`. */
function post(
  url: string,
  body: string | Buffer,
  type: string,
  localAddress = '127.0.0.1',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL('app/index.php', url),
      {
        method: 'POST',
        localAddress,
        agent: new Agent({ rejectUnauthorized: false }),
        headers: { 'content-type': type },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            envelope: JSON.parse(text) as Envelope,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = 'application/x-www-form-urlencoded';

async function multipart(fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return encodeForm(form);
}

describe('sign-ins per minute', () => {
  it('counts a sign-in in any body: form and multipart share the limit of their address', async () => {
    const site = await start({ signInsPerMinute: 4 });
    const ana = await site.customer('ana');
    const login = { method: 'login', ...ana };
    const asForm = () => post(site.server.url, formBody(login), FORM, '127.0.0.31');
    const asMultipart = async () => {
      const { payload, type } = await multipart(login);
      return post(site.server.url, payload, type, '127.0.0.31');
    };
    const answers = [];
    for (const send of [asMultipart, asForm, asMultipart, asMultipart, asMultipart, asForm]) {
      answers.push(await send());
    }
    expect(answers.map((a) => a.envelope.code)).toEqual([0, 0, 0, 0, 13, 13]);
    expect(answers[4]).toMatchObject({ status: 429, envelope: { message: /Espere \d+ s/ } });
    expect(answers[4]?.headers['retry-after']).toMatch(/^\d+$/);
    // Another address signs in as ever.
    expect((await post(site.server.url, formBody(login), FORM, '127.0.0.32')).envelope.code).toBe(
      0,
    );
    site.close();
  });
});

describe('the log, the data folder and the console password', () => {
  it('writes a few lines a minute of a flood of refusals, then how many it left out', async () => {
    const lines: string[] = [];
    let clock = Date.now();
    const site = await start({
      logLevel: 'info',
      logStream: { write: (line) => lines.push(line) },
      now: () => clock,
    });
    const ana = await site.customer('ana');
    const session = { clienteID: '1', sessionID: 'inventada' };
    const poll = () =>
      post(
        site.server.url,
        formBody({ method: 'chat_listado_chats', ...session }),
        FORM,
        '127.0.0.41',
      );
    lines.length = 0;
    for (let i = 0; i < 120; i++) expect((await poll()).envelope.code).toBe(5);
    const refusedLines = () => lines.filter((l) => l.includes('"code":5'));
    expect(refusedLines()).toHaveLength(20);
    // A request that is answered is logged each time, once.
    await post(site.server.url, formBody({ method: 'login', ...ana }), FORM, '127.0.0.42');
    expect(lines.filter((l) => l.includes('request completed'))).toHaveLength(1);
    expect(lines.length).toBeLessThan(30);

    clock += 60_000;
    await poll();
    expect(JSON.parse(refusedLines().at(-1)!)).toMatchObject({ alsoRefused: 100 });
    site.close();
  });

  it('answers a request past its time in the envelope, and clears partial uploads at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parlion-restart-'));
    mkdirSync(join(dataDir, 'incoming'), { recursive: true });
    writeFileSync(join(dataDir, 'incoming', 'a1b2c3'), 'half a picture');
    const site = await start({ dataDir, requestTimeoutMs: 1000 });
    expect(readdirSync(join(dataDir, 'incoming'))).toEqual([]);

    const tcp = netConnect({ host: '127.0.0.1', port: site.server.port });
    const socket = tlsConnect({
      socket: tcp,
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.write('POST /app/index.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: appli');
    await new Promise((resolve) => socket.once('close', resolve));
    expect(received).toMatch(/^HTTP\/1.1 408 /);
    const body = received.slice(received.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({ code: 11, message: expect.stringMatching(/\S/), datos: [] });
    site.close();
  });

  describe('a server started without a console password', () => {
    const children: ChildProcess[] = [];
    afterEach(() => {
      for (const child of children.splice(0)) child.kill('SIGKILL');
    });

    it('writes the one it makes to a file of its owner alone, and prints where, not what', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'parlion-password-'));
      try {
        const spawned = await spawnServer(dataDir, 'info', { env: { ADVISOR_PASSWORD: '' } });
        children.push(spawned.child);
        const file = advisorPasswordFile(dataDir);
        expect(statSync(file).mode & 0o777).toBe(0o600);
        const password = readFileSync(file, 'utf8').trim();
        expect(password.length).toBeGreaterThanOrEqual(12);
        expect(spawned.output()).toContain(file);
        expect(spawned.output()).not.toContain(password);
        const advisor = new AdvisorClient(spawned.url, password);
        expect(await advisor.customers()).toEqual([]);
        advisor.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
});

/** A raw TLS connection from `localAddress`, with what has come back and when it closes. */
async function rawConnection(port: number, localAddress: string) {
  const tcp = netConnect({ host: '127.0.0.1', port, localAddress });
  const socket = tlsConnect({
    socket: tcp,
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
  });
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed, received: () => received };
}

/** An upload's request head and fields, up to the first bytes of its picture. */
function uploadHead(fields: Record<string, string>, length = 1024 * 1024): string {
  const boundary = 'frontera';
  return (
    'POST /app/index.php HTTP/1.1\r\nHost: localhost\r\n' +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${length}\r\n\r\n` +
    Object.entries({ method: 'chat_subir_archivo', ...fields })
      .map(
        ([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
      )
      .join('') +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`
  );
}

describe('uploads', () => {
  async function signedInWithChat(site: Awaited<ReturnType<typeof start>>, user: string) {
    const login = await post(
      site.server.url,
      formBody({ method: 'login', ...(await site.customer(user)) }),
      FORM,
    );
    const { clienteID, sessionID } = login.envelope.datos as {
      clienteID: number;
      sessionID: string;
    };
    const session = { clienteID: String(clienteID), sessionID };
    const chat = await post(
      site.server.url,
      formBody({ method: 'chat_nuevo_chat', ...session, titulo: 'T' }),
      FORM,
    );
    return { ...session, chatID: (chat.envelope.datos as { token: string }).token };
  }

  it("reads two of one customer's uploads at once from any addresses, while others still upload", async () => {
    const site = await start({ uploadsPerCustomer: 2, uploadsPerAddress: 4 });
    const ana = await signedInWithChat(site, 'ana');
    const bea = await signedInWithChat(site, 'bea');
    // Bea's upload is a whole one: its fields, a picture and the closing boundary.
    const png = encodePng(4, 3, () => [10, 20, 30]);
    const closing = `\r\n--frontera--\r\n`;
    const beaHead = uploadHead(bea, 0);
    const beaLength =
      Buffer.byteLength(beaHead.slice(beaHead.indexOf('\r\n\r\n') + 4), 'latin1') +
      png.length +
      closing.length;
    const held: Awaited<ReturnType<typeof rawConnection>>[] = [];
    for (const [fields, address] of [
      [ana, '127.0.0.51'],
      [ana, '127.0.0.52'],
      [ana, '127.0.0.53'],
      [bea, '127.0.0.54'],
    ] as const) {
      const c = await rawConnection(site.server.port, address);
      if (fields === bea) {
        c.socket.write(uploadHead(fields, beaLength));
        c.socket.write(png.subarray(0, 8));
      } else {
        c.socket.write(uploadHead(fields));
        c.socket.write(Buffer.alloc(1024, 0x89));
      }
      held.push(c);
    }
    await expect.poll(() => held[2]!.received()).toMatch(/^HTTP\/1.1 429/);
    expect(held[2]!.received()).toContain('"code":13');
    // Ana's first two and Bea's are still being read: nothing has been answered to them.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(held.map((c) => c.received() === '')).toEqual([true, true, false, true]);
    // Bea's goes on to its end and is taken, while Ana's two still hold their places.
    held[3]!.socket.write(png.subarray(8));
    held[3]!.socket.write(closing);
    await expect.poll(() => held[3]!.received()).toMatch(/^HTTP\/1.1 200/);
    expect(held[3]!.received()).toContain('"code":0');
    for (const c of held) c.socket.destroy();
    await site.close();
  });

  it('cuts an upload slower than the least rate, and gives its place back', async () => {
    const site = await start({
      uploadsPerCustomer: 1,
      uploadMinBytesPerSecond: 2048,
      uploadRateWindowMs: 500,
    });
    const ana = await signedInWithChat(site, 'ana');
    const c = await rawConnection(site.server.port, '127.0.0.55');
    c.socket.write(uploadHead(ana));
    const drip = setInterval(() => c.socket.writable && c.socket.write('a'), 100);
    await c.closed;
    clearInterval(drip);
    expect(c.received()).toMatch(/^HTTP\/1.1 408/);
    expect(c.received()).toContain('"code":13');
    expect(readdirSync(join(site.server.dataDir, 'incoming'))).toEqual([]);

    const form = new FormData();
    for (const [name, value] of Object.entries({ method: 'chat_subir_archivo', ...ana })) {
      form.append(name, value);
    }
    const png = encodePng(4, 3, () => [10, 20, 30]);
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    const { payload, type } = await encodeForm(form);
    expect((await post(site.server.url, payload, type, '127.0.0.55')).envelope.code).toBe(0);
    site.close();
  });
});

describe('password checks', () => {
  it("keeps a customer's sign-in from her own address in the queue while 60 addresses flood it", async () => {
    const site = await start({ signInFailuresPerAccount: 1e9 });
    const ana = await site.customer('ana');
    const answers: Answer[] = [];
    const flood = Array.from({ length: 300 }, (_, i) =>
      post(
        site.server.url,
        formBody({ method: 'login', user: `nadie${i}`, pass: appDigest('mala') }),
        FORM,
        `127.0.3.${(i % 60) + 1}`,
      ).then((answer) => answers.push(answer)),
    );
    // Once some of the flood has been turned away, the queue is as full as it gets.
    await expect.poll(() => answers.some((a) => a.status >= 429), { timeout: 20_000 }).toBe(true);
    const mine = await post(
      site.server.url,
      formBody({ method: 'login', ...ana }),
      FORM,
      '127.0.0.61',
    );
    expect(mine.envelope.code).toBe(0);
    await Promise.all(flood);
    // Every one of the flood was either checked or turned away as its own address's excess.
    expect(new Set(answers.map((a) => `${a.status} ${a.envelope.code}`))).toEqual(
      new Set(['200 3', '429 13']),
    );
    site.close();
  }, 30_000);

  it('makes guesses at one account from many addresses wait, but not its owner where she signs in', async () => {
    const site = await start({ signInFailuresPerAccount: 5, signInAccountWaitMaxMs: 60_000 });
    const ana = await site.customer('ana');
    const signIn = (pass: string, address: string) =>
      post(site.server.url, formBody({ method: 'login', user: 'ana', pass }), FORM, address);
    expect((await signIn(ana.pass, '127.0.0.71')).envelope.code).toBe(0);
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(appDigest(`mala${i}`), `127.0.4.${i + 1}`)),
    );
    const codes = guesses.map((g) => g.envelope.code);
    // Five free failures and the one that sets the wait are checked; the rest meet the wait.
    expect(codes.filter((c) => c === 3)).toHaveLength(6);
    expect(codes.filter((c) => c === 4)).toHaveLength(24);
    // The owner, from where she signed in before, is not held up; a new address is, right or wrong.
    expect((await signIn(ana.pass, '127.0.0.71')).envelope.code).toBe(0);
    expect((await signIn(ana.pass, '127.0.0.72')).envelope.code).toBe(4);

    // A restart forgets the waits, yet still knows where she signed in from.
    site.close();
    await site.server.close();
    const again = await start({
      dataDir: site.server.dataDir,
      signInFailuresPerAccount: 5,
      signInAccountWaitMaxMs: 60_000,
    });
    const retry = (pass: string, address: string) =>
      post(again.server.url, formBody({ method: 'login', user: 'ana', pass }), FORM, address);
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => retry(appDigest(`mala${i}`), `127.0.4.${i + 100}`)),
    );
    expect((await retry(ana.pass, '127.0.0.73')).envelope.code).toBe(4);
    expect((await retry(ana.pass, '127.0.0.71')).envelope.code).toBe(0);
    again.close();
  });
});

describe('push registrations', () => {
  it('never lets registrations from elsewhere push out those from where the customer is signed in', async () => {
    const site = await start({ registrationsPerMinute: 8 });
    const ana = await site.customer('ana');
    const login = await post(
      site.server.url,
      formBody({ method: 'login', ...ana }),
      FORM,
      '127.0.0.81',
    );
    const clientId = (login.envelope.datos as { clienteID: number }).clienteID;
    const register = (address: string) => {
      const id = randomBytes(32).toString('hex');
      return new Promise<{ id: string; status: number; code: number }>((resolve, reject) => {
        const req = request(
          site.server.registrationUrl,
          {
            method: 'POST',
            localAddress: address,
            agent: new Agent({ rejectUnauthorized: false }),
            // What any web page may send without asking: no CORS preflight.
            headers: { 'content-type': 'text/plain' },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () =>
              resolve({
                id,
                status: res.statusCode ?? 0,
                code: (JSON.parse(text) as Envelope).code,
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ client_id: clientId, registration_id: id, regPlatform: 'ios' }));
      });
    };
    const db = new Database(join(site.server.dataDir, 'parlion.db'), { readonly: true });
    const kept = () =>
      (
        db
          .prepare('SELECT registration_id FROM registrations WHERE customer_id = ?')
          .all(clientId) as { registration_id: string }[]
      )
        .map((r) => r.registration_id)
        .sort();

    const own = [
      await register('127.0.0.81'),
      await register('127.0.0.81'),
      await register('127.0.0.81'),
    ];
    const strangers = [];
    for (let i = 0; i < 8; i++) strangers.push(await register('127.0.0.82'));
    // Answered alike, so that they tell nothing; only the places left were taken, newest first.
    expect(strangers.map((r) => r.code)).toEqual(Array(8).fill(0));
    expect(kept()).toEqual([...own, ...strangers.slice(-2)].map((r) => r.id).sort());
    // Past its allowance the address is refused.
    expect(await register('127.0.0.82')).toMatchObject({ status: 429, code: 13 });

    // The customer's own fill every place: a stranger's is then kept nowhere.
    own.push(await register('127.0.0.81'), await register('127.0.0.81'));
    expect(kept()).toEqual(own.map((r) => r.id).sort());
    expect((await register('127.0.0.83')).code).toBe(0);
    expect(kept()).toEqual(own.map((r) => r.id).sort());
    // A sixth of hers replaces her oldest, as ever.
    const sixth = await register('127.0.0.81');
    expect(kept()).toEqual([...own.slice(1), sixth].map((r) => r.id).sort());
    db.close();
    site.close();
  });
});
