/**
 * What `npm run build` does after `ng build`: writes into index.html the start table's rules and the
 * modules that a returning start fetches ahead (the sign-in screen's and the signed-in shell's) and
 * the database worker it starts, gives it its Content-Security-Policy, made from the build's
 * config.json (the phone builds carry this very file), and writes a brotli and a gzip copy beside every file that compresses, for
 * the server to send as they are.
 *
 *   npx tsx tools/post-build.ts [build folder, default www]
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { pageWithPolicy, type EndpointSettings } from '../server/src/app-policy.ts';
import { builtAppFolder } from './local-paths.ts';
import { entryScripts, staticGraph } from './module-graph.ts';
import { inlineRules } from '../src/app/start-plan.ts';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|txt|webmanifest|xml|ico)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Where index.html's inline script takes the list of the sign-in screen's modules. */
export const SIGN_IN_MODULES = '/* sign-in modules */ []';
/** Where it takes the start table's rules, so that it decides as the app's start does. */
export const START_RULES =
  '/* start rules */ { rules: [], unreadable: {}, signedIn: { notes: {} } }';

/** The page with the start table's rules in its inline script. */
export function withStartRules(html: string): string {
  if (!html.includes(START_RULES)) throw new Error(`index.html has no ${START_RULES}`);
  return html.replace(START_RULES, JSON.stringify(inlineRules()));
}
/** The database worker's script, which a start with a database to read starts beside the main bundle. */
export const SQL_WORKER = "/* sql worker */ ''";
/** The signed-in shell and chat list, which a start with stored credentials opens next. */
export const SIGNED_IN_MODULES = '/* signed-in modules */ []';
const SIGN_IN_SCREEN = /selectors:\[\[["'`]app-welcome["'`]\]\]/;
const SIGNED_IN_SCREENS = [
  /selectors:\[\[["'`]app-tabs["'`]\]\]/,
  /selectors:\[\[["'`]app-messages["'`]\]\]/,
];
/** sql.js's loader, in the database worker's script, names the file of its WebAssembly. */
const ENGINE_LOADER = /["'`]sql-wasm\.wasm["'`]/;

/**
 * The modules of the code that `finds` picks out (each chunk outside the main bundle that one of them
 * matches) with their static imports, less what the main bundle and `less` load already.
 */
function modulesOf(
  folder: string,
  html: string,
  finds: readonly RegExp[],
  less: readonly string[] = [],
): string[] {
  const initial = staticGraph(entryScripts(html).map((src) => join(folder, src)));
  const found = files(folder).filter(
    (path) =>
      path.endsWith('.js') &&
      !initial.has(path) &&
      finds.some((find) => find.test(readFileSync(path, 'utf8'))),
  );
  if (found.length === 0) return [];
  return [...staticGraph(found)]
    .filter((path) => !initial.has(path))
    .map((path) => relative(folder, path))
    .filter((path) => !less.includes(path))
    .sort();
}

/**
 * The sign-in screen's modules that the main bundle does not load already, as index.html names
 * them: a returning start shows that screen first, and fetches them beside the main bundle rather
 * than one round of imports after another once it has run.
 */
export function signInModules(
  folder: string,
  html = readFileSync(join(folder, 'index.html'), 'utf8'),
): string[] {
  return modulesOf(folder, html, [SIGN_IN_SCREEN]);
}

/**
 * What a start with stored credentials needs next, beyond the sign-in screen: the shell and chat list
 * that the automatic sign-in opens. Fetched beside the main bundle, their code is compiled by the
 * time the login is answered.
 */
export function signedInModules(
  folder: string,
  html = readFileSync(join(folder, 'index.html'), 'utf8'),
): string[] {
  return modulesOf(folder, html, SIGNED_IN_SCREENS, signInModules(folder, html));
}

/** The database worker's script (the build names a worker's bundle "worker-<hash>.js"), as index.html names it. */
export function sqlWorkerScript(folder: string): string {
  const found = files(folder).filter(
    (path) =>
      /^worker-[\w-]+\.js$/.test(basename(path)) && ENGINE_LOADER.test(readFileSync(path, 'utf8')),
  );
  if (found.length !== 1) {
    throw new Error(`expected one database worker script in ${folder}, found ${found.length}`);
  }
  return relative(folder, found[0]);
}

/**
 * The page with its entry scripts announced ahead of its first inline script: the parser finds the
 * script tags only after running that script, and the main bundle's fetch and compile are what a
 * start waits for longest.
 */
export function withEntryPreload(html: string): string {
  const entries = entryScripts(html).filter(
    (src) => !html.includes(`<link rel="modulepreload" href="${src}">`),
  );
  const first = html.search(/<script\b/i);
  if (entries.length === 0 || first < 0) return html;
  const links = entries.map((src) => `<link rel="modulepreload" href="${src}">\n    `).join('');
  return html.slice(0, first) + links + html.slice(first);
}

/** Rewrites index.html with its policy; keeps the service worker's record of its hash true. */
export function writePolicy(folder: string): void {
  const index = join(folder, 'index.html');
  const settings = JSON.parse(
    readFileSync(join(folder, 'config.json'), 'utf8'),
  ) as EndpointSettings;
  const source = readFileSync(index, 'utf8');
  for (const marker of [SIGN_IN_MODULES, SQL_WORKER]) {
    if (!source.includes(marker)) throw new Error(`index.html has no ${marker}`);
  }
  const page = withEntryPreload(
    withStartRules(source)
      .replace(SIGN_IN_MODULES, JSON.stringify(signInModules(folder, source)))
      .replace(SQL_WORKER, JSON.stringify(sqlWorkerScript(folder)))
      .replace(SIGNED_IN_MODULES, JSON.stringify(signedInModules(folder, source))),
  );
  const html = pageWithPolicy(page, settings);
  writeFileSync(index, html);
  const ngsw = join(folder, 'ngsw.json');
  try {
    const manifest = JSON.parse(readFileSync(ngsw, 'utf8')) as {
      hashTable?: Record<string, string>;
    };
    if (manifest.hashTable?.['/index.html'] !== undefined) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
      writeFileSync(ngsw, JSON.stringify(manifest, null, 2));
    }
  } catch {
    // No service worker in this build.
  }
}

/** Writes NAME.br and NAME.gz beside each compressible file, where they are smaller. */
export async function precompress(
  folder: string,
): Promise<{ raw: number; br: number; gz: number }> {
  const totals = { raw: 0, br: 0, gz: 0 };
  await Promise.all(
    files(folder)
      .filter((path) => COMPRESSIBLE.test(path))
      .map(async (path) => {
        const raw = readFileSync(path);
        if (raw.length < 512) return;
        const [br, gz] = await Promise.all([
          brotli(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gzipped(raw, { level: 9 }),
        ]);
        if (br.length > raw.length * 0.9) return;
        writeFileSync(`${path}.br`, br);
        writeFileSync(`${path}.gz`, gz);
        totals.raw += raw.length;
        totals.br += br.length;
        totals.gz += gz.length;
      }),
  );
  return totals;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = builtAppFolder(process.argv[2] ?? 'www');
  writePolicy(folder);
  const totals = await precompress(folder);
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  process.stdout.write(
    `Content-Security-Policy written; precompressed ${kib(totals.raw)} to ${kib(totals.br)} brotli, ${kib(totals.gz)} gzip\n`,
  );
}
