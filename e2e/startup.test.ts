import { test, expect } from './support/fixtures.ts';
import { openApp } from './support/app.ts';

test.describe('start-up', () => {
  test('a fresh browser shows the tutorial once, then the sign-in screen', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveURL(/#\/tutorial-slides$/);
    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
  });

  test('a sample page opened by its address is shown alone', async ({ page }) => {
    await openApp(page, '/#/contacts');
    await expect(page).toHaveURL(/#\/contacts$/);
    // Nothing below it: the root stack holds this one page.
    const depth = await page.evaluate(async () => {
      const nav = document.querySelector('app-root ion-nav') as HTMLElement & {
        getLength(): Promise<number>;
      };
      return nav.getLength();
    });
    expect(depth).toBe(1);
  });

  test('a missing configuration is explained on screen', async ({ page }) => {
    await page.route('**/config.json', (route) =>
      route.fulfill({ status: 404, body: 'not found' }),
    );
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('config.json');
  });
});
