import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './tools/local-paths.ts';

const chromium = chromiumPath();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Each worker runs its own stand-in server with a fresh data folder.
  workers: process.env['CI'] ? 4 : 6,
  fullyParallel: false,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 800 },
    locale: 'es-ES',
    ignoreHTTPSErrors: true,
    trace: 'off',
    screenshot: 'only-on-failure',
    // The self-signed certificate keeps service workers out anyway; blocking them keeps Chromium's
    // console quiet about it. The tests of the offline copy allow them (and trust the certificate).
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromium, args: [...CHROMIUM_ARGS] },
  },
});
