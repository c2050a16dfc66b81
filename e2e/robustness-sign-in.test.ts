/*
 * Submits correct credentials while the login call is answered with one bad answer after another,
 * and checks that the form survives each round unchanged. The rounds share one page, so each must
 * leave no overlay behind for the next. Afterwards a reload shows that no session was kept, and a
 * real sign-in shows that the form still works. A second test looks at how a refusal containing
 * markup is drawn.
 */
import { test, expect } from './support/fixtures.ts';
import { openSignIn } from './support/app.ts';
import {
  GARBAGE,
  pwned,
  alertsAtSignIn,
  serveGarbage,
  watchForTrouble,
} from './support/garbage.ts';

test.describe('sign-in against bad answers', () => {
  test('no bad login answer signs in, stores anything or breaks the form', async ({
    page,
    customer,
  }) => {
    const trouble = watchForTrouble(page);
    await openSignIn(page);
    const user = page.getByPlaceholder('Usuario');
    const password = page.getByPlaceholder('Contraseña');
    const button = page.getByRole('button', { name: 'Iniciar sesión' });
    await user.fill(customer.user);
    await password.fill(customer.password);
    const logins = await serveGarbage(page, ['login']);
    const alert = page.locator('ion-alert');

    for (const [i, garbage] of GARBAGE.entries()) {
      await test.step(garbage.name, async () => {
        logins.use(garbage);
        await button.click();
        // The count must be exact: after the first round (i = 0) it is 1, so a repeated or doubled
        // request would fail here.
        await expect.poll(() => logins.served()).toBe(i + 1);
        // Waiting for the loading overlay to go first keeps the alert checks from running while
        // the answer is still being handled.
        await expect(page.locator('ion-loading')).toHaveCount(0);
        // A refusal or an answer without the ids is explained; anything else fails quietly. Either
        // way the form stays as typed.
        if (alertsAtSignIn(garbage)) {
          await expect(alert).toContainText('Error al iniciar sesión:');
          // An alert left open would cover the button that the next round clicks.
          await alert.getByRole('button', { name: 'OK' }).click();
        }
        await expect(alert).toHaveCount(0);
        await expect(page).toHaveURL(/#\/welcome$/);
        await expect(user).toHaveValue(customer.user);
        await expect(password).toHaveValue(customer.password);
        await expect(button).toBeEnabled();
      });
    }

    // Nothing was stored: a fresh start asks for the credentials again.
    await logins.stop();
    await page.reload();
    // The address may read "welcome" before the app has started, so the app's own ready mark is
    // awaited first.
    await page.locator('app-root[data-ready="true"]').waitFor({ state: 'attached' });
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.getByPlaceholder('Usuario')).toHaveValue('');

    // And the real server still signs the customer in from the same screen.
    await page.getByPlaceholder('Usuario').fill(customer.user);
    await page.getByPlaceholder('Contraseña').fill(customer.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(page).toHaveURL(/#\/(tabs|messages)$/);
    expect(await pwned(page)).toBe(false);
    expect(trouble).toEqual([]);
  });

  test('a refusal with markup is shown as text', async ({ page, customer }) => {
    const trouble = watchForTrouble(page);
    await openSignIn(page);
    const logins = await serveGarbage(page, ['login']);
    logins.use(GARBAGE.find((garbage) => garbage.name === 'a refusal with markup')!);
    await page.getByPlaceholder('Usuario').fill(customer.user);
    await page.getByPlaceholder('Contraseña').fill('otra');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    const message = page.locator('ion-alert .alert-message');
    await expect(message).toContainText('<img src=x onerror=');
    // The tag is readable as text and no such element exists, so the message was not parsed as
    // HTML.
    await expect(message.locator('img, b')).toHaveCount(0);
    expect(await pwned(page)).toBe(false);
    expect(trouble).toEqual([]);
  });
});
