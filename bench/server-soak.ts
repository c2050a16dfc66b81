/**
 * Soak of the stand-in server on loopback: many customers at the app's own request mix for
 * minutes on end, with a trickle of bad input mixed in. Each customer polls the chat list every
 * 8 s and has a chat open (messages every 5 s, status every 4 s), and now and then sends a
 * message, uploads a picture, opens a new chat, rates, or signs in again and uploads a push
 * registration. Prints the load held, errors, latency, and the server's memory over time.
 *
 * Each customer comes from a loopback address of its own (127.1.x.y), as phones do from theirs.
 * With --hostile, other loopback addresses (127.0.0.2 …) attack meanwhile, in bounded numbers:
 * a flood of push streams, a flood of idle connections (300 per address kept trying), bodies sent
 * a byte at a time, bursts of wrong sign-ins, a burst every 20 s of ten wrong sign-ins from each
 * of 40 new addresses at once (the password queue), and uploads over the size limit. The
 * customers' own figures are then those of normal customers under attack.
 *
 * Customers speak HTTP/2, one connection each to each origin, as a browser does; with --http1 they
 * speak HTTP/1.1 on up to six kept-alive connections. Every 5 s from the customers' first
 * requests the soak prints the window's p99 and max latency and the server's open connections; the
 * load is held only if every window is, the warm-up's too. With --front N the server runs with N
 * front processes that end TLS and HTTP/2 (its FRONT_WORKERS setting).
 *
 *   npx tsx bench/server-soak.ts [--customers 2000] [--seconds 180] [--workers 6] [--front N] [--quick] [--hostile] [--http1]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile, runInWorker, stopChild } from './processes.ts';
import {
  EVERY_S,
  KINDS,
  WARM_UP_MS,
  WINDOW_P99_GOAL_MS,
  type DriveJob,
  type DriveResult,
  type HostileFigures,
  type HostileJob,
  type Kind,
  type KindFigures,
  type MemorySample,
  type Seeded,
  type SoakOptions,
  type SoakResult,
} from './soak/plan.ts';
import { formatSoak } from './soak/report.ts';

export type { SoakOptions, SoakResult } from './soak/plan.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const SERVE = join(HERE, 'soak', 'serve.ts');
const DRIVE_MODULE = pathToFileURL(join(HERE, 'soak', 'drive.ts')).href;
const ATTACK_MODULE = pathToFileURL(join(HERE, 'soak', 'attack.ts')).href;

interface Child {
  child: ChildProcess;
  info: Record<string, string>;
  memory: {
    at: number;
    rss: number;
    heapUsed: number;
    external: number;
    sockets: number;
    busy: number;
    live: boolean;
  }[];
  errorsLogged: number;
  /** Asks for a sample of the live heap, and resolves with its index in `memory`. */
  liveSample(): Promise<number>;
}

function startChild(
  customers: number,
  messages: number,
  sampleMs: number,
  frontWorkers: number,
): Promise<Child> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      SERVE,
      String(customers),
      String(messages),
      String(sampleMs),
      String(frontWorkers),
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, UV_THREADPOOL_SIZE: '8' },
      cwd: join(HERE, '..'),
    },
  );
  return new Promise((resolve, reject) => {
    const waiting: ((index: number) => void)[] = [];
    const state: Child = {
      child,
      info: {},
      memory: [],
      errorsLogged: 0,
      liveSample: () =>
        new Promise((resolve) => {
          waiting.push(resolve);
          child.stdin?.write('live\n');
        }),
    };
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('MEM ')) {
          const sample = JSON.parse(line.slice(4)) as Child['memory'][number];
          state.memory.push(sample);
          if (sample.live) waiting.shift()?.(state.memory.length - 1);
        } else if (line.startsWith('READY ')) {
          state.info = JSON.parse(line.slice(6));
          resolve(state);
        } else if (/"level":(5|6)0/.test(line)) state.errorsLogged++;
      }
    });
    child.once('exit', (code, signal) => {
      if (!state.info['url']) reject(new Error(`soak server exited with ${code ?? signal}`));
    });
  });
}

const round2 = (n: number) => Number(n.toFixed(2));
const mb = (bytes: number) => round2(bytes / 1024 / 1024);

export async function runServerSoak(options: SoakOptions = {}): Promise<SoakResult> {
  const customers = options.customers ?? 2000;
  const seconds = options.seconds ?? (options.quick ? 40 : 180);
  const messages = options.messages ?? 50;
  const workers =
    options.workers ?? Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
  const badInputsPerSecond = options.badInputsPerSecond ?? 20;
  const sampleMs = (options.sampleSeconds ?? 5) * 1000;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));

  log(`seeding ${customers} customers with ${messages} messages each...`);
  // One more customer, whom nobody drives: the bad inputs' and the attacks' own account.
  const server = await startChild(customers + 1, messages, sampleMs, options.frontWorkers ?? 0);
  const dataDir = server.info['dataDir'] as string;
  try {
    const everyone = JSON.parse(
      readFileSync(server.info['customersFile'] as string, 'utf8'),
    ) as Seeded[];
    const seeded = everyone.slice(0, customers);
    // A moment for the threads to boot, then every customer begins at once.
    const startAt = Date.now() + 2000;
    const measureFrom = startAt + WARM_UP_MS;
    const stopAt = measureFrom + seconds * 1000;
    log(
      `driving ${customers} customers for ${seconds} s (+${WARM_UP_MS / 1000} s warm-up) from ${workers} threads...`,
    );
    const share = Math.ceil(seeded.length / workers);
    // The live heap just before measuring and just after, outside every measured window.
    const liveAtStart = new Promise<number>((resolve) =>
      setTimeout(() => resolve(server.liveSample()), measureFrom - 500 - Date.now()),
    );
    const attacks = options.hostile
      ? runInWorker<HostileFigures>(ATTACK_MODULE, {
          role: 'soak-hostile',
          url: server.info['url'] as string,
          startAt: measureFrom,
          stopAt,
          victim: seeded[1 % seeded.length] as Seeded,
          attacker: everyone.at(-1) as Seeded,
        } satisfies HostileJob)
      : undefined;
    const results = await Promise.all(
      Array.from({ length: workers }, (_, i) => {
        const mine = seeded.slice(i * share, (i + 1) * share);
        const job: DriveJob = {
          role: 'soak-driver',
          url: server.info['url'] as string,
          registrationUrl: server.info['registrationUrl'] as string,
          customers: mine,
          firstIndex: i * share,
          startAt,
          abuser: everyone.at(-1) as Seeded,
          strangerChat: (seeded[(i * share + 1) % seeded.length] as Seeded).chatID,
          measureFrom,
          stopAt,
          bucketMs: sampleMs,
          badInputsPerSecond: i === 0 ? badInputsPerSecond : 0,
          http1: options.http1 ?? false,
        };
        return runInWorker<DriveResult>(DRIVE_MODULE, job);
      }),
    );
    const hostile = await attacks;
    const [startSample, endSample] = [await liveAtStart, await server.liveSample()];
    const memory = server.memory.map((m): MemorySample => ({
      t: round2((m.at - startAt) / 1000),
      rssMb: mb(m.rss),
      heapMb: mb(m.heapUsed),
      externalMb: mb(m.external),
      sockets: m.sockets,
      busy: round2(m.busy),
      live: m.live,
    }));
    await stopChild(server.child);

    const byKind = {} as Record<Kind, KindFigures>;
    const all: number[] = [];
    let errors = 0;
    for (const kind of KINDS) {
      const merged = Float64Array.from(
        results.flatMap((r) => Array.from(r.latencies[kind])),
      ).sort();
      const kindErrors = results.reduce((n, r) => n + r.errors[kind], 0);
      errors += kindErrors;
      all.push(...merged);
      byKind[kind] = {
        requests: merged.length,
        errors: kindErrors,
        p50Ms: round2(percentile(merged, 0.5)),
        p99Ms: round2(percentile(merged, 0.99)),
        maxMs: round2(merged.at(-1) ?? 0),
      };
    }
    const sorted = Float64Array.from(all).sort();
    const runMs = WARM_UP_MS + seconds * 1000;
    const bucketCount = Math.ceil(runMs / sampleMs);
    const timeline = Array.from({ length: bucketCount }, (_, b) => {
      const window = Float64Array.from(results.flatMap((r) => r.windows[b] ?? [])).sort();
      return {
        t: ((b + 1) * sampleMs) / 1000,
        seconds: Math.min(sampleMs, runMs - b * sampleMs) / 1000,
        requests: window.length,
        errors: results.reduce((n, r) => n + (r.windowErrors[b] ?? 0), 0),
        p99Ms: round2(percentile(window, 0.99)),
        maxMs: round2(window.at(-1) ?? 0),
      };
    });
    // Every window counts, from the customers' first requests: a slow start is a slow server.
    const worstWindowP99Ms = Math.max(0, ...timeline.map((w) => w.p99Ms));
    const windowErrors = timeline.reduce((n, w) => n + w.errors, 0);
    const [first, last] = [memory[startSample], memory[endSample]] as MemorySample[];
    const measured = memory.filter((m) => m.t >= first.t && m.t <= last.t);
    const heapStartMb = first.heapMb;
    const heapEndMb = last.heapMb;
    const heapSlopeMbPerMin = round2(((heapEndMb - heapStartMb) / (last.t - first.t || 1)) * 60);
    // Steady: the live heap ends within 10% (or 10 MB) of where it began.
    const steady = heapEndMb - heapStartMb <= Math.max(10, heapStartMb * 0.1);
    const offeredPerSecond = Math.round(customers * KINDS.reduce((s, k) => s + 1 / EVERY_S[k], 0));
    const inputsTried = results.reduce((n, r) => n + r.inputsTried, 0);
    const inputsMishandled = results.reduce((n, r) => n + r.inputsMishandled, 0);
    const requestsPerSecond = Math.round(sorted.length / seconds);
    return {
      customers,
      seconds,
      requests: sorted.length,
      requestsPerSecond,
      offeredPerSecond,
      http1: options.http1 ?? false,
      p50Ms: round2(percentile(sorted, 0.5)),
      p99Ms: round2(percentile(sorted, 0.99)),
      maxMs: round2(sorted.at(-1) ?? 0),
      errors,
      errorSamples: results.flatMap((r) => r.errorSamples).slice(0, 5),
      byKind,
      timeline,
      windowSeconds: sampleMs / 1000,
      worstWindowP99Ms,
      inputsTried,
      inputsMishandled,
      generatorBusy: round2(Math.max(0, ...results.map((r) => r.busy))),
      serverErrorsLogged: server.errorsLogged,
      memory: {
        samples: memory,
        heapStartMb,
        heapEndMb,
        heapMaxMb: Math.max(0, ...measured.map((m) => m.heapMb)),
        rssStartMb: measured[0]?.rssMb ?? 0,
        rssEndMb: measured.at(-1)?.rssMb ?? 0,
        heapSlopeMbPerMin,
        steady,
      },
      ...(hostile ? { hostile } : {}),
      loadHeld:
        errors === 0 &&
        windowErrors === 0 &&
        inputsMishandled === 0 &&
        steady &&
        worstWindowP99Ms < WINDOW_P99_GOAL_MS &&
        requestsPerSecond >= offeredPerSecond * 0.95,
    };
  } finally {
    await stopChild(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function flag(name: string): number | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : Number(process.argv[i + 1]);
}

if (resolve(process.argv[1] ?? '') === SELF) {
  const result = await runServerSoak({
    customers: flag('customers'),
    seconds: flag('seconds'),
    messages: flag('messages'),
    workers: flag('workers'),
    badInputsPerSecond: flag('bad-inputs'),
    quick: process.argv.includes('--quick'),
    hostile: process.argv.includes('--hostile'),
    http1: process.argv.includes('--http1'),
    frontWorkers: flag('front'),
  });
  process.stdout.write(`${formatSoak(result)}\n`);
}
