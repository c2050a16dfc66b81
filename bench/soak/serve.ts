/**
 * The soak's server, in a process of its own so that the load generator does not share its event
 * loop. It seeds the customers, starts, prints READY with its addresses, then a MEM line of its
 * memory, connections and busy share every sample period, and one of its live heap (after a full
 * collection) whenever a line "live" comes on its standard input. A full collection stops the
 * server for some 20-40 ms: made every period, it would be most of each window's p99.
 *
 * With SOAK_CPU_PROFILE=FILE in its environment it writes a CPU profile of its first
 * SOAK_CPU_PROFILE_S seconds (10 by default) from READY on, the customers' start.
 *
 *   node --expose-gc --import tsx bench/soak/serve.ts CUSTOMERS MESSAGES SAMPLE_MS [FRONT_WORKERS]
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { appDigest } from '../../server/src/digest.ts';
import { startServer } from '../../server/src/server.ts';
import { seedCustomers } from '../seed-customers.ts';
import { PASSWORD } from './plan.ts';

/** A CPU profile of this process for the next `ms`, written to `file`. */
async function profile(file: string, ms: number): Promise<void> {
  const session = new Session();
  session.connect();
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, (error, result) => (error ? reject(error) : resolve(result))),
    );
  await post('Profiler.enable');
  await post('Profiler.start');
  await new Promise((resolve) => setTimeout(resolve, ms));
  const { profile: taken } = (await post('Profiler.stop')) as { profile: object };
  writeFileSync(file, JSON.stringify(taken));
  session.disconnect();
}

async function serve(
  customers: number,
  messages: number,
  sampleMs: number,
  frontWorkers: number,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlion-soak-'));
  const seeded = await seedCustomers(dataDir, {
    customers,
    messages,
    userPrefix: 'soak',
    passwordDigest: appDigest(PASSWORD),
    texts: ['Le adjunto la factura del mes.', 'Recibido, lo reviso hoy ::emo3::'],
  });
  const server = await startServer({
    port: 0,
    registrationPort: 0,
    dataDir,
    logLevel: 'error',
    advisorPassword: 'soak',
    wwwDir: join(dataDir, 'www'),
    frontWorkers,
  });
  const file = join(dataDir, 'customers.json');
  writeFileSync(file, JSON.stringify(seeded));
  const gc = (globalThis as { gc?: () => void }).gc;
  let loopSince = performance.eventLoopUtilization();
  const sample = (live: boolean) => {
    // How busy the one thread was since the last sample: near 1, the server is what queues.
    const loop = performance.eventLoopUtilization(loopSince);
    loopSince = performance.eventLoopUtilization();
    if (live) gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    const sockets = server.openConnections();
    const busy = loop.utilization;
    process.stdout.write(
      `MEM ${JSON.stringify({ at: Date.now(), rss, heapUsed, external, sockets, busy, live })}\n`,
    );
  };
  sample(true);
  setInterval(() => sample(false), sampleMs);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'live') sample(true);
  });
  const profileTo = process.env['SOAK_CPU_PROFILE'];
  if (profileTo) void profile(profileTo, Number(process.env['SOAK_CPU_PROFILE_S'] ?? 10) * 1000);
  process.stdout.write(
    `READY ${JSON.stringify({ url: server.url, registrationUrl: server.registrationUrl, customersFile: file, dataDir })}\n`,
  );
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const [customers, messages, sampleMs, frontWorkers] = process.argv.slice(2).map(Number);
  await serve(customers ?? 2000, messages ?? 50, sampleMs ?? 10_000, frontWorkers ?? 0);
}
