import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The folder with a production build's index.html: `ng build --output-path X` writes it to X/browser. */
export function builtAppFolder(dir: string): string {
  const nested = join(dir, 'browser');
  return resolve(existsSync(join(nested, 'index.html')) ? nested : dir);
}

/** Debian's Chromium, unless CHROMIUM_PATH names another. */
export const chromiumPath = (): string => process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
