import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { getSecureItem, removeSecureItem, setSecureItem } from './secure-items';
import { sharedLoad } from './shared-load';

// The key this device keeps already, or null: looking for it creates nothing.
const storedKey = sharedLoad(() =>
  Capacitor.isNativePlatform() ? nativeStoredKey() : browserStoredKey(),
);

// One key per install, shared by every caller: concurrent first calls must not each create one.
const deviceKey = sharedLoad(
  async () =>
    (await storedKey.get()) ?? (Capacitor.isNativePlatform() ? makeNativeKey() : makeBrowserKey()),
);

const keyWarmUp = sharedLoad(async () => (await storedKey.get()) !== null);

/**
 * Fetches the device key ahead of its first use, so that unsealing the stored row at start-up does not
 * wait for it; main.ts starts it before the app boots. Only a key this device already has: none is
 * made before something is sealed. Resolves with whether there is one, that is whether anything was
 * ever sealed here.
 */
export function warmUpDeviceKey(): Promise<boolean> {
  return keyWarmUp.get();
}

/**
 * Seals short secrets (the stored password digest) so that what lands in the SQL database is useless
 * without a key that stays on this device. Sealed text: base64(iv) "." base64(AES-GCM ciphertext+tag).
 *
 * Native: the plugin keeps a random 256-bit key in the Keychain (iOS, this device only) or under an
 * Android Keystore key (Android); the WebView imports it as a non-extractable CryptoKey. One sealing format on every
 * platform, and the database column keeps holding the sealed value.
 * Browser: a non-extractable AES-GCM CryptoKey generated in the page and kept in IndexedDB, which
 * stores the key object itself; its bytes can never be read back by script.
 */
@Injectable({ providedIn: 'root' })
export class SecretVault {
  async seal(secret: string): Promise<string> {
    return sealWith(await deviceKey.get(), secret);
  }

  /** Fetches the device key ahead of its first use (see `warmUpDeviceKey`). */
  warmUp(): Promise<boolean> {
    return warmUpDeviceKey();
  }

  /** Rejects when the text was not sealed with this device's key, or was altered. */
  async unseal(sealed: string): Promise<string> {
    return unsealWith(await deviceKey.get(), sealed);
  }

  /**
   * Removes the key from the device, which leaves whatever it sealed unreadable for good; the next
   * seal makes a new key.
   */
  async forget(): Promise<void> {
    storedKey.forget();
    deviceKey.forget();
    keyWarmUp.forget();
    await (Capacitor.isNativePlatform() ? removeSecureItem(NATIVE_KEY_ID) : removeBrowserKey());
  }
}

const IV_BYTES = 12;
const ALGORITHM = 'AES-GCM';

export async function sealWith(key: CryptoKey, secret: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = await crypto.subtle.encrypt(
    { name: ALGORITHM, iv },
    key,
    new TextEncoder().encode(secret),
  );
  return `${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`;
}

export async function unsealWith(key: CryptoKey, sealed: string): Promise<string> {
  const parts = sealed.split('.');
  if (parts.length !== 2) throw new Error('not a sealed value');
  const iv = fromBase64(parts[0]);
  const cipher = fromBase64(parts[1]);
  if (iv.length !== IV_BYTES || cipher.length < 16) throw new Error('not a sealed value');
  // The GCM tag makes a wrong key or any altered byte fail here rather than yield garbage.
  const plain = await crypto.subtle.decrypt({ name: ALGORITHM, iv }, key, cipher);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

export function generateKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: ALGORITHM, length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Error('not a sealed value');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Browser: its own small database, so that nothing else's upgrade or clearing touches the key.
const VAULT_DB = 'parlion-vault';
const VAULT_STORE = 'keys';
const VAULT_KEY_ID = 'credentials';

/**
 * The key this browser keeps, in one opening of the vault's database that creates nothing: a
 * database that is not there yet is left so (its creation is undone), and the answer is null.
 */
async function browserStoredKey(): Promise<CryptoKey | null> {
  const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
    const open = indexedDB.open(VAULT_DB);
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onsuccess = () => resolve(open.result);
    open.onerror = () =>
      open.error?.name === 'AbortError'
        ? resolve(null)
        : reject(open.error ?? new Error('the vault database cannot be opened'));
  });
  if (!db) return null;
  try {
    if (!db.objectStoreNames.contains(VAULT_STORE)) return null;
    const stored = await request<unknown>(
      db.transaction(VAULT_STORE, 'readonly').objectStore(VAULT_STORE).get(VAULT_KEY_ID),
    );
    return stored instanceof CryptoKey ? stored : null;
  } finally {
    db.close();
  }
}

async function makeBrowserKey(): Promise<CryptoKey> {
  const db = await openVaultDb();
  try {
    const existing = await request<unknown>(
      db.transaction(VAULT_STORE, 'readonly').objectStore(VAULT_STORE).get(VAULT_KEY_ID),
    );
    if (existing instanceof CryptoKey) return existing;
    const key = await generateKey();
    // `add` fails if another tab stored a key meanwhile; that key then wins.
    try {
      await request(
        db.transaction(VAULT_STORE, 'readwrite').objectStore(VAULT_STORE).add(key, VAULT_KEY_ID),
      );
      return key;
    } catch {
      const stored = await request<unknown>(
        db.transaction(VAULT_STORE, 'readonly').objectStore(VAULT_STORE).get(VAULT_KEY_ID),
      );
      if (stored instanceof CryptoKey) return stored;
      throw new Error('the vault key could not be stored');
    }
  } finally {
    db.close();
  }
}

function removeBrowserKey(): Promise<void> {
  // The whole database goes, so that this browser no longer counts as one that has signed in.
  return new Promise((resolve, reject) => {
    const deleting = indexedDB.deleteDatabase(VAULT_DB);
    deleting.onsuccess = () => resolve();
    deleting.onerror = () =>
      reject(deleting.error ?? new Error('the vault key could not be removed'));
  });
}

function openVaultDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(VAULT_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(VAULT_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('the vault database cannot be opened'));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('vault request failed'));
  });
}

const NATIVE_KEY_ID = 'vault-key';

async function nativeStoredKey(): Promise<CryptoKey | null> {
  const raw = await getSecureItem(NATIVE_KEY_ID);
  return raw ? importRawKey(raw) : null;
}

async function makeNativeKey(): Promise<CryptoKey> {
  // Looked for again: a key stored since the first look wins, as in the browser.
  let raw = await getSecureItem(NATIVE_KEY_ID);
  if (!raw) {
    raw = toBase64(crypto.getRandomValues(new Uint8Array(32)));
    await setSecureItem(NATIVE_KEY_ID, raw);
  }
  return importRawKey(raw);
}

function importRawKey(raw: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', fromBase64(raw), ALGORITHM, false, ['encrypt', 'decrypt']);
}
