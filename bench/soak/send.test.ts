import { mkdtempSync, rmSync } from 'node:fs';
import { createSecureServer, type Http2SecureServer, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../server/src/tls.ts';
import { http1Channel, http2Channel } from './send.ts';

// The soak's customers must load the server as phones do: a load generator that opens more
// connections, or new TLS sessions, than a browser would measures its own handshakes.

let server: Http2SecureServer;
let origin: URL;
let dataDir: string;
const connections: { resumed: boolean }[] = [];
const sessions: ServerHttp2Session[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'parlion-send-'));
  server = createSecureServer({ ...(await loadOrCreateCertificate(dataDir)), allowHTTP1: true });
  server.on('secureConnection', (socket: TLSSocket) =>
    connections.push({ resumed: socket.isSessionReused() }),
  );
  server.on('session', (session) => sessions.push(session));
  // Answers a little later, so that requests sent at once are open at once.
  server.on('request', (request, response) => {
    request.resume();
    request.on('end', () =>
      setTimeout(() => response.end(`{"code":0,"path":"${request.url}"}`), 50),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = new URL(`https://localhost:${(server.address() as AddressInfo).port}/`);
});
afterAll(async () => {
  for (const session of sessions) session.destroy();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a soak customer's way to the server", () => {
  it('over HTTP/2 carries requests sent at once on one connection, and resumes its TLS session when it must reconnect', async () => {
    connections.length = 0;
    const channel = http2Channel(origin, '127.0.0.31');
    try {
      const answers = await Promise.all(
        ['a', 'b', 'c', 'd'].map((p) => channel.send(new URL(p, origin), 'POST', `x=${p}`)),
      );
      expect(answers.map((a) => [a.status, a.broken])).toEqual(Array(4).fill([200, false]));
      expect(answers[2]?.text).toBe('{"code":0,"path":"/c"}');
      expect(connections).toEqual([{ resumed: false }]);

      // The server ends the connection (an idle time-out, a restart): the next request reconnects.
      sessions.at(-1)?.close();
      await expect
        .poll(async () => (await channel.send(new URL('e', origin), 'GET')).status)
        .toBe(200);
      expect(connections).toEqual([{ resumed: false }, { resumed: true }]);
    } finally {
      channel.close();
    }
  });

  it('over HTTP/1.1 opens at most six connections, as a browser does', async () => {
    connections.length = 0;
    const channel = http1Channel('127.0.0.32');
    try {
      const answers = await Promise.all(
        Array.from({ length: 9 }, (_, i) => channel.send(new URL(`p${i}`, origin), 'GET')),
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect(connections.length).toBe(6);
    } finally {
      channel.close();
    }
  });
});
