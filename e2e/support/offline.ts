import type { Page } from '@playwright/test';

/**
 * Whether the page's service worker is active and holds every file that its version prefetches:
 * from then on a start of this origin needs no network for the app's files.
 */
export function offlineCopyComplete(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration?.active) return false;
    // Past the worker: a request it sees would put off the idle time in which it fills its copy.
    const answer = await fetch('ngsw.json?ngsw-bypass=1', { cache: 'no-store' });
    const manifest = (await answer.json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    const urls = manifest.assetGroups
      .filter((group) => group.installMode === 'prefetch')
      .flatMap((group) => group.urls);
    const cached = await Promise.all(urls.map((url) => caches.match(url)));
    return cached.every((response) => response !== undefined);
  });
}
