/**
 * Lighthouse's mobile preset (a mid-range phone on a slow 4G network, simulated) on a first visit
 * with a fresh profile, against the stand-in server serving the production build. Prints the
 * medians of a few runs: performance and accessibility scores, first and largest contentful paint.
 *
 *   npx tsx bench/lighthouse.ts [--runs N] [--no-build] [--app-dir DIR]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { builtAppFolder, chromiumPath } from '../tools/local-paths.ts';
import { median, runFromCommandLine } from './processes.ts';
import { APP_HOST_RULE, appWww, buildForBench, loadStandIn, serveWithStandIn } from './startup.ts';

export const LIGHTHOUSE_GOALS = {
  performance: 90,
  accessibility: 100,
  firstContentfulPaintMs: 1800,
  largestContentfulPaintMs: 2500,
} as const;

/** The median of the runs, with every run's value. */
export interface Figure {
  median: number | null;
  samples: number[];
}

export interface LighthouseFigures {
  runs: number;
  /** Scores from 0 to 100. */
  performance: Figure;
  accessibility: Figure;
  firstContentfulPaintMs: Figure;
  largestContentfulPaintMs: Figure;
  /** Lighthouse's own warnings and errors of the runs, once each. */
  warnings: string[];
}

export interface LighthouseOptions {
  /** Runs, each on a fresh profile (default 3). */
  runs?: number;
  build?: boolean;
  appDir?: string;
  chromiumPath?: string;
  log?: (line: string) => void;
}

const figure = (samples: number[]): Figure => ({ median: median(samples), samples });

async function oneRun(url: string, chromePath: string) {
  const profile = mkdtempSync(join(tmpdir(), 'parlion-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir: profile,
    // The stand-in server's certificate is self-signed; without this switch the service worker
    // would not register either, and the first visit would differ from a real one.
    chromeFlags: [
      '--headless=new',
      '--ignore-certificate-errors',
      '--disable-gpu',
      '--no-sandbox',
      APP_HOST_RULE,
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      warnings: lhr.runWarnings,
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runLighthouse(options: LighthouseOptions = {}): Promise<LighthouseFigures> {
  const runs = options.runs ?? 3;
  const log = options.log ?? (() => undefined);
  if (options.build ?? true) buildForBench(log);
  const www = options.appDir ? builtAppFolder(options.appDir) : appWww();
  const start = await loadStandIn();
  if (!start) throw new Error('the stand-in server is not available');
  const server = await serveWithStandIn(start, www, true);
  const results: Awaited<ReturnType<typeof oneRun>>[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      results.push(await oneRun(server.url, options.chromiumPath ?? chromiumPath()));
      log(`lighthouse: run ${run} of ${runs} done`);
    }
  } finally {
    await server.close();
  }
  return {
    runs,
    performance: figure(results.map((r) => r.performance)),
    accessibility: figure(results.map((r) => r.accessibility)),
    firstContentfulPaintMs: figure(results.map((r) => r.fcp)),
    largestContentfulPaintMs: figure(results.map((r) => r.lcp)),
    warnings: [...new Set(results.flatMap((r) => r.warnings))],
  };
}

export function formatLighthouse(f: LighthouseFigures): string {
  const g = LIGHTHOUSE_GOALS;
  const value = (x: Figure, unit: (n: number) => string) =>
    x.median === null ? '—' : `${unit(x.median)} (runs: ${x.samples.map(unit).join(', ')})`;
  const score = (n: number) => String(n);
  const seconds = (n: number) => `${(n / 1000).toFixed(1)} s`;
  return [
    `Lighthouse, mobile preset, first visit on a fresh profile, median of ${f.runs} runs`,
    `  performance               ${value(f.performance, score)} (goal ≥ ${g.performance})`,
    `  first contentful paint    ${value(f.firstContentfulPaintMs, seconds)} (goal ≤ ${seconds(g.firstContentfulPaintMs)})`,
    `  largest contentful paint  ${value(f.largestContentfulPaintMs, seconds)} (goal ≤ ${seconds(g.largestContentfulPaintMs)})`,
    `  accessibility             ${value(f.accessibility, score)} (goal ${g.accessibility})`,
    ...f.warnings.map((warning) => `  warning: ${warning}`),
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runFromCommandLine(runLighthouse, formatLighthouse);
}
