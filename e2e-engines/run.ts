/**
 * The customer's main path in WebKitGTK and Firefox ESR, against the stand-in server serving the
 * production build (www/, or E2E_WWW). Both engines run side by side, each with a server of its own.
 * Usage: tsx e2e-engines/run.ts [--shots] [webkit|firefox ...]; --shots keeps a screenshot of every
 * step, passed or not, to look at what each engine drew.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AdvisorClient } from '../e2e/support/advisor-client.ts';
import { startServer } from '../server/src/server.ts';
import { builtAppFolder } from '../tools/local-paths.ts';
import { launchFirefox, launchWebKit, type EngineBrowser } from './browsers.ts';
import { mainPath } from './main-path.ts';
import { AppPage } from './page.ts';

const ENGINES: Record<string, () => Promise<EngineBrowser>> = {
  webkit: launchWebKit,
  firefox: launchFirefox,
};

const SHOTS = resolve('test-results', 'engines');

interface Outcome {
  passed: number;
  failed: number;
  skipped: number;
}

const safeName = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\w]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60)
    .toLowerCase();

/** A driver that stops answering fails its step, rather than holding the whole run. */
const STEP_MS = 90_000;

async function withinStepTime<T>(running: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the step took more than ${STEP_MS} ms`)), STEP_MS);
  });
  try {
    return await Promise.race([running, late]);
  } finally {
    clearTimeout(timer);
  }
}

const shotName = (key: string, index: number, step: string) =>
  join(SHOTS, `${key}-${index + 1}-${safeName(step)}.png`);

async function runEngine(key: string, wwwDir: string, everyShot: boolean): Promise<Outcome> {
  const outcome: Outcome = { passed: 0, failed: 0, skipped: 0 };
  const dataDir = await mkdtemp(join(tmpdir(), `parlion-${key}-`));
  const server = await startServer({
    port: 0,
    registrationPort: 0,
    dataDir,
    demo: true,
    wwwDir,
    logLevel: 'warn',
    timeZone: 'Europe/Madrid',
  });
  const advisor = new AdvisorClient(server.url, server.advisorPassword);
  let browser: EngineBrowser | undefined;
  try {
    try {
      const launch = ENGINES[key]!();
      browser = await withinStepTime(launch).catch((error: unknown) => {
        // A launch that finishes after its time is closed then, not left running behind the run.
        launch.then((late) => late.close()).catch(() => undefined);
        throw error;
      });
    } catch (error) {
      console.log(`✘ [${key}] the browser did not start: ${String(error)}`);
      outcome.failed++;
      return outcome;
    }
    const engine = browser.engine;
    console.log(`  [${engine}] ${browser.version}`);
    const app = new AppPage(browser);
    const steps = mainPath(app, advisor, server.url, dataDir);
    for (const [index, step] of steps.entries()) {
      // Each step starts where the one before left the app: after a failure the rest cannot run.
      if (outcome.failed > 0) {
        console.log(`- [${engine}] ${step.name} (skipped)`);
        outcome.skipped++;
        continue;
      }
      const started = Date.now();
      let failure: unknown;
      try {
        await withinStepTime(step.run());
        const problems = await browser.takeProblems();
        if (problems.length)
          failure = new Error(`the page reported:\n    ${problems.join('\n    ')}`);
      } catch (error) {
        failure = error;
      }
      const took = `${((Date.now() - started) / 1000).toFixed(1)} s`;
      if (!failure) {
        console.log(`✔ [${engine}] ${step.name} (${took})`);
        outcome.passed++;
        if (everyShot) {
          await mkdir(SHOTS, { recursive: true });
          await browser.screenshot(shotName(key, index, step.name));
        }
        continue;
      }
      outcome.failed++;
      const shot = shotName(key, index, step.name);
      let saved = `screenshot: ${shot}`;
      try {
        // Made here, not at the start: the Chromium suite empties test-results/ as it starts.
        await mkdir(SHOTS, { recursive: true });
        await browser.screenshot(shot);
      } catch (error) {
        saved = `no screenshot: ${String(error)}`;
      }
      const reason = failure instanceof Error ? failure.message : String(failure);
      console.log(`✘ [${engine}] ${step.name} (${took})\n    ${reason}\n    ${saved}`);
    }
    return outcome;
  } finally {
    await browser
      ?.close()
      .catch((error: unknown) => console.log(`[${key}] close: ${String(error)}`));
    advisor.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const everyShot = process.argv.includes('--shots');
  const asked = process.argv.slice(2).filter((arg) => arg !== '--shots');
  const keys = asked.length ? asked : Object.keys(ENGINES);
  const unknown = keys.filter((key) => !(key in ENGINES));
  if (unknown.length) {
    console.log(
      `Unknown engine: ${unknown.join(', ')} (known: ${Object.keys(ENGINES).join(', ')})`,
    );
    return 2;
  }
  const wwwDir = builtAppFolder(process.env['E2E_WWW'] ?? 'www');
  if (!existsSync(join(wwwDir, 'index.html'))) {
    console.log(`No build in ${wwwDir}: run \`npm run build\` first`);
    return 2;
  }
  const outcomes = await Promise.all(keys.map((key) => runEngine(key, wwwDir, everyShot)));
  const total = outcomes.reduce(
    (sum, one) => ({
      passed: sum.passed + one.passed,
      failed: sum.failed + one.failed,
      skipped: sum.skipped + one.skipped,
    }),
    { passed: 0, failed: 0, skipped: 0 },
  );
  const skipped = total.skipped ? `, ${total.skipped} skipped` : '';
  console.log(`${total.passed} passed, ${total.failed} failed${skipped}`);
  return total.failed ? 1 : 0;
}

// Exit even if a driver left a handle open: its processes have been ended by then.
process.exit(await main());
