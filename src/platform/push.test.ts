import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../providers/settings';
import { DeviceService } from './device';
import { PushService } from './push';

const plugin = vi.hoisted(() => ({
  receive: 'denied' as string,
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
  checkPermissions: vi.fn(async () => ({ receive: plugin.receive })),
  requestPermissions: vi.fn(async () => ({ receive: plugin.receive })),
  register: vi.fn(async () => undefined),
}));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin }));

/** One install's web view storage, kept across the app's starts. */
function installStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
    key: (index) => [...items.keys()][index] ?? null,
    get length() {
      return items.size;
    },
  };
}

/** A start of the app on a phone: a new service, as after a restart. */
function startApp(): PushService {
  return Injector.create({
    providers: [
      { provide: DeviceService, useValue: { isNative: () => true, platform: () => 'ios' } },
      { provide: APP_SETTINGS, useValue: {} },
      { provide: PushService },
    ],
  }).get(PushService);
}

const handlers = () => ({ notification: vi.fn(), registration: vi.fn(), error: vi.fn() });

describe('a refused notification permission', () => {
  beforeEach(() => {
    vi.stubGlobal('localStorage', installStorage());
    plugin.receive = 'denied';
  });
  afterEach(() => vi.unstubAllGlobals());

  it('is reported once per install, not at every set-up or start', async () => {
    const seen = handlers();
    const first = startApp();
    // On iOS a start sets push up twice.
    await first.init({}, seen);
    await first.init({}, seen);
    await startApp().init({}, seen);
    expect(seen.error).toHaveBeenCalledOnce();
    expect(seen.error.mock.calls[0][0].message).toMatch(/refused/);
    expect(plugin.register).not.toHaveBeenCalled();
  });

  it('a granted one registers and reports nothing', async () => {
    plugin.receive = 'granted';
    const seen = handlers();
    await startApp().init({}, seen);
    expect(seen.error).not.toHaveBeenCalled();
    expect(plugin.register).toHaveBeenCalledOnce();
  });
});

describe('the browser build', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks for the notification permission at the first tap, not at set-up, and once', async () => {
    const page = Object.assign(new EventTarget(), { baseURI: 'https://firma.example/' });
    const requestPermission = vi.fn(async () => 'default');
    vi.stubGlobal('document', page);
    vi.stubGlobal('localStorage', installStorage());
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    vi.stubGlobal(
      'EventSource',
      class extends EventTarget {
        close(): void {
          // nothing to close
        }
      },
    );
    const push = Injector.create({
      providers: [
        { provide: DeviceService, useValue: { isNative: () => false, platform: () => 'web' } },
        { provide: APP_SETTINGS, useValue: { pushChannel: 'https://firma.example/push/stream' } },
        { provide: PushService },
      ],
    }).get(PushService);

    // Set up again at each sign-in: still one request, made inside the tap's handler.
    await push.init({}, handlers());
    await push.init({}, handlers());
    expect(requestPermission).not.toHaveBeenCalled();
    page.dispatchEvent(new Event('click'));
    page.dispatchEvent(new Event('click'));
    expect(requestPermission).toHaveBeenCalledOnce();
  });
});
