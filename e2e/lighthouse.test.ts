/*
 * Audits the accessibility of the app's first page. The test's own page checks that the viewport
 * meta does not block zoom, then Lighthouse drives a separately launched Chrome through its
 * debugging port.
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { test, expect } from './support/fixtures.ts';
import { chromiumPath } from '../tools/local-paths.ts';

test('Lighthouse scores the first visit 100 for accessibility, zoom allowed', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);

  // A browser of its own, on a fresh profile: what a customer's first visit gets.
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--ignore-certificate-errors', '--disable-gpu', '--no-sandbox'],
  });
  try {
    const result = await lighthouse(server.url, {
      port: chrome.port,
      onlyCategories: ['accessibility'],
      output: 'json',
      logLevel: 'error',
    });
    const lhr = result!.lhr;
    // A null score means the audit gave no verdict, so it does not count as failed. Checking the
    // ids before the total makes a failure name its audits.
    const failed = Object.values(lhr.audits)
      .filter((audit) => audit.score !== null && audit.score < 1)
      .map((audit) => audit.id);
    expect(failed).toEqual([]);
    expect(lhr.categories['accessibility'].score).toBe(1);
  } finally {
    chrome.kill();
  }
});
