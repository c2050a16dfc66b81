/*
 * Turns the given options into two listening servers and returns their addresses together with a
 * function that closes them. The main server listens first, because the public host may depend on
 * the port it gets; the registration server follows. Both results are written into the shared site
 * object, from which the returned addresses are partly built. Two timers then look after the store
 * until close is called.
 */
import type { AddressInfo } from 'node:net';
import { buildApps } from './app.ts';
import { resolveOptions, type ServerOptions } from './config.ts';
import { seedDemo } from './demo.ts';
import { PENDING_MS } from './push.ts';
import { loadOrCreateCertificate } from './tls.ts';

export type { ServerOptions } from './config.ts';

export interface RunningServer {
  /** "https://localhost:PORT/" */
  url: string;
  port: number;
  registrationUrl: string;
  registrationPort: number;
  advisorPassword: string;
  /**
   * Present only when the demo option is on, like demoPassword.
   */
  demoUser?: string;
  demoPassword?: string;
  /** The public host:port written into addresses. */
  publicHost: string;
  dataDir: string;
  close(): Promise<void>;
}

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

/** Starts both HTTPS listeners over the data folder (seeding demo data if asked) and resolves once they listen. */
export async function startServer(given: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options = resolveOptions(given);
  const tls = await loadOrCreateCertificate(options.dataDir);
  const { app, registrationApp } = await buildApps(options, tls);
  const { store, site } = app;
  try {
    if (options.demo) await seedDemo(store, options);
    // Thousands of phones reconnect at once after a restart; the default queue of 511 drops them.
    await app.listen({ port: options.port, host: options.host, backlog: 4096 });
    // Read from the socket and not from the options, since port 0 lets the system choose one.
    const port = (app.server.address() as AddressInfo).port;
    site.publicHost = options.publicHost ?? `localhost:${port}`;
    await registrationApp.listen({
      port: options.registrationPort,
      host: options.host,
      backlog: 4096,
    });
    const registrationPort = (registrationApp.server.address() as AddressInfo).port;
    site.registrationPort = registrationPort;
  } catch (error) {
    // allSettled waits for both servers and ignores failures in closing, so the caller gets the
    // error that stopped the start.
    await Promise.allSettled([registrationApp.close(), app.close()]);
    throw error;
  }

  const dropEnded = () => {
    store.dropEndedSessions(options.sessionIdleMs, options.sessionMaxMs);
    store.dropExpiredPending(options.now() - PENDING_MS);
  };
  // The first tick of the interval is an hour away, so what ended while the server was down is
  // dropped now.
  dropEnded();
  const sweep = setInterval(dropEnded, HOUR_MS);
  // An unreferenced timer does not keep the process alive by itself.
  sweep.unref();
  const flush = setInterval(() => store.flushSessionTimes(), MINUTE_MS);
  flush.unref();

  const port = (app.server.address() as AddressInfo).port;
  const registrationPort = site.registrationPort;
  let closing: Promise<void> | undefined;
  return {
    url: `https://localhost:${port}/`,
    port,
    registrationUrl: `https://localhost:${registrationPort}/app/add_registration_token.php`,
    registrationPort,
    advisorPassword: options.advisorPassword,
    ...(options.demo ? { demoUser: options.demoUser, demoPassword: options.demoPassword } : {}),
    publicHost: site.publicHost,
    dataDir: options.dataDir,
    close() {
      clearInterval(sweep);
      clearInterval(flush);
      // Repeated calls share one promise, so the servers are closed once and each caller waits for
      // the same end.
      closing ??= Promise.all([registrationApp.close(), app.close()]).then(() => undefined);
      return closing;
    },
  };
}
