/**
 * What a first visit to the browser build transfers: a fresh Chromium opens the stand-in server's
 * app and counts the bytes that came over the network until the first screen is up and the lazy
 * chunks have settled, once as served (precompressed) and once from a copy of the build without
 * its precompressed files (as the server sent them before; only index.html is still compressed).
 *
 *   npx tsx bench/first-visit.ts [--app-dir DIR]
 */
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/server.ts';
import { builtAppFolder, chromiumPath } from '../tools/local-paths.ts';
import { runFromCommandLine } from './processes.ts';
import type { Row } from './run-all.ts';

export interface FirstVisit {
  /** Bytes on the wire, compressed as the server serves them. */
  compressedBytes: number;
  /** The same visit to the build without its precompressed copies. */
  identityBytes: number;
  requests: number;
}

async function visit(url: string): Promise<{ bytes: number; requests: number }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--ignore-certificate-errors', '--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      requests += 1;
    });
    await page.goto(url);
    await page.locator('app-root[data-ready="true"]').waitFor({ state: 'attached' });
    // The lazy chunks and the SQL engine of the first screen come just after.
    await page.waitForTimeout(3000);
    return { bytes, requests };
  } finally {
    await browser.close();
  }
}

async function visitServed(wwwDir: string): Promise<{ bytes: number; requests: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlion-first-visit-'));
  const server = await startServer({
    port: 0,
    registrationPort: 0,
    dataDir,
    wwwDir,
    logLevel: 'warn',
  });
  try {
    return await visit(server.url);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runFirstVisit(options: { appDir?: string } = {}): Promise<FirstVisit> {
  const root = resolve(fileURLToPath(import.meta.url), '..', '..');
  const benchBuild = join(root, 'bench', 'out', 'app');
  const wwwDir = builtAppFolder(options.appDir ?? (existsSync(benchBuild) ? benchBuild : 'www'));
  const plain = mkdtempSync(join(tmpdir(), 'parlion-plain-www-'));
  try {
    cpSync(wwwDir, plain, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
    const compressed = await visitServed(wwwDir);
    const identity = await visitServed(plain);
    return {
      compressedBytes: compressed.bytes,
      identityBytes: identity.bytes,
      requests: compressed.requests,
    };
  } finally {
    rmSync(plain, { recursive: true, force: true });
  }
}

export function firstVisitRows(result: unknown): Row[] {
  const r = result as FirstVisit;
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  return [
    {
      figure: 'first visit: bytes transferred, precompressed',
      value: `${kib(r.compressedBytes)} (${r.requests} requests)`,
      goal: '—',
    },
    {
      figure: 'first visit: bytes transferred, uncompressed',
      value: `${kib(r.identityBytes)} (${(r.identityBytes / r.compressedBytes).toFixed(1)}× as many)`,
      goal: '—',
    },
  ];
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  runFromCommandLine(runFirstVisit, (result) =>
    firstVisitRows(result)
      .map((row) => `${row.figure}: ${row.value}`)
      .join('\n'),
  );
}
