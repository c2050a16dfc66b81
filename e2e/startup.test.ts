import initSqlJs from 'sql.js';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { openApp, openSignIn, signIn, storedDatabaseImage } from './support/app.ts';

/** Holds the browser build's SQL engine on the wire until `release` is called. */
async function holdSqlEngine(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.unroute('**/sql-wasm.wasm');
  await page.route('**/sql-wasm.wasm', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The rows of `timesEntered` in the database image the browser has stored, or null without one. */
async function storedMarkerRows(page: Page): Promise<number | null> {
  const image = await page.evaluate(async () => {
    const opening = indexedDB.open('jeepSqliteStore');
    const idb = await new Promise<IDBDatabase>(
      (resolve) => (opening.onsuccess = () => resolve(opening.result)),
    );
    if (!idb.objectStoreNames.contains('databases')) return null;
    const reading = idb.transaction('databases').objectStore('databases').get('dataSQLite.db');
    const value = await new Promise<Uint8Array | undefined>(
      (resolve) => (reading.onsuccess = () => resolve(reading.result)),
    );
    idb.close();
    return value ? [...value] : null;
  });
  if (!image) return null;
  const SQL = await initSqlJs();
  const db = new SQL.Database(new Uint8Array(image));
  try {
    return Number(db.exec('SELECT COUNT(*) FROM timesEntered')[0].values[0][0]);
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

test.describe('start-up', () => {
  test('a fresh browser shows the tutorial once, then the sign-in screen', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveURL(/#\/tutorial-slides$/);
    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
  });

  test('the database kept by an earlier version of the browser store opens as before', async ({
    page,
  }) => {
    // An image as the SQLite plugin's web store left it: the tutorial already shown, one more table.
    const SQL = await initSqlJs();
    const earlier = new SQL.Database();
    earlier.run('CREATE TABLE timesEntered (times INTEGER); INSERT INTO timesEntered VALUES (1);');
    earlier.run("CREATE TABLE kept (note TEXT); INSERT INTO kept VALUES ('still here');");
    const image = [...earlier.export()];
    // Any page of the origin reaches its IndexedDB; this one runs none of the app.
    await page.goto('/config.json');
    await page.evaluate(async (bytes) => {
      const opening = indexedDB.open('jeepSqliteStore', 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('databases');
      const idb = await new Promise<IDBDatabase>(
        (resolve) => (opening.onsuccess = () => resolve(opening.result)),
      );
      const writing = idb.transaction('databases', 'readwrite');
      writing.objectStore('databases').put(new Uint8Array(bytes), 'dataSQLite.db');
      await new Promise((resolve) => (writing.oncomplete = resolve));
      idb.close();
    }, image);

    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
    // The app's own writes keep the image whole, in the same place.
    const saved = await storedDatabaseImage(page);
    const reread = new SQL.Database(saved!);
    expect(reread.exec('SELECT note FROM kept')[0].values).toEqual([['still here']]);
  });

  test('the first page does not wait for the SQL engine when the browser can tell it; the table still records it', async ({
    page,
  }) => {
    // A browser that holds no database at all is on its first run.
    const release = await holdSqlEngine(page);
    await openApp(page);
    await expect(page).toHaveURL(/#\/tutorial-slides$/);
    await expect(page.getByRole('button', { name: 'Saltar' })).toBeVisible();

    // Closed before the engine has come: the tutorial was shown all the same, and is not shown again.
    // The sign-in screen comes at once, and its form once the stored row has been read from the table.
    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.locator('app-welcome .signing-in')).toBeVisible();
    expect(await storedMarkerRows(page)).toBeNull();
    release();
    await expect(page.locator('app-welcome .signing-in')).toHaveCount(0);
    await expect(page.getByPlaceholder('Usuario')).toBeEditable();
    await expect.poll(() => storedMarkerRows(page)).toBe(1);
    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
  });

  test('a first visit fetches the SQL engine only once the tutorial is drawn, and still records it', async ({
    page,
  }) => {
    const tutorialShownAtRequest: boolean[] = [];
    await page.route('**/sql-wasm.wasm', async (route) => {
      const heading = page.getByRole('heading', { name: 'Bienvenido a la app de Dalmero' });
      tutorialShownAtRequest.push(await heading.isVisible());
      await route.continue();
    });
    await openApp(page);
    await expect(page).toHaveURL(/#\/tutorial-slides$/);
    // Reading the store before the app has made it would make it: wait for the app's word first.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('parlion.timesEntered')))
      .toBe('1');
    await expect.poll(() => storedMarkerRows(page)).toBe(1);
    expect(tutorialShownAtRequest).toEqual([true]);
    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
  });

  test('a signed-out return draws its form before the SQL engine has come; a stored sign-in still goes ahead', async ({
    page,
    customer,
  }) => {
    const note = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
    await openSignIn(page);
    await expect.poll(() => note('parlion.storedSignIn')).toBe('0');
    await expect.poll(() => note('parlion.appLock')).toBe('0');

    const release = await holdSqlEngine(page);
    await openApp(page);
    await expect(page.getByPlaceholder('Usuario')).toBeEditable();
    // The screen's own modules were fetched beside the main bundle.
    await expect(page.locator('link[rel="modulepreload"]')).not.toHaveCount(0);
    await expect(page.locator('app-welcome .signing-in')).toHaveCount(0);
    release();

    // A note that denies the row the table holds (written by hand here) gives way to the table.
    await signIn(page, customer);
    await expect.poll(() => note('parlion.storedSignIn')).toBe('1');
    await page.evaluate(() => localStorage.setItem('parlion.storedSignIn', '0'));
    await openApp(page);
    await expect(page).toHaveURL(/#\/(tabs|messages)$/);
    await expect.poll(() => note('parlion.storedSignIn')).toBe('1');
  });

  test('a copy of the marker that the table contradicts gives way to the table', async ({
    page,
  }) => {
    await page.goto('/config.json');
    await page.evaluate(() => localStorage.setItem('parlion.timesEntered', '1'));
    // This start trusts the copy; the table, which holds no row, takes it back.
    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('parlion.timesEntered')))
      .toBeNull();
    await expect.poll(() => storedMarkerRows(page)).toBe(0);
    await openApp(page);
    await expect(page).toHaveURL(/#\/tutorial-slides$/);
    await expect.poll(() => storedMarkerRows(page)).toBe(1);
    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
  });

  test('a sample page opened by its address is shown alone', async ({ page }) => {
    await openApp(page, '/#/contacts');
    await expect(page).toHaveURL(/#\/contacts$/);
    // Nothing below it: the root stack holds this one page.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const nav = document.querySelector('app-root ion-nav') as HTMLElement & {
            getLength(): Promise<number>;
          };
          return nav.getLength();
        }),
      )
      .toBe(1);
  });

  test('a returning start does not wait for the settings: the remembered ones serve, even when the network never answers', async ({
    page,
  }) => {
    await openSignIn(page);
    // Taken and never answered, as behind a captive portal.
    await page.route('**/config.json', () => undefined);
    await openApp(page);
    await expect(page.getByPlaceholder('Usuario')).toBeEditable();
  });

  test('a missing configuration is explained on screen', async ({ page }) => {
    await page.route('**/config.json', (route) =>
      route.fulfill({ status: 404, body: 'not found' }),
    );
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('config.json');
  });

  test('a clear-text endpoint is refused on screen, and nothing is sent to it', async ({
    page,
  }) => {
    await page.route('**/config.json', async (route) => {
      const settings = (await (await route.fetch()).json()) as Record<string, string>;
      const apiServer = settings['apiServer'].replace(/^https:/, 'http:');
      await route.fulfill({ json: { ...settings, apiServer } });
    });
    const clearText: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith('http:')) clearText.push(request.url());
    });
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('"apiServer" must be an https address');
    expect(clearText).toEqual([]);
  });
});
