/**
 * The front processes, seen from the server's process: it opens the public ports and shares their
 * listening sockets with its fronts, which accept from them; it counts each new connection
 * against the caps before its front reads a byte of it (a refused one is closed unread). The
 * fronts end TLS and HTTP/2 and pass the requests back over a unix socket. They are its children:
 * they leave with it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo, type Server } from 'node:net';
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
  /** The connections it holds, counted by address, to let go if it dies. */
  held: Map<string, number>;
}

// A message to a front that has just died is lost with it; its exit is handled on its own.
const quiet = () => undefined;

export async function startFronts(options: FrontsOptions): Promise<Fronts> {
  const fronts: Front[] = [];
  let closing = false;

  const take = (front: Front, address: string): boolean => {
    if (!options.counter.take(address)) return false;
    front.held.set(address, (front.held.get(address) ?? 0) + 1);
    return true;
  };
  const release = (front: Front, address: string) => {
    const mine = front.held.get(address) ?? 0;
    if (mine === 0) return;
    if (mine === 1) front.held.delete(address);
    else front.held.set(address, mine - 1);
    options.counter.release(address);
  };

  const spawnFront = (): Promise<Front> => {
    const child = fork(FRONT, ['--front'], {
      execArgv: ['--import', TSX],
      // libuv accepts every waiting connection at once: a front that wakes first would take a
      // whole burst and handshake it alone while the others idle. One at a time, they share it.
      env: { ...process.env, UV_TCP_SINGLE_ACCEPT: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    const front: Front = { child, held: new Map() };
    const listening = new Set<ListenerName>();
    return new Promise((resolve, reject) => {
      child.on('message', (message: FromFront) => {
        if (message.type === 'admit') {
          const ok = take(front, message.address);
          child.send({ type: 'admitted', id: message.id, ok } satisfies ToFront, quiet);
        } else if (message.type === 'closed') release(front, message.address);
        else if (message.type === 'warn') options.log.warn(message.fields, message.message);
        else if (message.type === 'ready') {
          for (const [listener, server] of Object.entries(servers)) {
            child.send({ type: 'listen', listener } as ToFront, server, {}, quiet);
          }
        } else if (message.type === 'listening') {
          listening.add(message.listener);
          if (listening.size === Object.keys(servers).length) resolve(front);
        }
      });
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        for (const [address, n] of [...front.held]) {
          for (let i = 0; i < n; i++) release(front, address);
        }
        reject(new Error(`front process exited with ${code ?? signal}`));
        const at = fronts.indexOf(front);
        if (closing || at === -1) return;
        // The listening sockets are the fronts' alone now: the others go on accepting.
        fronts.splice(at, 1);
        options.log.error(
          { code, signal, left: fronts.length },
          'front process stopped; the others go on',
        );
        if (fronts.length === 0) {
          options.log.fatal('no front process left: nothing accepts connections');
          process.exit(1);
        }
      });
      child.send({ type: 'setup', setup: options.setup } satisfies ToFront, quiet);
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

  // Until the fronts have them, nothing is served: connections this early are not taken.
  const servers: Record<ListenerName, Server> = {
    app: createServer({ pauseOnConnect: true }, (socket) => socket.destroy()),
    registration: createServer({ pauseOnConnect: true }, (socket) => socket.destroy()),
  };
  const stop = async () => {
    closing = true;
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
    const port = await listen(servers.app, options.port);
    const registrationPort = await listen(servers.registration, options.registrationPort);
    const started = await Promise.allSettled(Array.from({ length: options.workers }, spawnFront));
    for (const s of started) if (s.status === 'fulfilled') fronts.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    // The fronts hold the listening sockets; this process accepts nothing itself.
    for (const server of Object.values(servers)) server.close();
    return { port, registrationPort, close: stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
