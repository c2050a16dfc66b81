import initSqlJs from 'sql.js';
import { test, expect } from './support/fixtures.ts';
import { openApp, storedDatabaseImage } from './support/app.ts';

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
