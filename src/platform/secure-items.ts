import { sharedLoad } from './shared-load';

/**
 * A few text items in the phone's own secure store: the iOS Keychain, or Android's Keystore-sealed
 * storage. Native builds only. Every item is written as "when unlocked, this device only", so it is
 * neither readable while the phone is locked nor carried to another phone by a backup.
 */

// The plugin is a proxy whose every property is a native method, so it must never become a
// promise's value: the module is what is loaded and shared, not the plugin itself.
const plugin = sharedLoad(async () => {
  const module = await import('@aparajita/capacitor-secure-storage');
  // The prefix keeps our items apart from any other user of the same store.
  await module.SecureStorage.setKeyPrefix('parlion_');
  await module.SecureStorage.setDefaultKeychainAccess(
    module.KeychainAccess.whenUnlockedThisDeviceOnly,
  );
  return module;
});

export async function getSecureItem(key: string): Promise<string | null> {
  return (await plugin.get()).SecureStorage.getItem(key);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  await (await plugin.get()).SecureStorage.setItem(key, value);
}

export async function removeSecureItem(key: string): Promise<void> {
  await (await plugin.get()).SecureStorage.removeItem(key);
}
