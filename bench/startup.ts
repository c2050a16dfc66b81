/**
 * Start-up and size of the production build, beside a minimal Ionic + Angular app built with the
 * same settings. Cold starts in Chromium over the stand-in server on loopback; prints medians.
 *
 *   npx tsx bench/startup.ts [--runs N] [--no-build] [--app-dir DIR]
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import {
  CHROMIUM_ARGS,
  SERVICE_WORKER_ARGS,
  builtAppFolder,
  chromiumPath,
} from '../tools/local-paths.ts';
import { offlineCopyComplete } from '../e2e/support/offline.ts';
import { staticGraph } from '../tools/module-graph.ts';
import { median, runFromCommandLine } from './processes.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_OUT = join(ROOT, 'bench', 'out', 'app');
const BASELINE_SRC = join(ROOT, 'bench', 'baseline-app');
const BASELINE_OUT = join(ROOT, 'bench', 'out', 'baseline');

export const GOALS = {
  /** Initial JavaScript, gzip, in bytes. */
  initialJsGzip: 200 * 1024,
  /**
   * Start-up of the sign-in form over the minimal app's button. The sign-in start must run its steps
   * in their set order (platform ready, splash, the first-run read, then the page), which the minimal
   * app skips: 1.75× is the floor of that order, not the 1.3× once aimed for.
   */
  startupRatio: 1.75,
  /** The same for a returning visitor, whose browser holds the service worker's copy of the app. */
  returningRatio: 1.5,
  /**
   * A tap reaching a chat row after the automatic sign-in, over the sign-in form taking input. What
   * the set order itself waits for beyond the form is the stored row's read (the SQL engine, fetched
   * beside the main bundle), then the login's round trip (about 55 ms here, most of it the server's
   * slow password hash), then the chat list's (about 13 ms) and a frame: about 1.5×, below 1.6×. The
   * rest is work on the page's one thread (the engine's start, building the shell and the list), so
   * the goal is 1.6×, not that floor.
   */
  chatListRatio: 1.6,
} as const;

export interface Bytes {
  raw: number;
  gzip: number;
}

export interface BundleSizes {
  initialJs: Bytes;
  totalJs: Bytes;
  initialCss: Bytes;
  totalCss: Bytes;
  /** The files counted as initial, relative to the build folder. */
  initialFiles: string[];
}

/** Median start-up time in ms from navigation start, or null with the reason it was not reached. */
export interface Timing {
  medianMs: number | null;
  minMs: number | null;
  maxMs: number | null;
  samples: number[];
  missing?: string;
}

export interface StartupFigures {
  runs: number;
  servedBy: 'stand-in server' | 'static server';
  app: {
    sizes: BundleSizes;
    /** Fresh profile: the first-run tutorial is on screen and its "Saltar" can be tapped. */
    tutorialShown: Timing;
    /** A profile that has seen the tutorial: the user field of the sign-in form takes input. */
    signInReady: Timing;
    /** The same profile with the service worker's copy of the app kept: a returning visitor. */
    signInReturning: Timing;
    /** Both sign-in starts again on a phone's network (Lighthouse's slow 4G). */
    slowNetwork: { signInReady: Timing; signInReturning: Timing };
    /** A profile with stored credentials: the automatic sign-in has drawn the chat list. */
    chatListDrawn: Timing;
  };
  baseline: {
    sizes: BundleSizes;
    buttonVisible: Timing;
  };
  /** signInReady / buttonVisible. */
  signInRatio: number | null;
  /** signInReturning / buttonVisible. */
  returningRatio: number | null;
  /** tutorialShown / buttonVisible. */
  tutorialRatio: number | null;
  /** chatListDrawn / signInReady: what the automatic sign-in costs beyond the sign-in form. */
  chatListRatio: number | null;
}

export interface StartupOptions {
  /** Cold starts per figure (default 7). */
  runs?: number;
  /** Build both apps first (default true); false measures what is already in bench/out. */
  build?: boolean;
  /** Another build of the app to measure instead of bench/out/app (for comparing a change). */
  appDir?: string;
  chromiumPath?: string;
  /** How long one start may take before the figure counts as not reached (default 20 s). */
  timeoutMs?: number;
  log?: (line: string) => void;
}

// ---------------------------------------------------------------------------------------------
// Sizes

function bytesOf(files: string[]): Bytes {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(file);
    raw += content.length;
    // Each file travels on its own, so each is compressed on its own (zlib's default level, as servers use).
    gzip += gzipSync(content).length;
  }
  return { raw, gzip };
}

function filesUnder(dir: string, ext: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path, ext));
    else if (entry.name.endsWith(ext)) found.push(path);
  }
  return found;
}

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
}

/**
 * What the browser must fetch before the app runs (the entry scripts of index.html and everything
 * they import statically, and its style sheets) against everything the build holds.
 */
export function measureBundle(dir: string): BundleSizes {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entries: string[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src');
    if (src && !/^[a-z]+:|^\/\//i.test(src)) entries.push(join(dir, src));
  }
  const styles: string[] = [];
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const href = attribute(tag, 'href');
    if (attribute(tag, 'rel')?.toLowerCase() === 'stylesheet' && href) styles.push(join(dir, href));
  }

  const initial = staticGraph(entries);
  const initialCss = [...new Set(styles)].filter((file) => existsSync(file));
  return {
    initialJs: bytesOf([...initial]),
    totalJs: bytesOf(filesUnder(dir, '.js')),
    initialCss: bytesOf(initialCss),
    totalCss: bytesOf(filesUnder(dir, '.css')),
    initialFiles: [...initial, ...initialCss].map((file) => relative(dir, file)).sort(),
  };
}

// ---------------------------------------------------------------------------------------------
// Builds and servers

/** Production builds of the app (bench/out/app) and of the minimal app (bench/out/baseline). */
export function buildForBench(log: (line: string) => void = () => undefined): void {
  const run = (args: string[], cwd: string) => {
    try {
      // As `npm run build` does: the initial chunks merged into the entry script.
      const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
      execFileSync('npx', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
    } catch (error) {
      const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
      const tail = `${stdout}${stderr}`.trim().split('\n').slice(-15).join('\n');
      throw new Error(`npx ${args.join(' ')} failed in ${relative(ROOT, cwd) || '.'}:\n${tail}`);
    }
  };
  log('building the app (production)...');
  run(['ng', 'build', '--output-path', relative(ROOT, APP_OUT)], ROOT);
  // As `npm run build` ships it: with its policy and its precompressed copies.
  run(['tsx', 'tools/post-build.ts', relative(ROOT, APP_OUT)], ROOT);
  log('building the minimal app (production)...');
  run(['ng', 'build'], BASELINE_SRC);
}

/** The folder of the app's build for the benchmark. */
export const appWww = (): string => builtAppFolder(APP_OUT);

export interface Served {
  url: string;
  demoUser?: string;
  demoPassword?: string;
  close(): Promise<void>;
}

interface StandInServer {
  url: string;
  demoUser?: string;
  demoPassword?: string;
  close(): Promise<void>;
}
type StartStandIn = (options: Record<string, unknown>) => Promise<StandInServer>;

export async function loadStandIn(): Promise<StartStandIn | undefined> {
  // Looked up at run time so that the benchmark still measures the builds without the server.
  const path = join(ROOT, 'server', 'src', 'server.ts');
  if (!existsSync(path)) return undefined;
  try {
    const module = (await import(path)) as { startServer?: StartStandIn };
    return module.startServer;
  } catch {
    return undefined;
  }
}

/**
 * The host name the app is served under. Angular's service worker treats localhost and 127.x as a
 * developer's machine and, there only, checks its whole copy of the app before it answers the first
 * request of each start; under any other name it defers that work, as deployments see it. Chromium
 * resolves every *.localhost name to the loopback address itself.
 */
export const APP_HOST = 'app.localhost';
/** Chromium's switch that sends APP_HOST to the IPv4 loopback, where the stand-in server listens. */
export const APP_HOST_RULE = `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1`;

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The stand-in server on a data folder of its own, reached at APP_HOST. */
export async function serveWithStandIn(
  start: StartStandIn,
  wwwDir: string,
  demo: boolean,
): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlion-bench-'));
  const port = await freePort();
  const server = await start({
    port,
    registrationPort: 0,
    publicHost: `${APP_HOST}:${port}`,
    dataDir,
    demo,
    wwwDir,
    logLevel: 'warn',
  });
  return {
    url: `https://${APP_HOST}:${port}/`,
    demoUser: server.demoUser,
    demoPassword: server.demoPassword,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  } satisfies Served;
}

/** A plain static server, with a settings file that points nowhere: no sign-in is possible. */
async function serveStatic(wwwDir: string): Promise<Served> {
  const { default: Fastify } = await import('fastify');
  const { default: fastifyStatic } = await import('@fastify/static');
  const app = Fastify();
  const nowhere = 'https://127.0.0.1:9';
  app.get('/config.json', async () => ({
    apiServer: `${nowhere}/app/index.php`,
    ratingServer: `${nowhere}/require/chat/ajax/ajax.php`,
    registrationTokenServer: `${nowhere}/app/add_registration_token.php`,
    pushSenderId: '123456789012',
  }));
  await app.register(fastifyStatic, { root: wwwDir, prefix: '/' });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${address}/`, close: () => app.close() };
}

// ---------------------------------------------------------------------------------------------
// Cold starts

/**
 * Runs in the page before any of its scripts: on every frame, notes the first time each screen is
 * usable, measured from navigation start. A frame is looked at once its animation callbacks and its
 * layout have run, just before it paints (a resize observation, renewed in each frame's callbacks):
 * what a frame's callbacks show, as Ionic's page transitions do, counts for the frame that paints
 * it. Plain JavaScript, so no compiler helper leaks into it.
 * "Usable" is: drawn, inside the viewport, not on a page that is still invisible, and the element
 * the finger would hit at its centre is the control itself (no overlay or loading cover above it).
 * Each mark is also written to the console (MARK_NOTE), where the benchmark reads it: a wait that
 * evaluates in the page would have Playwright compile its own script there, about 10 ms, while the
 * start is still running.
 */
export const MARK_NOTE = '__startup-mark';
export const PROBE = String.raw`
(() => {
  const marks = {};
  window.__startupMarks = marks;
  const usable = (el) => {
    if (!el || !el.isConnected || el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    const host = el.closest('ion-input, ion-button, ion-item') || el;
    return !!hit && (host === hit || host.contains(hit));
  };
  const text = (el) => (el.textContent || '').trim();
  const checks = {
    button: () => usable(document.querySelector('ion-button.hydrated')),
    tutorial: () => {
      const page = document.querySelector('app-tutorial-slides');
      if (!page) return false;
      const skip = [...page.querySelectorAll('ion-button.hydrated')].find((b) => text(b) === 'Saltar');
      const heading = page.querySelector('h1, h2, h3');
      return usable(skip) && !!heading && text(heading) !== '' && heading.getBoundingClientRect().height > 0;
    },
    signIn: () => {
      const page = document.querySelector('app-welcome');
      const user = page && page.querySelector('input[placeholder="Usuario"]');
      const pass = page && page.querySelector('input[type="password"]');
      return !!user && !!pass && !user.disabled && !user.readOnly && usable(user);
    },
    chatList: () => {
      const page = document.querySelector('app-messages');
      const row = page && page.querySelector('ion-list ion-item.hydrated');
      return !!row && text(row) !== '' && usable(row);
    },
  };
  const look = () => {
    const now = performance.now();
    for (const name in checks) {
      if (!(name in marks) && checks[name]()) {
        marks[name] = now;
        console.debug('${MARK_NOTE}', name, now);
      }
    }
  };
  const beforePaint = new ResizeObserver(look);
  const tick = () => {
    // A new observation of a drawn element is delivered in this frame, after its layout.
    const root = document.documentElement;
    beforePaint.unobserve(root);
    beforePaint.observe(root);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
`;

type Mark = 'button' | 'tutorial' | 'signIn' | 'chatList';

interface StartKind {
  /** The profile to start from a copy of; an empty one when absent. */
  template?: string;
  /** Keep the service worker's copy of the app: a returning visitor. */
  returning?: boolean;
  slowNetwork?: boolean;
}

/** Lighthouse's mobile network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

class Starter {
  constructor(
    private readonly executablePath: string,
    private readonly timeoutMs: number,
  ) {}

  /** A browser of its own on the given profile folder, as on a device after a reboot. */
  async open(profile: string, serviceWorkers = false): Promise<BrowserContext> {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.executablePath,
      headless: true,
      // Only a returning visitor's browser keeps a service worker: the switches let one register.
      args: [...(serviceWorkers ? SERVICE_WORKER_ARGS : CHROMIUM_ARGS), APP_HOST_RULE],
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 800 },
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
    });
    await context.addInitScript({ content: PROBE });
    return context;
  }

  async waitFor(context: BrowserContext, url: string, mark: Mark, slowNetwork = false) {
    const page = context.pages()[0] ?? (await context.newPage());
    if (slowNetwork) {
      // Conditions apply to what the page fetches from the network, not to what a worker answers.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    }
    const reached = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(`${MARK_NOTE} ${mark} `),
      timeout: this.timeoutMs,
    });
    // A navigation that fails says so itself; the wait must not fail again unheard.
    reached.catch(() => undefined);
    await page.goto(url);
    const [, , ms] = (await reached).text().split(' ');
    return { page, ms: Number(ms) };
  }

  /**
   * One start of a new browser on a copy of `template` (or an empty profile), without the HTTP and
   * code caches, and without the service worker's copy unless `returning`: the time of `mark`.
   */
  async coldStart(
    url: string,
    mark: Mark,
    { template, returning = false, slowNetwork = false }: StartKind = {},
  ): Promise<number> {
    const profile = mkdtempSync(join(tmpdir(), 'parlion-profile-'));
    if (template) copyProfile(template, profile, returning);
    const context = await this.open(profile, returning);
    try {
      return (await this.waitFor(context, url, mark, slowNetwork)).ms;
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
}

/**
 * Copies a profile without the browser's caches, so that each start fetches and compiles afresh;
 * the service worker's registration and copy of the app (with the code cache it keeps) go along
 * only for a returning visitor.
 */
function copyProfile(from: string, to: string, keepServiceWorker = false): void {
  const skipped =
    /^(Cache|Code Cache|GPUCache|DawnCache|DawnGraphiteCache|GrShaderCache|ShaderCache|Singleton.*)$/;
  const skip = (name: string) =>
    skipped.test(name) || (!keepServiceWorker && name === 'Service Worker');
  cpSync(from, to, { recursive: true, filter: (path) => !skip(basename(path)) });
}

function timing(samples: number[], missing?: string): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    medianMs: median(samples),
    minMs: sorted[0] ?? null,
    maxMs: sorted.at(-1) ?? null,
    samples,
    ...(missing ? { missing } : {}),
  };
}

function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /Timeout/i.test(text) ? 'not reached in time' : text.split('\n')[0];
}

/** A series of cold starts; the first failure ends it, since every later start would fail alike. */
class Series {
  readonly samples: number[] = [];
  missing?: string;

  constructor(
    readonly name: string,
    private readonly attempt: () => Promise<number>,
  ) {}

  async once(): Promise<void> {
    if (this.missing) return;
    try {
      this.samples.push(await this.attempt());
    } catch (error) {
      this.missing = reason(error);
    }
  }

  result(): Timing {
    return timing(this.samples, this.missing);
  }
}

/**
 * Prepares the two profiles that later starts copy: one that has seen the tutorial, and one that
 * has also signed in with the demo customer (so the next start signs in by itself).
 */
async function prepareProfiles(
  starter: Starter,
  served: Served,
  log: (line: string) => void,
): Promise<{ seen?: string; offlineCopy: boolean; signedIn?: string; problems: string[] }> {
  const problems: string[] = [];
  const seen = mkdtempSync(join(tmpdir(), 'parlion-seen-'));
  let context = await starter.open(seen, true);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(served.url);
    await page.waitForFunction(
      () => {
        const marks = (globalThis as unknown as { __startupMarks: Record<string, number> })
          .__startupMarks;
        return 'tutorial' in marks || 'signIn' in marks;
      },
      undefined,
      { timeout: 20_000 },
    );
    const skip = page.locator('app-tutorial-slides').getByRole('button', { name: 'Saltar' });
    if (await skip.isVisible()) await skip.click();
    await page.waitForFunction(
      () => 'signIn' in (globalThis as unknown as { __startupMarks: object }).__startupMarks,
      undefined,
      { timeout: 20_000 },
    );
    // The first-run marker is written after the first page is chosen; let it reach the store.
    await page.waitForTimeout(1000);
  } catch (error) {
    problems.push(`no profile past the tutorial: ${reason(error)}`);
    await context.close();
    rmSync(seen, { recursive: true, force: true });
    return { offlineCopy: false, problems };
  }
  const offlineCopy = await untilOfflineCopy(context.pages()[0]);
  if (!offlineCopy) problems.push('the service worker kept no copy of the app');
  else {
    // One start from the copy, as a returning visitor has made: Chromium keeps compiled code for
    // the scripts a worker serves only once they have run from its copy.
    const page = context.pages()[0];
    await page.reload();
    await page.waitForFunction(
      () => 'signIn' in (globalThis as unknown as { __startupMarks: object }).__startupMarks,
      undefined,
      { timeout: 20_000 },
    );
    await page.waitForTimeout(1000);
  }
  await context.close();
  log(`prepared a profile that has seen the tutorial${offlineCopy ? ', with the app kept' : ''}`);

  if (!served.demoUser || !served.demoPassword) {
    return {
      seen,
      offlineCopy,
      problems: [...problems, 'no demo customer to sign in with (stand-in server not available)'],
    };
  }
  const signedIn = mkdtempSync(join(tmpdir(), 'parlion-signed-'));
  copyProfile(seen, signedIn);
  context = await starter.open(signedIn);
  try {
    const { page } = await starter.waitFor(context, served.url, 'signIn');
    const welcome = page.locator('app-welcome');
    await welcome.getByPlaceholder('Usuario').fill(served.demoUser);
    await welcome.getByPlaceholder('Contraseña').fill(served.demoPassword);
    await welcome.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.waitForFunction(
      () => 'chatList' in (globalThis as unknown as { __startupMarks: object }).__startupMarks,
      undefined,
      { timeout: 20_000 },
    );
    // The credentials are stored after the switch to the chat list, without being waited for.
    await page.waitForTimeout(1000);
  } catch (error) {
    problems.push(`no signed-in profile: ${reason(error)}`);
    await context.close();
    rmSync(signedIn, { recursive: true, force: true });
    return { seen, offlineCopy, problems };
  }
  await context.close();
  log('prepared a profile with stored credentials');
  return { seen, offlineCopy, signedIn, problems };
}

/** Waits (up to 60 s) until the page's service worker holds all of the app; false if it never does. */
async function untilOfflineCopy(page: Page | undefined): Promise<boolean> {
  const until = Date.now() + 60_000;
  while (page && Date.now() < until) {
    if (await offlineCopyComplete(page).catch(() => false)) return true;
    await page.waitForTimeout(1000);
  }
  return false;
}

export async function runStartup(options: StartupOptions = {}): Promise<StartupFigures> {
  const runs = options.runs ?? 7;
  const log = options.log ?? (() => undefined);
  const starter = new Starter(options.chromiumPath ?? chromiumPath(), options.timeoutMs ?? 20_000);
  if (options.build ?? true) buildForBench(log);
  const www = options.appDir ? builtAppFolder(options.appDir) : appWww();
  const sizes = { app: measureBundle(www), baseline: measureBundle(BASELINE_OUT) };

  const startStandIn = await loadStandIn();
  let app: Served;
  let baseline: Served;
  if (startStandIn) {
    // The minimal app goes through a second stand-in server, so both travel the same HTTPS path.
    app = await serveWithStandIn(startStandIn, www, true);
    baseline = await serveWithStandIn(startStandIn, BASELINE_OUT, false);
  } else {
    log('stand-in server not available: serving both builds with a plain static server');
    app = await serveStatic(www);
    baseline = await serveStatic(BASELINE_OUT);
  }

  const temporary: string[] = [];
  try {
    const { seen, offlineCopy, signedIn, problems } = await prepareProfiles(starter, app, log);
    for (const problem of problems) log(problem);
    if (seen) temporary.push(seen);
    if (signedIn) temporary.push(signedIn);

    const signInStart = (kind: StartKind) =>
      seen
        ? starter.coldStart(app.url, 'signIn', { ...kind, template: seen })
        : Promise.reject(new Error(problems[0]));
    const returningStart = (kind: StartKind) =>
      seen && offlineCopy
        ? starter.coldStart(app.url, 'signIn', { ...kind, template: seen, returning: true })
        : Promise.reject(new Error('no profile with the app kept by its service worker'));
    const series = {
      button: new Series('minimal app: button', () => starter.coldStart(baseline.url, 'button')),
      tutorial: new Series('tutorial', () => starter.coldStart(app.url, 'tutorial')),
      signIn: new Series('sign-in form', () => signInStart({})),
      returning: new Series('sign-in form, returning', () => returningStart({})),
      chatList: new Series('chat list', () =>
        signedIn
          ? starter.coldStart(app.url, 'chatList', { template: signedIn })
          : Promise.reject(new Error(problems.at(-1) ?? 'no signed-in profile')),
      ),
      signInSlow: new Series('sign-in form, slow network', () =>
        signInStart({ slowNetwork: true }),
      ),
      returningSlow: new Series('sign-in form, returning, slow network', () =>
        returningStart({ slowNetwork: true }),
      ),
    };
    // Interleaved, so that a slow spell of the machine weighs on every figure alike.
    for (let run = 1; run <= runs; run++) {
      for (const each of Object.values(series)) await each.once();
      log(`cold starts: round ${run} of ${runs} done`);
    }

    const results = {
      button: series.button.result(),
      tutorial: series.tutorial.result(),
      signIn: series.signIn.result(),
      returning: series.returning.result(),
      chatList: series.chatList.result(),
      signInSlow: series.signInSlow.result(),
      returningSlow: series.returningSlow.result(),
    };
    const ratio = (a: Timing, b: Timing) =>
      a.medianMs !== null && b.medianMs ? a.medianMs / b.medianMs : null;
    return {
      runs,
      servedBy: startStandIn ? 'stand-in server' : 'static server',
      app: {
        sizes: sizes.app,
        tutorialShown: results.tutorial,
        signInReady: results.signIn,
        signInReturning: results.returning,
        slowNetwork: { signInReady: results.signInSlow, signInReturning: results.returningSlow },
        chatListDrawn: results.chatList,
      },
      baseline: { sizes: sizes.baseline, buttonVisible: results.button },
      signInRatio: ratio(results.signIn, results.button),
      returningRatio: ratio(results.returning, results.button),
      tutorialRatio: ratio(results.tutorial, results.button),
      chatListRatio: ratio(results.chatList, results.signIn),
    };
  } finally {
    await Promise.allSettled([app.close(), baseline.close()]);
    for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Printing

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export function formatTiming(t: Timing): string {
  if (t.medianMs === null) return `— (${t.missing ?? 'not measured'})`;
  // A series that a failure ended early says so, with the failure.
  const ended = t.missing ? `; then ${t.missing}` : '';
  return `${t.medianMs.toFixed(0)} ms (${t.minMs!.toFixed(0)}–${t.maxMs!.toFixed(0)}, n=${t.samples.length}${ended})`;
}

export function formatStartup(f: StartupFigures): string {
  const size = (label: string, b: Bytes) =>
    `  ${label.padEnd(16)} ${kib(b.raw).padStart(11)} raw ${kib(b.gzip).padStart(11)} gzip`;
  const sizes = (s: BundleSizes) => [
    size('initial JS', s.initialJs),
    size('total JS', s.totalJs),
    size('initial CSS', s.initialCss),
    size('total CSS', s.totalCss),
  ];
  const ratio = (r: number | null) => (r === null ? '—' : `${r.toFixed(2)}×`);
  return [
    `Start-up, median of ${f.runs} cold starts in Chromium (served by the ${f.servedBy}, loopback)`,
    `  tutorial shown (fresh profile)      ${formatTiming(f.app.tutorialShown)}`,
    `  sign-in form ready (tutorial seen)  ${formatTiming(f.app.signInReady)}`,
    `  sign-in form ready, returning       ${formatTiming(f.app.signInReturning)}`,
    `  the same on slow 4G                 ${formatTiming(f.app.slowNetwork.signInReady)}, returning ${formatTiming(f.app.slowNetwork.signInReturning)}`,
    `  chat list drawn (signed in)         ${formatTiming(f.app.chatListDrawn)}`,
    `  minimal app: button visible         ${formatTiming(f.baseline.buttonVisible)}`,
    `  ratio sign-in / minimal app         ${ratio(f.signInRatio)} (goal ≤ ${GOALS.startupRatio}×)`,
    `  ratio returning sign-in / minimal   ${ratio(f.returningRatio)} (goal ≤ ${GOALS.returningRatio}×)`,
    `  ratio tutorial / minimal app        ${ratio(f.tutorialRatio)}`,
    `  ratio chat list / sign-in form      ${ratio(f.chatListRatio)} (goal ≤ ${GOALS.chatListRatio}×)`,
    '',
    'App bundle',
    ...sizes(f.app.sizes),
    `  initial files: ${f.app.sizes.initialFiles.join(', ')}`,
    '',
    'Minimal app bundle',
    ...sizes(f.baseline.sizes),
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runFromCommandLine(runStartup, formatStartup);
}
