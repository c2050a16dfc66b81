import { Injector } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { DeviceService, type PlatformName } from '../platform/device';
import { FirmApi } from '../providers/firm-api';
import { HelpersProvider } from '../providers/helpers';
import { Session } from '../providers/session';
import type { StorageKey } from '../providers/storage-keys';

/** A key-value store in memory that records the order of its writes. */
export function memoryStore() {
  const values = new Map<string, string>();
  const writes: string[] = [];
  const store = {
    values,
    writes,
    get: async (key: StorageKey) => values.get(key) ?? null,
    set: async (key: StorageKey, value: string) => {
      writes.push(key);
      values.set(key, value);
    },
    remove: async (key: StorageKey) => void values.delete(key),
    clear: async () => values.clear(),
  };
  return store;
}

export interface SessionFakes {
  readonly store?: Pick<KeyValueStore, 'get' | 'set'>;
  readonly platform?: PlatformName;
  readonly upload?: FirmApi['uploadRegistrationId'];
}

/** The real session holder over a store and a firm of the test's own. */
export function sessionOver(fakes: SessionFakes = {}): Session {
  const platform = fakes.platform ?? 'android';
  return Injector.create({
    providers: [
      { provide: KeyValueStore, useValue: fakes.store ?? memoryStore() },
      { provide: DeviceService, useValue: { platform: () => platform } },
      {
        provide: HelpersProvider,
        useValue: {
          getAppCode: () => (platform === 'ios' ? 4 : 2),
          getOperatingSystemVersion: () => '14',
          getDeviceInfo: () => 'Samsung SM-G960F',
        },
      },
      {
        provide: FirmApi,
        useValue: { uploadRegistrationId: fakes.upload ?? (async () => undefined) },
      },
      Session,
    ],
  }).get(Session);
}
