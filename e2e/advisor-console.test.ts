/*
 * Checks what the advisor's console reports after "Enviar push" in three situations of one
 * customer, which have to come in this order: no device registered, the app open and connected,
 * and the app closed again. Console and app run as two pages of one browser context. Between the
 * clicks the test waits on the server's registrations, so that each push meets the intended state.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { openSignIn } from './support/app.ts';
import { expectChannel, storedRegistrationId } from './support/push.ts';

/** Signs the advisor in to the console and opens one chat. */
async function openInConsole(page: Page, password: string, titulo: string): Promise<void> {
  await page.goto('/advisor/');
  await page.getByLabel('Contraseña del asesor').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('#chat-list').getByRole('button', { name: titulo }).click();
  await expect(page.locator('#chat-title')).toHaveText(titulo);
}

test('"Enviar push" tells the advisor where the notice went: to nobody, to the open app, kept for it', async ({
  page,
  context,
  server,
  advisor,
  customer,
}) => {
  await advisor.createChat({ customerId: customer.id, titulo: 'Modelo 111' });
  const advisorConsole = await context.newPage();
  await openInConsole(advisorConsole, server.advisorPassword, 'Modelo 111');
  const push = advisorConsole.getByRole('button', { name: 'Enviar push' });
  const note = advisorConsole.locator('#chat-note');

  await push.click();
  await expect(note).toHaveText(
    'Aviso no enviado: el cliente no tiene ningún dispositivo registrado para recibirlo.',
  );

  // The console's page came last and took the front: a page behind it gets no animation frames.
  await page.bringToFront();
  await openSignIn(page);
  // Read before signing in, so that the test can follow this one registration among the customer's
  // on the server.
  const registrationId = await storedRegistrationId(page);
  await page.getByPlaceholder('Usuario').fill(customer.user);
  await page.getByPlaceholder('Contraseña').fill(customer.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  // The sign-in must have reached the server as a connected channel before the push, or the note
  // could still report no device.
  await expectChannel(() => advisor.registrations(customer.id), registrationId, true);
  await push.click();
  await expect(note).toHaveText('Aviso enviado a 1 dispositivo.');

  // Closing the page ends the connection but leaves the registration.
  await page.close();
  await expectChannel(() => advisor.registrations(customer.id), registrationId, false);
  await push.click();
  await expect(note).toHaveText('Aviso guardado para cuando se conecte.');
});
