import type { ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';

/** Asks a benchmark's server process to stop and waits until it has. */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The value at fraction `p` of an ascending list of latencies (0 for none). */
export const percentile = (sorted: Float64Array, p: number): number =>
  sorted.length === 0
    ? 0
    : (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0);

/**
 * Runs a TypeScript module in a worker thread with `data` as its workerData and resolves with the
 * first message it posts. Worker threads do not take --import hooks on Node 20: each one registers
 * tsx itself before importing the module.
 */
export function runInWorker<T>(moduleUrl: string, data: unknown): Promise<T> {
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(moduleUrl)}); })`;
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(boot, { eval: true, workerData: data });
    worker.once('message', (result: T) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** The middle value (the mean of the two middle ones for an even count), or null for none. */
export function median(values: readonly number[]): number | null {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return null;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** What a start-up benchmark takes from its command line: `--runs N`, `--no-build`, `--app-dir DIR`. */
export interface CommandLineOptions {
  runs?: number;
  build: boolean;
  appDir?: string;
  log: (line: string) => void;
}

/** Runs a benchmark from its command line: progress to the standard error, figures to the output. */
export function runFromCommandLine<T>(
  run: (options: CommandLineOptions) => Promise<T>,
  format: (figures: T) => string,
  args = process.argv.slice(2),
): void {
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const runs = value('--runs');
  run({
    runs: runs ? Number(runs) : undefined,
    build: !args.includes('--no-build'),
    appDir: value('--app-dir'),
    log: (line) => console.error(line),
  }).then(
    (figures) => console.log(format(figures)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
