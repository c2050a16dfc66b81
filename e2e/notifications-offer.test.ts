/*
 * Checks when the signed-in app offers system notifications, and that the browser's permission is
 * requested only from a tap. Each test replaces the permission before signing in, because an init
 * script runs only in documents loaded after it is added. The page then records its own requests
 * in a window array, which the tests read back.
 */
import type { Page } from '@playwright/test';
import { signIn, signOut } from './support/app.ts';
import { test, expect } from './support/fixtures.ts';
import { storedRegistrationId } from './support/push.ts';

interface PermissionWindow {
  __permission: NotificationPermission;
  /** For each request of the permission: whether it came from a tap (transient user activation). */
  __requests: boolean[];
}

/**
 * The browser's notification permission as the app sees it, starting at `permission` in every page
 * opened from now on; a request is recorded and granted. Kept in sessionStorage across reloads.
 */
async function fakePermission(page: Page, permission: NotificationPermission): Promise<void> {
  await page.addInitScript((initial) => {
    const w = window as unknown as typeof window & PermissionWindow;
    // A reload runs this script again with the same `initial`; without the kept value, a granted
    // permission would fall back to "default".
    const kept = sessionStorage.getItem('test.permission') as NotificationPermission | null;
    w.__permission = kept ?? initial;
    w.__requests = [];
    // A getter, so that code reading the property after a request sees "granted" and not the
    // starting value.
    Object.defineProperty(Notification, 'permission', { get: () => w.__permission });
    Notification.requestPermission = async () => {
      // Read during the call itself, because transient activation lapses soon after a tap: a
      // request made too late records false.
      w.__requests.push(navigator.userActivation.isActive);
      w.__permission = 'granted';
      sessionStorage.setItem('test.permission', 'granted');
      return 'granted';
    };
  }, permission);
}

const requests = (page: Page) =>
  page.evaluate(() => (window as unknown as PermissionWindow).__requests);

const offer = (page: Page) => page.getByRole('region', { name: 'Notificaciones' });

test.describe('offer of system notifications', () => {
  test('is asked from the tap on "Activar", never at start-up, and not offered once allowed', async ({
    page,
    customer,
  }) => {
    await fakePermission(page, 'default');
    await signIn(page, customer);
    // Waiting for the registration gives the push set-up time to run, so the empty list of
    // requests below covers it too.
    await storedRegistrationId(page);
    await expect(offer(page)).toContainText(
      'Activa las notificaciones para saber cuándo responde tu asesor.',
    );
    expect(await requests(page)).toEqual([]);

    await offer(page).getByRole('button', { name: 'Activar' }).click();
    await expect(offer(page)).toHaveCount(0);
    await expect.poll(() => requests(page)).toEqual([true]);

    // The next start, signed in by itself, finds the permission given.
    await page.reload();
    // An unloaded page has no offer either, so the list's title is awaited before its absence is
    // checked.
    await expect(page.locator('app-messages ion-title')).toHaveText(/^Chats/);
    await expect(offer(page)).toHaveCount(0);
    expect(await requests(page)).toEqual([]);
  });

  test('once closed, is not offered again in this browser, even after a sign-out; nothing is asked', async ({
    page,
    customer,
  }) => {
    await fakePermission(page, 'default');
    await signIn(page, customer);
    await offer(page).getByRole('button', { name: 'Cerrar aviso' }).click();
    await expect(offer(page)).toHaveCount(0);

    await page.reload();
    await expect(page.locator('app-messages ion-title')).toHaveText(/^Chats/);
    await expect(offer(page)).toHaveCount(0);
    await signOut(page);
    await signIn(page, customer);
    await expect(offer(page)).toHaveCount(0);
    expect(await requests(page)).toEqual([]);
  });

  test('is not made where the browser has refused notifications', async ({ page, customer }) => {
    await fakePermission(page, 'denied');
    await signIn(page, customer);
    await storedRegistrationId(page);
    await expect(page.locator('app-messages ion-title')).toHaveText(/^Chats/);
    await expect(offer(page)).toHaveCount(0);
    expect(await requests(page)).toEqual([]);
  });
});
