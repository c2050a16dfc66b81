/** One HTTPS request of the soak, answered or broken, never thrown; and a phone's way to an origin. */
import { connect as http2Connect, type ClientHttp2Session } from 'node:http2';
import { Agent, request } from 'node:https';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface Answer {
  status: number;
  text: string;
  /** The connection failed or was cut. */
  broken: boolean;
}

/**
 * The key-exchange groups a browser offers first. Node's own defaults follow the system's OpenSSL
 * settings, which on some machines lead with P-384: a load generator slower than any phone.
 */
export const BROWSER_GROUPS = 'X25519:P-256';

export function send(
  url: URL,
  agent: Agent,
  method: 'GET' | 'POST',
  body?: Buffer | string,
  contentType = 'application/x-www-form-urlencoded',
  /** Send the body in chunks, without telling its length first. */
  chunked = false,
): Promise<Answer> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = {};
    if (body && !chunked) headers['content-length'] = Buffer.byteLength(body);
    if (body) headers['content-type'] = contentType;
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          broken: false,
        }),
      );
      res.on('error', () => resolve({ status: 0, text: '', broken: true }));
    });
    req.on('error', () => resolve({ status: 0, text: '', broken: true }));
    req.end(body);
  });
}

/** How one customer's phone reaches one origin. */
export interface Channel {
  send(
    url: URL,
    method: 'GET' | 'POST',
    body?: Buffer | string,
    contentType?: string,
  ): Promise<Answer>;
  close(): void;
}

/** HTTP/1.1 as a browser speaks it: up to six kept-alive connections, TLS sessions resumed. */
export function http1Channel(localAddress: string): Channel {
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 6,
    rejectUnauthorized: false,
    localAddress,
    ecdhCurve: BROWSER_GROUPS,
  });
  return {
    send: (url, method, body, contentType) => send(url, agent, method, body, contentType),
    close: () => agent.destroy(),
  };
}

/**
 * HTTP/2 as a browser speaks it: one connection to the origin for every request, opened when first
 * needed and again (resuming its TLS session) if it is ever closed.
 */
export function http2Channel(origin: URL, localAddress: string): Channel {
  let session: ClientHttp2Session | undefined;
  let ticket: Buffer | undefined;
  let closed = false;
  const open = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2Connect(origin, {
      createConnection: () => {
        // The address itself: "localhost" may resolve to ::1, which a 127.x source cannot reach.
        const tcp = netConnect({ host: '127.0.0.1', port: Number(origin.port), localAddress });
        const socket = tlsConnect({
          socket: tcp,
          servername: 'localhost',
          rejectUnauthorized: false,
          ALPNProtocols: ['h2'],
          ecdhCurve: BROWSER_GROUPS,
          ...(ticket ? { session: ticket } : {}),
        });
        socket.on('session', (next: Buffer) => (ticket = next));
        return socket;
      },
    });
    opened.on('error', () => undefined);
    opened.once('close', () => {
      if (session === opened) session = undefined;
    });
    session = opened;
    return opened;
  };
  return {
    send: (url, method, body, contentType = 'application/x-www-form-urlencoded') =>
      new Promise((resolve) => {
        if (closed) return resolve({ status: 0, text: '', broken: true });
        let status = 0;
        let done = false;
        const finish = (answer: Answer) => {
          if (!done) resolve(answer);
          done = true;
        };
        const chunks: Buffer[] = [];
        const stream = open().request({
          ':method': method,
          ':path': url.pathname + url.search,
          ...(body
            ? { 'content-type': contentType, 'content-length': Buffer.byteLength(body) }
            : {}),
        });
        stream.on('response', (headers) => (status = Number(headers[':status'] ?? 0)));
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () =>
          finish({ status, text: Buffer.concat(chunks).toString('utf8'), broken: false }),
        );
        stream.on('error', () => finish({ status: 0, text: '', broken: true }));
        stream.on('close', () => finish({ status: 0, text: '', broken: true }));
        stream.end(body);
      }),
    close: () => {
      closed = true;
      session?.destroy();
    },
  };
}

export const accepted = (a: Answer) => a.status === 200 && a.text.startsWith('{"code":0,');
