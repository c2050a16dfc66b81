import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import type { StorageKey } from '../providers/storage-keys';

/**
 * Text values that survive restarts. Capacitor Preferences is native storage on Android and iOS and
 * localStorage in the browser, so one adapter serves every platform.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  /** Loads the store ahead of its first use: the browser's implementation is fetched on the first call. */
  async prepare(): Promise<void> {
    await Preferences.keys();
  }

  async get(key: StorageKey): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: StorageKey, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: StorageKey): Promise<void> {
    return Preferences.remove({ key });
  }

  clear(): Promise<void> {
    return Preferences.clear();
  }
}
