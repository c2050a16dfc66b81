import { expect, type Page } from '@playwright/test';
import type { Customer } from './fixtures.ts';

/** Opens the app and waits until the root component has shown its first screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  // app-root itself has no box (ion-app is positioned absolutely), so wait for it to be there, not visible.
  await page.locator('app-root[data-ready="true"]').waitFor({ state: 'attached' });
}

/** Opens the app past the first-run tutorial, on the sign-in screen. */
export async function openSignIn(page: Page, path = '/'): Promise<void> {
  await openApp(page, path);
  if (page.url().includes('#/tutorial-slides')) {
    await page.getByRole('button', { name: 'Saltar' }).click();
  }
  await expect(page).toHaveURL(/#\/welcome$/);
}

/** Signs in by hand and waits for the chat list. */
export async function signIn(
  page: Page,
  customer: Pick<Customer, 'user' | 'password'>,
  path = '/',
): Promise<void> {
  await openSignIn(page, path);
  await page.getByPlaceholder('Usuario').fill(customer.user);
  await page.getByPlaceholder('Contraseña').fill(customer.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/#\/(tabs|messages)$/);
}

/** Signs out from "Mi cuenta", confirming, and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Mi cuenta' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page
    .getByRole('alertdialog', { name: 'Cerrar sesión' })
    .getByRole('button', { name: 'Cerrar sesión' })
    .click();
  await expect(page).toHaveURL(/#\/welcome$/);
}

/**
 * Notes, from the next page load on, every address the app opens outside (`window.open`) instead of
 * opening it; the function returned reads them.
 */
export async function recordOpenedLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** The fields of one form post to the API endpoint. */
export type ApiCall = Record<string, string>;

/** Collects, from now on, every API call the page makes whose `method` is one of `methods` (all when empty). */
export function recordApiCalls(page: Page, ...methods: string[]): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/app/index.php')) return;
    const type = request.headers()['content-type'] ?? '';
    if (!type.startsWith('application/x-www-form-urlencoded')) return;
    const fields = Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
    if (methods.length === 0 || methods.includes(fields['method'] ?? '')) calls.push(fields);
  });
  return calls;
}

/**
 * Everything the browser keeps for this origin, as text: localStorage, and every record (key and
 * value) of every store of every IndexedDB database. Bytes (such as the SQLite file that the
 * browser build keeps in IndexedDB) are read as Latin-1 text, so that an ASCII secret in them shows.
 */
export async function browserStoresAsText(page: Page): Promise<{
  localStorage: string;
  indexedDb: Record<string, string>;
}> {
  return page.evaluate(async () => {
    const bytesText = (bytes: Uint8Array) => {
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return text;
    };
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value instanceof Blob) return '[blob]';
      if (typeof value === 'object' && value !== null) {
        return Object.entries(value)
          .map(([key, item]) => `${key}=${asText(item)}`)
          .join('\n');
      }
      return String(value);
    };
    const promised = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const indexedDb: Record<string, string> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await promised(indexedDB.open(name));
      const parts: string[] = [];
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([
          promised(store.getAllKeys()),
          promised(store.getAll()),
        ]);
        keys.forEach((key, i) => parts.push(`${storeName}:${asText(key)}:${asText(values[i])}`));
      }
      db.close();
      indexedDb[name] = parts.join('\n');
    }
    const local = Object.entries(localStorage)
      .map(([key, value]) => `${key}=${value}`)
      .join('\n');
    return { localStorage: local, indexedDb };
  });
}

/** The bytes of the app's SQLite file as the browser build keeps them in IndexedDB (null: none yet). */
export async function storedDatabaseImage(page: Page): Promise<Uint8Array | null> {
  const bytes = await page.evaluate(async () => {
    const opening = indexedDB.open('jeepSqliteStore');
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    try {
      if (!idb.objectStoreNames.contains('databases')) return null;
      const reading = idb.transaction('databases').objectStore('databases').get('dataSQLite.db');
      const value = await new Promise<unknown>((resolve, reject) => {
        reading.onsuccess = () => resolve(reading.result);
        reading.onerror = () => reject(reading.error);
      });
      return value instanceof Uint8Array ? [...value] : null;
    } finally {
      idb.close();
    }
  });
  return bytes && new Uint8Array(bytes);
}

export interface TimedApiCall {
  readonly method: string;
  readonly fields: URLSearchParams;
  /** The page's clock when the request left, in milliseconds. */
  readonly at: number;
}

/**
 * Notes every API request with the page's (fake) time at which it left, so that poll intervals can be
 * read exactly. Installed before the app loads.
 */
export async function recordTimedApiCalls(page: Page): Promise<() => Promise<TimedApiCall[]>> {
  await page.addInitScript(() => {
    const calls: { body: string; at: number }[] = [];
    (window as unknown as { __apiCalls: typeof calls }).__apiCalls = calls;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (typeof init?.body === 'string' && String(input).includes('/app/index.php')) {
        calls.push({ body: init.body, at: Date.now() });
      }
      return original(input, init);
    };
  });
  return async () =>
    (
      await page.evaluate(
        () => (window as unknown as { __apiCalls: { body: string; at: number }[] }).__apiCalls,
      )
    ).map(({ body, at }) => {
      const fields = new URLSearchParams(body);
      return { method: fields.get('method') ?? '', fields, at };
    });
}
