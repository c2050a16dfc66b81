import { Injectable, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { log } from '../providers/logger';
import { StorageKey } from '../providers/storage-keys';
import { DeviceService } from './device';
import { getSecureItem, removeSecureItem, setSecureItem } from './secure-items';

/**
 * On phones these keys live in the secure store instead (secure-items.ts): the plain store is
 * carried by iOS backups, and a session id is all a request needs besides the customer id.
 */
const SECURE_KEYS: ReadonlySet<StorageKey> = new Set([StorageKey.sessionID]);

/**
 * Text values that survive restarts. Capacitor Preferences is native storage on Android and iOS and
 * localStorage in the browser, so one adapter serves every platform; the few secure keys are the
 * one difference, and readers and writers use the same key names on every platform.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly device = inject(DeviceService);

  /** Loads the store ahead of its first use: the browser's implementation is fetched on the first call. */
  async prepare(): Promise<void> {
    await Preferences.keys();
  }

  async get(key: StorageKey): Promise<string | null> {
    if (!this.isSecure(key)) return (await Preferences.get({ key })).value;
    try {
      return await getSecureItem(key);
    } catch (error) {
      // A locked phone, say: the reader goes on as if nothing were kept.
      log.error(`could not read "${key}" from the secure store`, error);
      return null;
    }
  }

  set(key: StorageKey, value: string): Promise<void> {
    return this.isSecure(key) ? setSecureItem(key, value) : Preferences.set({ key, value });
  }

  remove(key: StorageKey): Promise<void> {
    return this.isSecure(key) ? removeSecureItem(key) : Preferences.remove({ key });
  }

  /** Empties both stores; each is emptied even when the other fails, and a failure is reported. */
  async clear(): Promise<void> {
    const secure = this.device.isNative() ? [...SECURE_KEYS] : [];
    const outcomes = await Promise.allSettled([
      Preferences.clear(),
      ...secure.map((key) => removeSecureItem(key)),
    ]);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private isSecure(key: StorageKey): boolean {
    return SECURE_KEYS.has(key) && this.device.isNative();
  }
}
