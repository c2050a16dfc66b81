import { OFFLINE_WORKER, registerOfflineWorker } from './offline-worker';

function browser(readyState: DocumentReadyState, workers = true) {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
  const loaded: (() => void)[] = [];
  const window = {
    document: { readyState },
    navigator: workers ? { serviceWorker: { register } } : {},
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loaded.push(listener);
    },
  };
  return { window, register, load: () => loaded.forEach((listener) => listener()) };
}

describe('the offline copy of the browser build', () => {
  it.each([
    ['a phone build', { native: true, devMode: false }],
    ['a development build', { native: false, devMode: true }],
  ])('is never registered in %s', (_case, env) => {
    const page = browser('complete');
    registerOfflineWorker({ ...env, window: page.window });
    page.load();
    expect(page.register).not.toHaveBeenCalled();
  });

  it('is registered once the page has loaded, never before', () => {
    const page = browser('interactive');
    registerOfflineWorker({ native: false, devMode: false, window: page.window });
    expect(page.register).not.toHaveBeenCalled();
    page.load();
    expect(page.register).toHaveBeenCalledExactlyOnceWith(OFFLINE_WORKER, {
      updateViaCache: 'none',
    });
  });

  it('is registered at once when the page has already loaded', () => {
    const page = browser('complete');
    registerOfflineWorker({ native: false, devMode: false, window: page.window });
    expect(page.register).toHaveBeenCalledTimes(1);
  });

  it('is skipped where the browser offers no service workers', () => {
    const page = browser('complete', false);
    expect(() =>
      registerOfflineWorker({ native: false, devMode: false, window: page.window }),
    ).not.toThrow();
  });
});
