import { Injector } from '@angular/core';
import { storedIdentity } from '../providers/session';
import { StorageKey } from '../providers/storage-keys';
import { DeviceService } from './device';
import { KeyValueStore } from './key-value-store';

const plain = new Map<string, string>();
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: plain.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void plain.set(key, value),
    remove: async ({ key }: { key: string }) => void plain.delete(key),
    clear: async () => plain.clear(),
  },
}));

/** The secure store as the plugin keeps it: prefixed names, each with its Keychain access class. */
const secure = vi.hoisted(() => ({
  items: new Map<string, { value: string; access: number }>(),
  failReads: false,
}));
vi.mock('@aparajita/capacitor-secure-storage', () => {
  let prefix = 'capacitor-storage_';
  let access = 0;
  return {
    KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
    SecureStorage: {
      setKeyPrefix: async (p: string) => void (prefix = p),
      setDefaultKeychainAccess: async (a: number) => void (access = a),
      getItem: async (key: string) => {
        if (secure.failReads) throw new Error('the phone is locked');
        return secure.items.get(prefix + key)?.value ?? null;
      },
      setItem: async (key: string, value: string) =>
        void secure.items.set(prefix + key, { value, access }),
      removeItem: async (key: string) => void secure.items.delete(prefix + key),
    },
  };
});

function storeOn(native: boolean): KeyValueStore {
  return Injector.create({
    providers: [{ provide: DeviceService, useValue: { isNative: () => native } }, KeyValueStore],
  }).get(KeyValueStore);
}

describe('key-value store', () => {
  beforeEach(() => {
    plain.clear();
    secure.items.clear();
    secure.failReads = false;
  });

  it('keeps the session id on a phone in the secure store, this device only, under the same key', async () => {
    const store = storeOn(true);
    await store.set(StorageKey.clienteID, '7');
    await store.set(StorageKey.sessionID, 'S-secret');
    expect([...plain]).toEqual([['clienteID', '7']]);
    expect([...secure.items]).toEqual([['parlion_sessionID', { value: 'S-secret', access: 1 }]]);
    // The push path reads the session through the same store, whichever half keeps it.
    const identity = await storedIdentity(store);
    expect([identity.getClienteID(), identity.getSessionID()]).toEqual(['7', 'S-secret']);

    await store.clear();
    expect([plain.size, secure.items.size]).toEqual([0, 0]);
  });

  it('reads an unreadable secure store as nothing kept', async () => {
    const store = storeOn(true);
    await store.set(StorageKey.sessionID, 'S-secret');
    secure.failReads = true;
    expect(await store.get(StorageKey.sessionID)).toBeNull();
  });

  it('keeps every key in the plain store in the browser', async () => {
    const store = storeOn(false);
    await store.set(StorageKey.sessionID, 'S-1');
    expect(await store.get(StorageKey.sessionID)).toBe('S-1');
    expect([[...plain], secure.items.size]).toEqual([[['sessionID', 'S-1']], 0]);
  });
});
