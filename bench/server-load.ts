/**
 * Load of many customers at the app's own cadence against the stand-in server on loopback:
 * each customer has a chat of 200 messages open and asks for the chat list every 8 s, the
 * messages every 5 s and the chat's status every 4 s. The same load then runs against a bare
 * Fastify route answering fixed envelopes of the same sizes, as a baseline.
 *
 *   npx tsx bench/server-load.ts [--customers 2000] [--seconds 30] [--messages 200]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SeededCustomer } from './firm-requests.ts';
import { pollBodies, post, type DriveJob, type DriveResult } from './server-load-driver.ts';
import { percentile, runInWorker, stopChild } from './processes.ts';

export interface LoadOptions {
  customers?: number;
  /** Seconds measured, after a warm-up of 16 s (two cycles of the chat-list poll). */
  seconds?: number;
  messages?: number;
  /** Threads generating the load. */
  workers?: number;
  /** A shorter run for the summary table of all benchmarks. */
  quick?: boolean;
}

export interface LoadFigures {
  requests: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
  /** p99 and errors of the warm-up, while every phone connects (not part of the figures above). */
  warmUpP99Ms: number;
  warmUpErrors: number;
}

export interface ServerLoadResult extends LoadFigures {
  customers: number;
  seconds: number;
  messagesPerChat: number;
  /** Bytes of one answer of each kind. */
  listBytes: number;
  messagesBytes: number;
  statusBytes: number;
  baseline: LoadFigures;
  /** p99 of the real server over p99 of the baseline. */
  p99RatioToBaseline: number;
}

const HERE = dirname(fileURLToPath(import.meta.url));
// Two cycles of the slowest poll: every phone has connected and every chat has been read once.
const WARM_UP_MS = 16_000;

const DRIVER = pathToFileURL(join(HERE, 'server-load-driver.ts')).href;

/** Starts a child server and resolves with the JSON line it prints once it listens. */
function startChild(
  args: string[],
): Promise<{ child: ChildProcess; info: Record<string, string> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(HERE, 'server-load-child.ts'), ...args],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, UV_THREADPOOL_SIZE: '8' } },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Its logs are JSON lines too: the line it is ready with says so.
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (line) resolve({ child, info: JSON.parse(line.slice(6)) });
    });
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
}

/** Splits the customers over worker threads and merges what they measured. */
async function driveAll(
  baseUrl: string,
  customers: readonly SeededCustomer[],
  seconds: number,
  workers: number,
): Promise<LoadFigures> {
  const measureFrom = Date.now() + WARM_UP_MS;
  const stopAt = measureFrom + seconds * 1000;
  const share = Math.ceil(customers.length / workers);
  const results = await Promise.all(
    Array.from({ length: workers }, (_, i) => {
      const job: DriveJob = {
        baseUrl,
        customers: customers.slice(i * share, (i + 1) * share),
        measureFrom,
        stopAt,
      };
      return runInWorker<DriveResult>(DRIVER, job);
    }),
  );
  const merged = (pick: (r: DriveResult) => Float64Array): Float64Array => {
    const all = new Float64Array(results.reduce((n, r) => n + pick(r).length, 0));
    let at = 0;
    for (const r of results) {
      all.set(pick(r), at);
      at += pick(r).length;
    }
    return all.sort();
  };
  const all = merged((r) => r.latencies);
  const warmUp = merged((r) => r.warmUpLatencies);
  return {
    requests: all.length,
    requestsPerSecond: Math.round(all.length / seconds),
    p50Ms: Number(percentile(all, 0.5).toFixed(2)),
    p99Ms: Number(percentile(all, 0.99).toFixed(2)),
    maxMs: Number((all.at(-1) ?? 0).toFixed(2)),
    errors: results.reduce((n, r) => n + r.errors, 0),
    warmUpP99Ms: Number(percentile(warmUp, 0.99).toFixed(2)),
    warmUpErrors: results.reduce((n, r) => n + r.warmUpErrors, 0),
  };
}

export async function runServerLoad(options: LoadOptions = {}): Promise<ServerLoadResult> {
  const customers = options.customers ?? 2000;
  const seconds = options.seconds ?? (options.quick ? 10 : 30);
  const messages = options.messages ?? 200;
  const workers =
    options.workers ?? Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

  const app = await startChild(['app', String(customers), String(messages)]);
  const dataDir = app.info['dataDir'] as string;
  try {
    const seeded = JSON.parse(
      readFileSync(app.info['customersFile'] as string, 'utf8'),
    ) as SeededCustomer[];
    // One real answer of each kind: the baseline answers with exactly these texts.
    const probeAgent = new Agent({ keepAlive: true, rejectUnauthorized: false });
    const probe = pollBodies(seeded[0] as SeededCustomer);
    const url = new URL('app/index.php', app.info['url']);
    const answers = {
      chat_listado_chats: (await post(url, probeAgent, probe.list)).text,
      chat_listado_mensajes: (await post(url, probeAgent, probe.messages)).text,
      chat_estado_chat: (await post(url, probeAgent, probe.status)).text,
    };
    probeAgent.destroy();

    const figures = await driveAll(app.info['url'] as string, seeded, seconds, workers);
    await stopChild(app.child);

    const answersFile = join(dataDir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    const baselineServer = await startChild(['baseline', answersFile, dataDir]);
    let baseline: LoadFigures;
    try {
      baseline = await driveAll(baselineServer.info['url'] as string, seeded, seconds, workers);
    } finally {
      await stopChild(baselineServer.child);
    }
    return {
      customers,
      seconds,
      messagesPerChat: messages,
      ...figures,
      listBytes: Buffer.byteLength(answers.chat_listado_chats),
      messagesBytes: Buffer.byteLength(answers.chat_listado_mensajes),
      statusBytes: Buffer.byteLength(answers.chat_estado_chat),
      baseline,
      p99RatioToBaseline: Number((figures.p99Ms / Math.max(baseline.p99Ms, 0.01)).toFixed(2)),
    };
  } finally {
    await stopChild(app.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function flag(name: string): number | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : Number(process.argv[i + 1]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await runServerLoad({
    customers: flag('customers'),
    seconds: flag('seconds'),
    messages: flag('messages'),
    workers: flag('workers'),
  });
  const row = (name: string, f: LoadFigures) =>
    `${name.padEnd(22)} ${String(f.requestsPerSecond).padStart(7)} req/s  p50 ${f.p50Ms
      .toFixed(2)
      .padStart(6)} ms  p99 ${f.p99Ms.toFixed(2).padStart(6)} ms  max ${f.maxMs
      .toFixed(1)
      .padStart(
        6,
      )} ms  errors ${f.errors}  (warm-up p99 ${f.warmUpP99Ms.toFixed(0)} ms, errors ${f.warmUpErrors})`;
  process.stdout.write(
    [
      `${result.customers} customers, ${result.messagesPerChat} messages per chat, ${result.seconds} s measured`,
      `answers: list ${result.listBytes} B, messages ${result.messagesBytes} B, status ${result.statusBytes} B`,
      row('stand-in server', result),
      row('baseline fixed route', result.baseline),
      `p99 ratio to baseline: ${result.p99RatioToBaseline}`,
      '',
    ].join('\n'),
  );
}
