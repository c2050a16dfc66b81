/**
 * The front processes, seen from the server's process: it listens on the public ports itself,
 * counts each new connection against the caps (refused ones never leave it), and hands the
 * socket, unread, to one of its fronts, which ends TLS and HTTP/2 and passes the requests back
 * over a unix socket. The fronts are its children: they leave with it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { ConnectionCounter } from './connections.ts';
import type { FromFront, FrontSetup, ListenerName, ToFront } from './front.ts';

const FRONT = fileURLToPath(new URL('./front.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface Fronts {
  port: number;
  registrationPort: number;
  close(): Promise<void>;
}

export interface FrontsOptions {
  workers: number;
  host: string;
  port: number;
  registrationPort: number;
  setup: FrontSetup;
  counter: ConnectionCounter;
  log: FastifyBaseLogger;
}

interface Front {
  child: ChildProcess;
  /** The connections it holds, by id: their addresses, to let go if it dies. */
  held: Map<number, string>;
}

export async function startFronts(options: FrontsOptions): Promise<Fronts> {
  const fronts: Front[] = [];
  let nextId = 0;
  let turn = 0;
  let closing = false;

  const release = (front: Front, id: number) => {
    const address = front.held.get(id);
    if (address === undefined) return;
    front.held.delete(id);
    options.counter.release(address);
  };

  const spawnFront = (): Promise<Front> => {
    const child = fork(FRONT, ['--front'], {
      execArgv: ['--import', TSX],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    const front: Front = { child, held: new Map() };
    child.on('message', (message: FromFront) => {
      if (message.type === 'closed') release(front, message.id);
      else if (message.type === 'warn') options.log.warn(message.fields, message.message);
    });
    child.once('exit', (code, signal) => {
      for (const id of [...front.held.keys()]) release(front, id);
      const at = fronts.indexOf(front);
      if (closing || at === -1) return;
      options.log.error({ code, signal }, 'front process stopped; starting another');
      fronts.splice(at, 1);
      void spawnFront().then(
        (next) => fronts.push(next),
        (error: unknown) => options.log.error({ err: error }, 'front process did not start'),
      );
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.on('message', (message: FromFront) => {
        if (message.type === 'ready') resolve(front);
      });
      child.send({ type: 'setup', setup: options.setup } satisfies ToFront);
    });
  };

  const handOver = (listener: ListenerName) => (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const front = fronts[turn++ % fronts.length];
    if (!front || !options.counter.take(address)) {
      socket.destroy();
      return;
    }
    const id = nextId++;
    front.held.set(id, address);
    front.child.send({ type: 'socket', id, listener } satisfies ToFront, socket, {}, (error) => {
      if (error) {
        release(front, id);
        socket.destroy();
      }
    });
  };

  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      // Thousands of phones reconnect at once after a restart; the default queue of 511 drops them.
      server.listen({ port, host: options.host, backlog: 4096 }, () =>
        resolve((server.address() as AddressInfo).port),
      );
    });

  const servers = {
    // Nothing is read here: the front's TLS must see the socket's first byte.
    app: createServer({ pauseOnConnect: true }, handOver('app')),
    registration: createServer({ pauseOnConnect: true }, handOver('registration')),
  };
  const stop = async () => {
    closing = true;
    // Listening stops at once; close's callback would wait for every connection handed over.
    for (const server of Object.values(servers)) if (server.listening) server.close();
    await Promise.all(
      fronts.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  };
  try {
    fronts.push(...(await Promise.all(Array.from({ length: options.workers }, spawnFront))));
    const port = await listen(servers.app, options.port);
    const registrationPort = await listen(servers.registration, options.registrationPort);
    return { port, registrationPort, close: stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
