import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  TIMEOUTS,
  buildApps,
  connectionLimits,
  http1Timeouts,
  secureServerOptions,
  type Apps,
} from './app.ts';
import { fillMessageLists } from './api/message-lists.ts';
import { resolveOptions, type ResolvedOptions, type ServerOptions } from './config.ts';
import { seedDemo } from './demo.ts';
import { startFronts, type Fronts } from './fronts.ts';
import { PENDING_MS } from './push.ts';
import { loadOrCreateCertificate, type TlsFiles } from './tls.ts';

export type { ServerOptions } from './config.ts';

export interface RunningServer {
  /** "https://localhost:PORT/" */
  url: string;
  port: number;
  registrationUrl: string;
  registrationPort: number;
  advisorPassword: string;
  demoUser?: string;
  demoPassword?: string;
  /** The public host:port written into addresses. */
  publicHost: string;
  dataDir: string;
  /** Open connections of both listeners. */
  openConnections(): number;
  close(): Promise<void>;
}

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

/** The public ports; behind fronts, the apps listen on unix sockets in a folder of their own. */
async function listen(
  { app, registrationApp, connections }: Apps,
  options: ResolvedOptions,
  tls: TlsFiles,
): Promise<{ port: number; registrationPort: number; fronts?: Fronts; socketDir?: string }> {
  if (options.frontWorkers === 0) {
    // Thousands of phones reconnect at once after a restart; the default queue of 511 drops them.
    await app.listen({ port: options.port, host: options.host, backlog: 4096 });
    await registrationApp.listen({
      port: options.registrationPort,
      host: options.host,
      backlog: 4096,
    });
    return {
      port: (app.server.address() as AddressInfo).port,
      registrationPort: (registrationApp.server.address() as AddressInfo).port,
    };
  }
  // Only this user may reach the sockets: whatever comes through them is trusted as a front.
  const socketDir = mkdtempSync(join(tmpdir(), 'parlion-front-'));
  const upstream = { app: join(socketDir, 'app.sock'), registration: join(socketDir, 'reg.sock') };
  await app.listen({ path: upstream.app });
  await registrationApp.listen({ path: upstream.registration });
  const fronts = await startFronts({
    workers: options.frontWorkers,
    host: options.host,
    port: options.port,
    registrationPort: options.registrationPort,
    counter: connections,
    log: app.log,
    setup: {
      secure: secureServerOptions(options, tls),
      limits: connectionLimits(options),
      http1: http1Timeouts(options),
      idleMs: TIMEOUTS.idleMs,
      sessionIdleMs: TIMEOUTS.keepAliveMs,
      requestMs: options.requestTimeoutMs,
      upstream,
    },
  });
  return { port: fronts.port, registrationPort: fronts.registrationPort, fronts, socketDir };
}

/** Starts both HTTPS listeners over the data folder (seeding demo data if asked) and resolves once they listen. */
export async function startServer(given: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options = resolveOptions(given);
  const tls = await loadOrCreateCertificate(options.dataDir);
  const apps = await buildApps(options, tls);
  const { app, registrationApp } = apps;
  const { store, site } = app;
  const fill = (host: string) =>
    fillMessageLists(app.messageLists, store, host, {
      idleMs: options.sessionIdleMs,
      maxMs: options.sessionMaxMs,
    });
  // The lists' addresses name the public host: when it is known already, they are filled before
  // the ports open, so that no phone waits for them.
  const knownHost =
    options.publicHost ?? (options.port === 0 ? undefined : `localhost:${options.port}`);
  let listening: Awaited<ReturnType<typeof listen>>;
  try {
    if (options.demo) await seedDemo(store, options);
    if (knownHost !== undefined) fill(knownHost);
    listening = await listen(apps, options, tls);
    site.publicHost = options.publicHost ?? `localhost:${listening.port}`;
    site.registrationPort = listening.registrationPort;
    if (knownHost === undefined) fill(site.publicHost);
  } catch (error) {
    await Promise.allSettled([registrationApp.close(), app.close()]);
    throw error;
  }
  const { fronts, socketDir } = listening;

  const dropEnded = () => {
    store.dropEndedSessions(options.sessionIdleMs, options.sessionMaxMs);
    store.dropExpiredPending(options.now() - PENDING_MS);
  };
  dropEnded();
  const sweep = setInterval(dropEnded, HOUR_MS);
  sweep.unref();
  const flush = setInterval(() => store.flushSessionTimes(), MINUTE_MS);
  flush.unref();

  const { port, registrationPort } = listening;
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
    openConnections: () => apps.connections.open,
    close() {
      clearInterval(sweep);
      clearInterval(flush);
      closing ??= (async () => {
        // The fronts first, so that no new request reaches the apps as they close.
        await fronts?.close();
        await Promise.all([registrationApp.close(), app.close()]);
        if (socketDir) rmSync(socketDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
