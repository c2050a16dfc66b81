/*
 * Playwright end-to-end tests that drive the account page, sign-out, the tab bar and the sign-up
 * page in a browser. Data is first created through the advisor fixture where a test needs it, then
 * the page signs in and acts as a user would. Results are read from the URL, the DOM, the depth of
 * the root navigation stack and the browser's stores. Signing out and storing run on after the
 * screen has changed, so those results are polled rather than read once.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { test, expect } from './support/fixtures.ts';
import {
  browserStoresAsText,
  openApp,
  recordApiCalls,
  signIn,
  signOut,
  storedDatabaseImage,
} from './support/app.ts';

/**
 * Playwright matches a string name as a case-insensitive substring, so a label passed here must
 * not be contained in another tab's label.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Every key the app keeps in the browser's key-value store. */
const storedKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')),
  );

/**
 * Asks the root ion-nav itself for its stack length; evaluate waits for the promise. A depth of 1
 * means that no page lies beneath the current one to go back to. The call rejects if that element
 * is not in the page.
 */
async function rootDepth(page: Page): Promise<number> {
  return page.evaluate(() =>
    (
      document.querySelector('app-root > ion-app > ion-nav') as HTMLElement & {
        getLength(): Promise<number>;
      }
    ).getLength(),
  );
}

test.describe('account page', () => {
  test('shows the customer\'s own profile, "-" for an empty value; leaving the tab shows the bar', async ({
    page,
    advisor,
  }) => {
    // The timestamp gives each run its own user name, so a customer left by an earlier run does
    // not collide with this one.
    const user = `sin-empresa-${Date.now()}`;
    await advisor.createCustomer({
      user,
      password: 'clave-1',
      name: 'Jorge Peña',
      email: 'jorge@example.com',
      phone: '+34 611 222 333',
      company: '',
    });
    await signIn(page, { user, password: 'clave-1' });
    await tab(page, 'Mi cuenta').click();
    const account = page.locator('app-preferences');
    await expect(account.locator('.name')).toHaveText('Jorge Peña');
    const rows = account.locator('ion-list').first().locator('ion-item');
    // An array makes toHaveText demand exactly these four rows in this order. The \s* allows for
    // whitespace between label and value, and the last row shows the empty company as "-".
    await expect(rows).toHaveText([
      /Nombre y apellidos\s*Jorge Peña/,
      /Email\s*jorge@example\.com/,
      /Teléfono\s*\+34 611 222 333/,
      /Tipo de empresa\s*-/,
    ]);
    await expect(account.getByText('Datos del cliente')).toBeVisible();

    // Leaving "Mi cuenta" by a tab switch brings back a bar that something had slid away.
    const bar = page.locator('ion-tab-bar#tab-bar');
    // Inline declarations marked important win over the stylesheet rules that normally place the
    // bar. With its tabs outside the viewport an ordinary click could not reach them, which is why
    // the click below is dispatched as an event.
    await bar.evaluate((el) => {
      el.style.setProperty('transform', 'translateY(56px)', 'important');
      el.style.setProperty('margin-bottom', '-56px', 'important');
    });
    // Proves that the bar really is away; otherwise the last check would pass without anything
    // having brought it back.
    await expect(bar).not.toBeInViewport();
    // To a tab whose stack exists already, so that no stack change shows the bar instead.
    await tab(page, 'Mensajes').dispatchEvent('click');
    await expect(page).toHaveURL(/#\/messages$/);
    await expect(bar).toBeInViewport();
  });

  test('sign-out: "Cancelar" changes nothing; confirmed, it empties the store and does not sign in again', async ({
    page,
    customer,
  }) => {
    await signIn(page, customer);
    await tab(page, 'Mi cuenta').click();
    const logout = page.getByRole('button', { name: 'Cerrar sesión' });
    const confirm = page.getByRole('alertdialog', { name: 'Cerrar sesión' });

    await logout.click();
    await expect(confirm).toContainText('¿Estás seguro de que quieres cerrar sesión?');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(page).toHaveURL(/#\/preferences$/);
    // Shows that the store holds keys while signed in, so the empty list expected after the
    // confirmed sign-out means something.
    expect((await storedKeys(page)).length).toBeGreaterThan(0);

    await logout.click();
    await confirm.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect.poll(() => rootDepth(page)).toBe(1);
    await expect.poll(() => storedKeys(page)).toEqual([]);

    // The next start neither signs in nor shows the tutorial again.
    const logins = recordApiCalls(page, 'login');
    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.getByPlaceholder('Usuario')).toHaveValue('');
    // The absence of a call cannot be waited for, so a late automatic login gets half a second to
    // appear before the list is checked.
    await page.waitForTimeout(500);
    expect(logins).toEqual([]);

    // A new sign-in in the same run stores one row again: the start after it signs in by itself.
    await signIn(page, customer);
    await openApp(page);
    await expect(page).toHaveURL(/#\/(tabs|messages)$/);
    // The recorder has been filling the same array since before the first restart: one login comes
    // from the form, the other from the restart after it.
    expect(logins.map((l) => l['user'])).toEqual([customer.user, customer.user]);
  });

  test('sign-out leaves no byte of the user name, the sealed digest or the digest in any store', async ({
    page,
    customer,
  }) => {
    const SQL = await initSqlJs();
    await signIn(page, customer);
    // The credentials are stored beside the switch to the tabs: wait for their row.
    let sealed = '';
    // The callback also assigns sealed on each round, so the value that ends the poll is the one
    // searched for below. No image or no row yet yields an empty string and another round.
    await expect
      .poll(async () => {
        const image = await storedDatabaseImage(page);
        if (!image) return '';
        const rows = new SQL.Database(image).exec('SELECT pass FROM user');
        sealed = String(rows[0]?.values[0]?.[0] ?? '');
        return sealed;
      })
      .not.toBe('');
    // Three forms of the credentials to look for: the plain user name, the pass column as stored,
    // and the hex MD5 of the password.
    const secrets = {
      user: customer.user,
      sealed,
      digest: createHash('md5').update(customer.password, 'utf8').digest('hex'),
    };
    // Counts occurrences by splitting: a secret found twice cuts the text into three pieces, and 3
    // - 1 = 2. This needs a non-empty secret, which the poll above ensures for sealed. Joining
    // with a newline keeps a match from arising across the border of two stores.
    const found = async () => {
      const stores = await browserStoresAsText(page);
      const everything = [stores.localStorage, ...Object.values(stores.indexedDb)].join('\n');
      return Object.fromEntries(
        Object.entries(secrets).map(([name, secret]) => [
          name,
          everything.split(secret).length - 1,
        ]),
      );
    };
    // Finding the user name and the sealed value now proves that the search can see them, so the
    // zeros after sign-out are not empty successes. The count for the digest is only reported.
    const before = await found();
    expect(before.user).toBeGreaterThan(0);
    expect(before.sealed).toBeGreaterThan(0);

    await signOut(page);
    await expect.poll(found).toEqual({ user: 0, sealed: 0, digest: 0 });
    test.info().annotations.push({
      type: 'occurrences before / after sign-out',
      description: `${JSON.stringify(before)} / ${JSON.stringify(await found())}`,
    });
    // The vault key is gone too; the next sign-in makes a new one.
    const vaultKeys = () =>
      browserStoresAsText(page).then((stores) => stores.indexedDb['parlion-vault'] ?? '');
    await expect.poll(vaultKeys).toBe('');
    await signIn(page, customer);
    await expect.poll(vaultKeys).toMatch(/^keys:credentials:/);
  });

  test('the tab bar hides while a chat is open above the list and returns with "Mensajes" selected', async ({
    page,
    advisor,
    customer,
  }) => {
    await advisor.createChat({ customerId: customer.id, titulo: 'Consulta del IVA' });
    await signIn(page, customer);
    const bar = page.locator('ion-tab-bar#tab-bar');
    await expect(bar).toBeInViewport();
    await page.getByText('Consulta del IVA').click();
    await expect(page.locator('app-conversation')).toBeVisible();
    await expect(bar).not.toBeInViewport();
    await page.locator('app-conversation ion-back-button').click();
    // Waits until the conversation has left the DOM, so the bar is judged after the way back and
    // not during it.
    await expect(page.locator('app-conversation')).toHaveCount(0);
    await expect(bar).toBeInViewport();
    await expect(tab(page, 'Mensajes')).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(/#\/messages$/);
  });
});

test.describe('sign-up page', () => {
  test('"Sign up" opens the tabs without a sign-in, whatever was typed', async ({ page }) => {
    // Both recorders are attached before the app opens, because errors and calls from its start
    // would not be replayed to a later listener.
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const calls = recordApiCalls(page);
    await openApp(page, '/#/signup');
    await expect(page.getByText('Zorvi')).toBeVisible();
    await expect(page.getByText('Let chat your way')).toBeVisible();
    for (const placeholder of [
      'First Name',
      'Last Name',
      'Your Email',
      'Password',
      'Phone Number',
    ]) {
      await expect(page.getByPlaceholder(placeholder)).toBeVisible();
    }
    await expect(page.getByPlaceholder('Password')).toHaveAttribute('type', 'password');
    // Only one field is filled; the others stay empty, and the button must open the tabs all the
    // same.
    await page.getByPlaceholder('First Name').fill('Ana');
    await page.getByRole('button', { name: 'Sign up' }).click();
    await expect(tab(page, 'Mensajes')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('app-messages')).toHaveCount(1);
    await page.waitForTimeout(500);
    expect(calls.filter((c) => c['method'] === 'login')).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('"Sign in" leads to the sign-in screen as the only screen', async ({ page }) => {
    await openApp(page, '/#/signup');
    await page.getByRole('link', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/#\/welcome$/);
    // The sign-in screen must replace the sign-up screen, not be pushed on top of it, which would
    // give a depth of 2.
    await expect.poll(() => rootDepth(page)).toBe(1);
    await expect(page.getByText('Already have an account?')).toHaveCount(0);
  });
});
