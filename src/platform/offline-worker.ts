import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { log } from '../providers/logger';

/** Angular's service worker, behind the app's own bypass for everything that is not the app's files. */
export const OFFLINE_WORKER = 'app-worker.js';

interface Environment {
  readonly native: boolean;
  readonly devMode: boolean;
  readonly window: {
    readonly document: Pick<Document, 'readyState'>;
    readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
    addEventListener(type: 'load', listener: () => void, options: AddEventListenerOptions): void;
  };
}

/**
 * The browser build keeps a copy of its files through a service worker, so that a returning visit
 * starts without the network; the phone builds carry their files and never register one. Called
 * once the first page is drawn, and registered after the page's load, so that fetching the copy
 * never competes with the start. A new version is taken at the next start, never during a session.
 */
export function registerOfflineWorker(
  env: Environment = {
    native: Capacitor.isNativePlatform(),
    devMode: isDevMode(),
    window,
  },
): void {
  const workers = env.window.navigator.serviceWorker;
  // Development builds have no worker; without a secure origin the browser offers none.
  if (env.native || env.devMode || !workers) return;
  const register = () =>
    workers
      // The worker's scripts are checked on every start, whatever the server's cache headers.
      .register(OFFLINE_WORKER, { updateViaCache: 'none' })
      .catch((error: unknown) => log.info('no offline copy of the app', error));
  if (env.window.document.readyState === 'complete') void register();
  else env.window.addEventListener('load', () => void register(), { once: true });
}
