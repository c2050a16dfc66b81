import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The folder with a production build's index.html: `ng build --output-path X` writes it to X/browser. */
export function builtAppFolder(dir: string): string {
  const nested = join(dir, 'browser');
  return resolve(existsSync(join(nested, 'index.html')) ? nested : dir);
}

/** Debian's Chromium, unless CHROMIUM_PATH names another. */
export const chromiumPath = (): string => process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

/** Chromium's switches for tests and benchmarks: no GPU, no background traffic, no first-run page. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Chromium registers a service worker over the stand-in server's self-signed certificate only with
 * this switch; Playwright's ignoreHTTPSErrors alone is not enough.
 */
export const SERVICE_WORKER_ARGS: readonly string[] = [
  ...CHROMIUM_ARGS,
  '--ignore-certificate-errors',
];
