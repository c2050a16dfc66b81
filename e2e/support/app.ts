import { expect, type Page } from '@playwright/test';
import type { Customer } from './fixtures.ts';

/** Opens the app and waits until the root component has shown its first screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.locator('app-root[data-ready="true"]').waitFor();
}

/** Opens the app past the first-run tutorial, on the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await openApp(page);
  if (page.url().includes('#/tutorial-slides')) {
    await page.getByRole('button', { name: 'Saltar' }).click();
  }
  await expect(page).toHaveURL(/#\/welcome$/);
}

/** Signs in by hand and waits for the chat list. */
export async function signIn(
  page: Page,
  customer: Pick<Customer, 'user' | 'password'>,
): Promise<void> {
  await openSignIn(page);
  await page.getByPlaceholder('Usuario').fill(customer.user);
  await page.getByPlaceholder('Contraseña').fill(customer.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/#\/(tabs|messages)$/);
}
