import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { firstPageDrawn, startupLoadsSettled } from '../app/first-page-drawn';
import { log } from '../providers/logger';

/** Angular's service worker, behind the app's own bypass for everything that is not the app's files. */
export const OFFLINE_WORKER = 'app-worker.js';

interface Environment {
  readonly native: boolean;
  readonly devMode: boolean;
  /** Resolves once the first screen is drawn and the code it and its next screen load has arrived. */
  readonly startupDone: () => Promise<void>;
  readonly window: {
    readonly document: Pick<Document, 'readyState'>;
    readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
    addEventListener(type: 'load', listener: () => void, options: AddEventListenerOptions): void;
    readonly requestIdleCallback?: (task: () => void, options: IdleRequestOptions) => number;
    setTimeout(task: () => void, delay: number): number;
  };
}

/**
 * The browser build keeps a copy of its files through a service worker, so that a returning visit
 * starts without the network; the phone builds carry their files and never register one. The copy
 * is a hundred and more files: it is registered only after the page's load, once the first screen
 * and the code it loads have arrived, in an idle moment, so that fetching it never competes with the
 * start. The worker never takes over the page that registered it (`app-worker.js`). A new version
 * is taken at the next start, never during a session.
 */
export function registerOfflineWorker(
  env: Environment = {
    native: Capacitor.isNativePlatform(),
    devMode: isDevMode(),
    startupDone: () => firstPageDrawn().then(startupLoadsSettled),
    window,
  },
): Promise<void> {
  const workers = env.window.navigator.serviceWorker;
  // Development builds have no worker; without a secure origin the browser offers none.
  if (env.native || env.devMode || !workers) return Promise.resolve();
  const loaded = new Promise<void>((resolve) => {
    if (env.window.document.readyState === 'complete') resolve();
    else env.window.addEventListener('load', () => resolve(), { once: true });
  });
  // WebKit has no idle callbacks: a task stands in.
  const idle = () =>
    new Promise<void>((resolve) => {
      const idleCallback = env.window.requestIdleCallback;
      if (idleCallback) idleCallback.call(env.window, () => resolve(), { timeout: 2000 });
      else env.window.setTimeout(() => resolve(), 0);
    });
  // After the idle moment the start's loads are waited for again: idle work ahead of this one (code
  // fetched ahead of its first use) notes its loads too.
  return Promise.all([loaded, env.startupDone()])
    .then(idle)
    .then(() => env.startupDone())
    .then(() =>
      workers
        // The worker's scripts are checked on every start, whatever the server's cache headers.
        .register(OFFLINE_WORKER, { updateViaCache: 'none' }),
    )
    .then(
      () => undefined,
      (error: unknown) => log.info('no offline copy of the app', error),
    );
}
