/**
 * The soak's server, in a process of its own so that the load generator does not share its event
 * loop. It seeds the customers, starts, prints READY with its addresses, then a MEM line of its
 * memory after a full collection every sample period.
 *
 *   node --expose-gc --import tsx bench/soak/serve.ts CUSTOMERS MESSAGES SAMPLE_MS
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { appDigest } from '../../server/src/digest.ts';
import { startServer } from '../../server/src/server.ts';
import { seedCustomers } from '../seed-customers.ts';
import { PASSWORD } from './plan.ts';

async function serve(customers: number, messages: number, sampleMs: number): Promise<void> {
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
  });
  const file = join(dataDir, 'customers.json');
  writeFileSync(file, JSON.stringify(seeded));
  const gc = (globalThis as { gc?: () => void }).gc;
  let loopSince = performance.eventLoopUtilization();
  const sample = () => {
    // How busy the one thread was since the last sample: near 1, the server is what queues.
    const loop = performance.eventLoopUtilization(loopSince);
    loopSince = performance.eventLoopUtilization();
    gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    const sockets = process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
    process.stdout.write(
      `MEM ${JSON.stringify({ at: Date.now(), rss, heapUsed, external, sockets, busy: loop.utilization })}\n`,
    );
  };
  sample();
  setInterval(sample, sampleMs);
  process.stdout.write(
    `READY ${JSON.stringify({ url: server.url, registrationUrl: server.registrationUrl, customersFile: file, dataDir })}\n`,
  );
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const [customers, messages, sampleMs] = process.argv.slice(2).map(Number);
  await serve(customers ?? 2000, messages ?? 50, sampleMs ?? 10_000);
}
