import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as http2Connect } from 'node:http2';
import { Agent, request } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HTTP2_STREAMS_PER_CONNECTION } from './app.ts';
import type { RunningServer } from './server.ts';
import { loopbackServer, spawnServer } from './test-helpers.ts';

// Connection floods against real listeners on loopback, with caps set low so that a handful of
// connections crosses them. Other loopback addresses (127.0.0.x) play other machines.

/** A TCP connection from `localAddress`, TLS on it when `tls` is set, and when it closes. */
async function open(port: number, localAddress: string, tls = true) {
  const tcp = netConnect({ host: '127.0.0.1', port, localAddress });
  tcp.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    tcp.once('connect', resolve);
    tcp.once('error', reject);
  });
  const socket: Socket = tls
    ? tlsConnect({ socket: tcp, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] })
    : tcp;
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const handshake = tls
    ? new Promise<boolean>((resolve) => {
        socket.once('secureConnect', () => resolve(true));
        socket.once('close', () => resolve(false));
      })
    : Promise.resolve(true);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  return { socket, closed, handshake, received: () => received };
}

/** Resolves true when the promise settles within `ms`. */
const within = (promise: Promise<unknown>, ms: number) =>
  Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);

function get(url: string, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL('config.json', url),
      { localAddress, agent: new Agent({ rejectUnauthorized: false }) },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// The caps hold the same whether the server ends TLS itself or front processes do it for it.
describe.each([0, 2])('with %i front processes', (frontWorkers) => {
  describe('caps on open connections', () => {
    let running: Awaited<ReturnType<typeof loopbackServer>>;
    let server: RunningServer;
    beforeAll(async () => {
      running = await loopbackServer({
        frontWorkers,
        connectionsPerAddress: 3,
        connectionsMax: 8,
        firstRequestMs: 600,
        requestTimeoutMs: 1500,
      });
      server = running.server;
    }, 30_000);
    afterAll(() => running.close());

    it('refuses a connection past its address share before its handshake, while others connect', async () => {
      const held = await Promise.all([1, 2, 3].map(() => open(server.port, '127.0.0.21')));
      expect(await Promise.all(held.map((c) => c.handshake))).toEqual([true, true, true]);
      const refused = await open(server.port, '127.0.0.21');
      expect(await refused.handshake).toBe(false);
      // The share counts both listeners; another address is untouched.
      expect(await (await open(server.registrationPort, '127.0.0.21')).handshake).toBe(false);
      expect(await get(server.url, '127.0.0.22')).toBe(200);
      const other = await open(server.registrationPort, '127.0.0.22');
      expect(await other.handshake).toBe(true);

      // A connection that ends gives its place back.
      held[0]!.socket.destroy();
      await held[0]!.closed;
      await expect.poll(async () => (await open(server.port, '127.0.0.21')).handshake).toBe(true);
      for (const c of [...held, other]) c.socket.destroy();
    });

    it('refuses connections past the server cap, whatever their addresses, and recovers', async () => {
      // The first request's time (600 ms) closes these, so each one holds its place for a moment
      // only; open them all at once.
      const addresses = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`);
      const conns = await Promise.all(addresses.map((a) => open(server.port, a)));
      const done = await Promise.all(conns.map((c) => c.handshake));
      expect(done.filter(Boolean).length).toBeLessThanOrEqual(8);
      expect(done.filter((ok) => !ok).length).toBeGreaterThanOrEqual(2);
      for (const c of conns) c.socket.destroy();
      await expect.poll(() => get(server.url, '127.0.0.23')).toBe(200);
    });

    it.each([
      ['TCP that never starts TLS', false],
      ['TLS that never sends a request', true],
    ])('closes %s within the first request time', async (_what, tls) => {
      const c = await open(server.port, '127.0.0.24', tls);
      // The keep-alive time of 72 s would hold it long past this.
      expect(await within(c.closed, 5000)).toBe(true);
    });

    it('keeps a connection that sent a request past the first request time', async () => {
      const c = await open(server.port, '127.0.0.25');
      await c.handshake;
      c.socket.write('GET /config.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await expect.poll(() => c.received()).toMatch(/^HTTP\/1.1 200/);
      expect(await within(c.closed, 1500)).toBe(false);
      c.socket.destroy();
    });

    it('limits streams per HTTP/2 connection in its SETTINGS', async () => {
      const session = http2Connect(server.url, { rejectUnauthorized: false });
      session.on('error', () => undefined);
      try {
        await new Promise((resolve) => session.once('remoteSettings', resolve));
        expect(session.remoteSettings.maxConcurrentStreams).toBe(HTTP2_STREAMS_PER_CONNECTION);
      } finally {
        session.destroy();
      }
    });

    it('closes an HTTP/2 connection whose header block never ends, once the header time is up', async () => {
      const tcp = netConnect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.26' });
      const socket = tlsConnect({ socket: tcp, rejectUnauthorized: false, ALPNProtocols: ['h2'] });
      socket.on('error', () => undefined);
      // Read what comes (the server's SETTINGS), or the socket never gets to its end.
      socket.resume();
      await new Promise((resolve) => socket.once('secureConnect', resolve));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // :method GET, :scheme https, :path /, :authority localhost
      const block = Buffer.concat([
        Buffer.from([0x82, 0x87, 0x84, 0x41, 9]),
        Buffer.from('localhost'),
      ]);
      socket.write(
        Buffer.concat([
          Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'),
          Buffer.from([0, 0, 0, 4, 0, 0, 0, 0, 0]), // empty SETTINGS
          // A whole request on stream 1 (END_STREAM | END_HEADERS), so that the first request's
          // time no longer applies ...
          Buffer.from([0, 0, block.length, 1, 5, 0, 0, 0, 1]),
          block,
          // ... then HEADERS on stream 3 without END_HEADERS: the CONTINUATION never comes.
          Buffer.from([0, 0, block.length, 1, 1, 0, 0, 0, 3]),
          block,
        ]),
      );
      // The header time here is the request time, 1.5 s; the keep-alive time would be 72 s.
      expect(await within(closed, 6000)).toBe(true);
    });
  });
});

describe('a process out of file descriptors', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('refuses what it cannot accept and goes on serving once the flood ends', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parlion-emfile-'));
    try {
      // Caps above the descriptor limit, so that the flood reaches the limit itself.
      const { child, url } = await spawnServer(dataDir, 'error', {
        env: {
          CONNECTIONS_MAX: '100000',
          CONNECTIONS_PER_ADDRESS: '100000',
          FIRST_REQUEST_S: '30',
        },
        fileLimit: 160,
      });
      children.push(child);
      const port = Number(new URL(url).port);
      const flood = await Promise.all(
        Array.from({ length: 240 }, (_, i) =>
          open(port, `127.0.2.${(i % 200) + 1}`, false).catch(() => undefined),
        ),
      );
      // Long enough for the server's samplers to run a few times with no descriptor left.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(child.exitCode).toBeNull();
      for (const c of flood) c?.socket.destroy();
      await expect.poll(() => get(url).catch(() => 0), { timeout: 10_000 }).toBe(200);
      expect(child.exitCode).toBeNull();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
