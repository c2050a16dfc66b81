import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { builtAppFolder } from '../tools/local-paths.ts';
import { test, expect } from './support/fixtures.ts';

/** The file of the build whose code holds `marker`: chunk names change with every build. */
async function chunkHolding(marker: string): Promise<string> {
  const www = builtAppFolder(process.env['E2E_WWW'] ?? 'www');
  const names = (await readdir(www)).filter((name) => /^chunk-.*\.js$/.test(name));
  const holding: string[] = [];
  for (const name of names) {
    if ((await readFile(join(www, name), 'utf8')).includes(marker)) holding.push(name);
  }
  expect(holding, marker).toHaveLength(1);
  return holding[0];
}

/** Cuts the connection for the first `failures` requests of a file; counts every request of it. */
async function failFetches(page: Page, file: string, failures: number): Promise<() => number> {
  let requests = 0;
  await page.route(`**/${file}`, (route) =>
    ++requests <= failures ? route.abort('connectionreset') : route.continue(),
  );
  return () => requests;
}

// The first visit's own code: the tutorial's page, and Swiper, which it loads once it is drawn.
const firstScreenCode = [
  ['the tutorial page', 'app-tutorial-slides'],
  ['Swiper', 'swiper-slide-active'],
] as const;

test.describe('code of the first screen that fails to arrive', () => {
  for (const [what, marker] of firstScreenCode) {
    test(`${what}: fetched a second time after a failure, and the tutorial is whole`, async ({
      page,
    }) => {
      const requests = await failFetches(page, await chunkHolding(marker), 1);
      await page.goto('/');
      await expect(page).toHaveURL(/#\/tutorial-slides$/);
      // Swiper's page dots: the slides move.
      await expect(page.getByRole('button', { name: 'Ir a la diapositiva 4' })).toBeVisible();
      expect(requests()).toBe(2);
      await expect(page.getByRole('alert')).toHaveCount(0);
    });

    test(`${what}: a second failure shows the start-up error screen, nothing of the app`, async ({
      page,
    }) => {
      const requests = await failFetches(page, await chunkHolding(marker), Infinity);
      await page.goto('/');
      await expect(page.getByRole('alert')).toContainText('La aplicación no puede iniciarse');
      await expect(page.locator('app-root')).toHaveCount(0);
      // Each load that asked for it tried twice (the start may have asked more than once).
      expect(requests() % 2).toBe(0);
    });
  }
});
