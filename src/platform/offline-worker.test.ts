import { OFFLINE_WORKER, registerOfflineWorker } from './offline-worker';

function browser(readyState: DocumentReadyState, { workers = true, idleCallbacks = true } = {}) {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
  const loaded: (() => void)[] = [];
  const idle: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  let finishStartup = () => undefined as void;
  const startup = new Promise<void>((resolve) => (finishStartup = resolve));
  const window = {
    document: { readyState },
    navigator: workers ? { serviceWorker: { register } } : {},
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loaded.push(listener);
    },
    requestIdleCallback: idleCallbacks
      ? (task: () => void) => idle.push(task) && idle.length
      : undefined,
    setTimeout: (task: () => void) => tasks.push(task) && tasks.length,
  };
  const run = (queue: (() => void)[]) => async () => {
    await Promise.resolve();
    await Promise.resolve();
    queue.splice(0).forEach((task) => task());
    await Promise.resolve();
  };
  return {
    env: (overrides: { native?: boolean; devMode?: boolean } = {}) => ({
      native: false,
      devMode: false,
      startupDone: () => startup,
      window,
      ...overrides,
    }),
    register,
    load: run(loaded),
    idle: run(idle),
    tasks: run(tasks),
    finishStartup: async () => {
      finishStartup();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('the offline copy of the browser build', () => {
  it.each([
    ['a phone build', { native: true }],
    ['a development build', { devMode: true }],
  ])('is never registered in %s', async (_case, overrides) => {
    const page = browser('complete');
    const registering = registerOfflineWorker(page.env(overrides));
    await page.finishStartup();
    await page.idle();
    await registering;
    expect(page.register).not.toHaveBeenCalled();
  });

  it('waits for the page to load, for the start to finish and for an idle moment, in any order', async () => {
    for (const order of [
      ['load', 'finishStartup'],
      ['finishStartup', 'load'],
    ] as const) {
      const page = browser('interactive');
      const registering = registerOfflineWorker(page.env());
      for (const step of order) {
        await page.idle();
        expect(page.register).not.toHaveBeenCalled();
        await page[step]();
      }
      expect(page.register).not.toHaveBeenCalled();
      await page.idle();
      await registering;
      expect(page.register).toHaveBeenCalledExactlyOnceWith(OFFLINE_WORKER, {
        updateViaCache: 'none',
      });
    }
  });

  it('needs no load event when the page has loaded already, and a task where idle callbacks are missing', async () => {
    const page = browser('complete', { idleCallbacks: false });
    const registering = registerOfflineWorker(page.env());
    await page.tasks();
    expect(page.register).not.toHaveBeenCalled();
    await page.finishStartup();
    await page.tasks();
    await registering;
    expect(page.register).toHaveBeenCalledTimes(1);
  });

  it('is skipped where the browser offers no service workers, and a refused registration is only logged', async () => {
    const none = browser('complete', { workers: false });
    await expect(registerOfflineWorker(none.env())).resolves.toBeUndefined();
    const refused = browser('complete');
    refused.register.mockRejectedValueOnce(new Error('insecure'));
    const registering = registerOfflineWorker(refused.env());
    await refused.finishStartup();
    await refused.idle();
    await expect(registering).resolves.toBeUndefined();
  });
});
