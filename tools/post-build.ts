/**
 * What `npm run build` does after `ng build`: gives index.html its Content-Security-Policy, made
 * from the build's config.json (the phone builds carry this very file), and writes a brotli and a
 * gzip copy beside every file that compresses, for the server to send as they are.
 *
 *   npx tsx tools/post-build.ts [build folder, default www]
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { pageWithPolicy, type EndpointSettings } from '../server/src/app-policy.ts';
import { builtAppFolder } from './local-paths.ts';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|txt|webmanifest|xml|ico)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Rewrites index.html with its policy; keeps the service worker's record of its hash true. */
export function writePolicy(folder: string): void {
  const index = join(folder, 'index.html');
  const settings = JSON.parse(
    readFileSync(join(folder, 'config.json'), 'utf8'),
  ) as EndpointSettings;
  const html = pageWithPolicy(readFileSync(index, 'utf8'), settings);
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
