/**
 * One server of the load benchmark, run in a process of its own so that the load generator does
 * not share its event loop: `app` is the real stand-in server over a seeded database, `baseline`
 * a bare Fastify route over the same TLS and form parsing that answers fixed envelopes.
 * Prints "READY" and a JSON text of what the generator needs, then serves until killed.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { startServer } from '../server/src/server.ts';
import { loadOrCreateCertificate } from '../server/src/tls.ts';
import { seedCustomers } from './seed-customers.ts';

const [mode, arg1, arg2] = process.argv.slice(2);

const TEXTS = [
  'Buenos días, le adjunto la factura del mes pasado para que la revise.',
  'Perfecto, la reviso hoy y le digo algo ::emo3::',
  '¿Hace falta presentar el modelo 303 este trimestre?',
  'Sí, el plazo termina el día 20. Yo me encargo.',
];

if (mode === 'app') {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlion-load-'));
  const customers = await seedCustomers(dataDir, {
    customers: Number(arg1),
    messages: Number(arg2),
    userPrefix: 'carga',
    passwordDigest: '0'.repeat(32),
    texts: TEXTS,
  });
  const server = await startServer({
    port: 0,
    registrationPort: 0,
    dataDir,
    logLevel: 'warn',
    advisorPassword: 'bench',
    wwwDir: join(dataDir, 'www'),
    // Every simulated customer connects from this one address.
    connectionsPerAddress: 1e9,
  });
  const file = join(dataDir, 'customers.json');
  writeFileSync(file, JSON.stringify(customers));
  process.stdout.write(
    `READY ${JSON.stringify({ url: server.url, customersFile: file, dataDir })}\n`,
  );
} else if (mode === 'baseline') {
  // arg1: a JSON file of { method: body text } to answer with.
  const { readFileSync } = await import('node:fs');
  const answers = JSON.parse(readFileSync(arg1 as string, 'utf8')) as Record<string, string>;
  const tls = await loadOrCreateCertificate(arg2 as string);
  const app = Fastify({ https: tls, logger: false, keepAliveTimeout: 72_000 });
  await app.register(formbody);
  app.post('/app/index.php', async (request, reply) => {
    const method = (request.body as Record<string, string>)['method'] ?? '';
    return reply.type('application/json; charset=utf-8').send(answers[method] ?? '{}');
  });
  await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
  const { port } = app.server.address() as { port: number };
  process.stdout.write(`READY ${JSON.stringify({ url: `https://localhost:${port}/` })}\n`);
} else {
  process.stderr.write(
    'usage: server-load-child.ts app CUSTOMERS MESSAGES | baseline ANSWERS DIR\n',
  );
  process.exit(2);
}
