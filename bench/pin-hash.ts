/**
 * What one PIN check costs: the app lock's scrypt hash (src/app/lock/pin-hash.ts) in Node, and in
 * Chromium at full speed and with its CPU slowed down 4× (Lighthouse's stand-in for a mid-range
 * phone). Prints medians; the goal is "a few hundred milliseconds on a phone".
 *
 *   npx tsx bench/pin-hash.ts [--runs N]
 */
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../tools/local-paths.ts';
import { hashPin, verifyPin } from '../src/app/lock/pin-hash.ts';
import { median, runFromCommandLine } from './processes.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface PinHashFigures {
  readonly runs: number;
  readonly nodeMs: number;
  readonly chromiumMs: number;
  /** Chromium with the CPU slowed down 4×. */
  readonly phoneMs: number;
}

export interface PinHashOptions {
  readonly runs?: number;
  readonly chromiumPath?: string;
  readonly log?: (line: string) => void;
}

async function nodeTimes(runs: number): Promise<number[]> {
  const record = await hashPin('482916');
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await verifyPin('482916', record);
    times.push(performance.now() - started);
  }
  return times;
}

/** The module as the app ships it, bundled for a page of its own. */
async function pageScript(): Promise<string> {
  const bundled = await build({
    stdin: {
      contents: `import { hashPin, verifyPin } from './src/app/lock/pin-hash.ts';
        Object.assign(globalThis, { hashPin, verifyPin });`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    minify: true,
    format: 'iife',
    write: false,
    absWorkingDir: join(ROOT),
  });
  return bundled.outputFiles[0].text;
}

export async function runPinHash(options: PinHashOptions = {}): Promise<PinHashFigures> {
  const runs = options.runs ?? 9;
  const log = options.log ?? (() => undefined);
  const nodeMs = median(await nodeTimes(runs))!;
  log(`   node: ${nodeMs.toFixed(0)} ms`);
  const browser = await chromium.launch({
    executablePath: options.chromiumPath ?? chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: await pageScript() });
    const cdp = await page.context().newCDPSession(page);
    const timeIn = async (rate: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times = await page.evaluate(async (n) => {
        const scope = globalThis as unknown as {
          hashPin(pin: string): Promise<string>;
          verifyPin(pin: string, record: string): Promise<boolean>;
        };
        const record = await scope.hashPin('482916');
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const started = performance.now();
          await scope.verifyPin('482916', record);
          out.push(performance.now() - started);
        }
        return out;
      }, runs);
      return median(times)!;
    };
    const chromiumMs = await timeIn(1);
    log(`   chromium: ${chromiumMs.toFixed(0)} ms`);
    const phoneMs = await timeIn(4);
    log(`   chromium, CPU 4× slower: ${phoneMs.toFixed(0)} ms`);
    return { runs, nodeMs, chromiumMs, phoneMs };
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runFromCommandLine(runPinHash, (figures) => JSON.stringify(figures, null, 2));
}
