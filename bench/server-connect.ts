/**
 * What one new connection costs the server's thread: N fresh TLS + HTTP/2 connections, each with
 * one request, against servers built up one layer at a time, so that the layers' costs split:
 *
 *   tls      a bare TLS server that closes each connection once it is up (the handshake alone)
 *   http2    a bare HTTP/2 server over the same TLS, answering 404
 *   fastify  Fastify over HTTP/2 with the stand-in's TLS and HTTP/2 settings, no routes
 *   app      the stand-in server itself (both listeners' guards, hooks, logging), answering 404
 *   front    the same with 4 front processes ending TLS and HTTP/2: the figures are the answering
 *            process's alone (its accepting, counting and handing over, and the request itself)
 *
 * The server runs in a process of its own; the figure is its CPU time (user + system) and its
 * event loop's busy time over the run, divided by the connections. The clients connect from
 * loopback addresses of their own, a few dozen at a time, from worker threads.
 *
 * With --requests N each connection carries N requests one after another: the difference between
 * two runs is a request's share, the rest a connection's.
 *
 *   npx tsx bench/server-connect.ts [--connections 3000] [--variant tls,http2,fastify,app,front] [--requests N] [--no-tickets] [--cpu-prof DIR]
 */
import { spawn } from 'node:child_process';
import { constants as cryptoConstants } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as http2Connect } from 'node:http2';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { runInWorker, stopChild } from './processes.ts';
import { BROWSER_GROUPS } from './soak/send.ts';

const SELF = fileURLToPath(import.meta.url);
const VARIANTS = ['tls', 'http2', 'fastify', 'app', 'front'] as const;
type Variant = (typeof VARIANTS)[number];

interface ClientJob {
  role: 'connect-client';
  port: number;
  count: number;
  concurrency: number;
  firstAddress: number;
  /** Only the handshake, as the bare TLS server expects. */
  tlsOnly: boolean;
  /** Requests on each connection, one after another. */
  requests: number;
}

/** One connection: TCP, TLS, then (unless tlsOnly) one HTTP/2 request; resolves once closed. */
function oneConnection(job: ClientJob, address: string): Promise<boolean> {
  return new Promise((done) => {
    const tcp = netConnect({ host: '127.0.0.1', port: job.port, localAddress: address });
    const tls = () =>
      tlsConnect({
        socket: tcp,
        servername: 'localhost',
        rejectUnauthorized: false,
        ALPNProtocols: ['h2'],
        ecdhCurve: BROWSER_GROUPS,
      });
    if (job.tlsOnly) {
      const socket = tls();
      socket.on('error', () => done(false));
      socket.on('close', () => done(true));
      socket.on('data', () => undefined);
      return;
    }
    const session = http2Connect(`https://localhost:${job.port}`, { createConnection: tls });
    session.on('error', () => done(false));
    const one = (left: number) => {
      const stream = session.request({ ':method': 'GET', ':path': '/nothing-here' });
      stream.on('response', () => undefined);
      stream.on('data', () => undefined);
      stream.on('error', () => done(false));
      stream.on('end', () => {
        if (left > 1) return one(left - 1);
        session.close();
        done(true);
      });
    };
    one(job.requests);
  });
}

async function clients(job: ClientJob): Promise<{ ok: number; failed: number }> {
  let next = 0;
  let ok = 0;
  let failed = 0;
  const lane = async () => {
    while (next < job.count) {
      const i = job.firstAddress + next++;
      const address = `127.3.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;
      if (await oneConnection(job, address)) ok++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, lane));
  return { ok, failed };
}

/** The server of one variant, in this process: prints its port, then its CPU time on "cpu". */
async function serve(variant: Variant, noTickets: boolean): Promise<void> {
  const { buildApps, TLS_GROUPS, HTTP2_STREAMS_PER_CONNECTION } =
    await import('../server/src/app.ts');
  const { loadOrCreateCertificate } = await import('../server/src/tls.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'parlion-connect-'));
  const tlsFiles = await loadOrCreateCertificate(dataDir);
  const secure = {
    key: tlsFiles.key,
    cert: tlsFiles.cert,
    ecdhCurve: TLS_GROUPS,
    // Node has no setting for the number of TLS 1.3 tickets (OpenSSL's default is 2): off or on.
    ...(noTickets ? { secureOptions: cryptoConstants.SSL_OP_NO_TICKET } : {}),
  };
  // The whole app's variants: the server as it runs, on ports of its own.
  const appOptions = {
    port: 0,
    registrationPort: 0,
    dataDir,
    logLevel: 'error',
    advisorPassword: 'connect',
    wwwDir: join(dataDir, 'www'),
  } as const;
  let port: number;
  if (variant === 'tls') {
    const { createServer } = await import('node:tls');
    const server = createServer({ ...secure, ALPNProtocols: ['h2'] }, (socket) => socket.end());
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', 4096, ok));
    port = (server.address() as { port: number }).port;
  } else if (variant === 'http2') {
    const { createSecureServer } = await import('node:http2');
    const server = createSecureServer({
      ...secure,
      allowHTTP1: true,
      settings: { maxConcurrentStreams: HTTP2_STREAMS_PER_CONNECTION },
    });
    server.on('stream', (stream) => stream.respond({ ':status': 404 }, { endStream: true }));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', 4096, ok));
    port = (server.address() as { port: number }).port;
  } else if (variant === 'fastify') {
    const Fastify = (await import('fastify')).default;
    const app = Fastify({
      http2: true,
      https: {
        ...secure,
        allowHTTP1: true,
        settings: { maxConcurrentStreams: HTTP2_STREAMS_PER_CONNECTION },
      },
      logger: false,
    } as never);
    await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
    port = (app.server.address() as { port: number }).port;
  } else if (variant === 'front') {
    const { startServer } = await import('../server/src/server.ts');
    const server = await startServer({ ...appOptions, frontWorkers: 4 });
    port = server.port;
  } else {
    const { resolveOptions } = await import('../server/src/config.ts');
    const options = resolveOptions(appOptions);
    const { app } = await buildApps(options, { ...tlsFiles, ...secure });
    await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
    port = (app.server.address() as { port: number }).port;
  }
  let since = { cpu: process.cpuUsage(), loop: performance.eventLoopUtilization() };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (line: string) => {
    if (line.startsWith('mark')) {
      since = { cpu: process.cpuUsage(), loop: performance.eventLoopUtilization() };
    } else if (line.startsWith('cpu')) {
      const cpu = process.cpuUsage(since.cpu);
      const loop = performance.eventLoopUtilization(since.loop);
      process.stdout.write(
        `CPU ${JSON.stringify({ userUs: cpu.user, systemUs: cpu.system, activeMs: loop.active })}\n`,
      );
    }
  });
  process.on('SIGTERM', () => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  process.stdout.write(`PORT ${port}\n`);
}

interface VariantFigures {
  variant: Variant;
  connections: number;
  failed: number;
  perSecond: number;
  cpuUs: number;
  activeUs: number;
}

async function measure(
  variant: Variant,
  connections: number,
  noTickets: boolean,
  cpuProf: string | undefined,
  requests: number,
): Promise<VariantFigures> {
  const child = spawn(
    process.execPath,
    [
      ...(cpuProf ? ['--cpu-prof', '--cpu-prof-dir', cpuProf] : []),
      '--import',
      'tsx',
      SELF,
      '--serve',
      variant,
      ...(noTickets ? ['--no-tickets'] : []),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) {
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const nextLine = () =>
    new Promise<string>((ok) => {
      const line = lines.shift();
      if (line !== undefined) ok(line);
      else waiters.push(ok);
    });
  const port = Number((await nextLine()).slice(5));
  const threads = 4;
  const run = async (count: number, offset: number) => {
    const share = Math.ceil(count / threads);
    const results = await Promise.all(
      Array.from({ length: threads }, (_, i) =>
        runInWorker<{ ok: number; failed: number }>(pathToFileURL(SELF).href, {
          role: 'connect-client',
          port,
          count: share,
          concurrency: 16,
          firstAddress: offset + i * share,
          tlsOnly: variant === 'tls',
          requests,
        } satisfies ClientJob),
      ),
    );
    return results.reduce((a, r) => ({ ok: a.ok + r.ok, failed: a.failed + r.failed }), {
      ok: 0,
      failed: 0,
    });
  };
  // A warm-up, so that the JIT and the allocator have settled before the measured run.
  await run(Math.min(500, connections), 0);
  child.stdin.write('mark\n');
  const started = performance.now();
  const { ok, failed } = await run(connections, 1000);
  const seconds = (performance.now() - started) / 1000;
  child.stdin.write('cpu\n');
  const cpu = JSON.parse((await nextLine()).slice(4)) as {
    userUs: number;
    systemUs: number;
    activeMs: number;
  };
  await stopChild(child);
  const total = ok + failed;
  return {
    variant,
    connections: ok,
    failed,
    perSecond: Math.round(total / seconds),
    cpuUs: Math.round((cpu.userUs + cpu.systemUs) / total),
    activeUs: Math.round((cpu.activeMs * 1000) / total),
  };
}

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : process.argv[i + 1];
}

if (!isMainThread && (workerData as ClientJob | undefined)?.role === 'connect-client') {
  void clients(workerData as ClientJob).then((r) => parentPort?.postMessage(r));
} else if (isMainThread && resolve(process.argv[1] ?? '') === SELF) {
  const noTickets = process.argv.includes('--no-tickets');
  if (process.argv.includes('--serve')) {
    await serve(flag('serve') as Variant, noTickets);
  } else {
    const connections = Number(flag('connections') ?? 3000);
    const variants = (flag('variant')?.split(',') ?? VARIANTS) as Variant[];
    const cpuProf = flag('cpu-prof');
    const requests = Number(flag('requests') ?? 1);
    process.stdout.write(
      `${connections} connections, ${requests} request(s) each${noTickets ? ', no session tickets' : ''}\n` +
        'variant   conn/s   server CPU µs/conn   event loop busy µs/conn   failed\n',
    );
    for (const variant of variants) {
      const f = await measure(variant, connections, noTickets, cpuProf, requests);
      process.stdout.write(
        `${f.variant.padEnd(8)} ${String(f.perSecond).padStart(7)} ${String(f.cpuUs).padStart(20)} ${String(f.activeUs).padStart(25)} ${String(f.failed).padStart(8)}\n`,
      );
    }
  }
}
