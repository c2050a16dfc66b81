import { test, expect } from './support/fixtures.ts';
import { openApp, openSignIn, recordApiCalls, signIn } from './support/app.ts';
import { bubbles, editor, footerButton, openChat } from './support/chat.ts';
import { holdAnswers } from './support/late-answers.ts';

test.describe('one action, one request', () => {
  test('a double "Enviar" during a send posts the message once', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    const sends = recordApiCalls(page, 'chat_anadir_mensaje');
    const hold = await holdAnswers(page, ['chat_anadir_mensaje']);
    await editor(page).fill('¿Ha llegado la factura?');
    await footerButton(page, 'Enviar').dblclick();
    const [sent] = await hold.waitFor('chat_anadir_mensaje', 1);
    await footerButton(page, 'Enviar').click();
    await sent.release();
    await expect(bubbles(page)).toHaveCount(2);
    await expect(editor(page)).toHaveValue('');
    expect(sends).toHaveLength(1);
    expect((await advisor.messages(chat.token)).map((m) => m.mensaje)).toEqual([
      'Hola',
      '¿Ha llegado la factura?',
    ]);
  });

  test('what is typed while a message is on its way stays in the editor, without the sent text', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    const hold = await holdAnswers(page, ['chat_anadir_mensaje']);
    await editor(page).fill('Primera parte');
    await footerButton(page, 'Enviar').click();
    const [sent] = await hold.waitFor('chat_anadir_mensaje', 1);
    await editor(page).pressSequentially(', y la segunda');
    await sent.release();
    await expect(bubbles(page)).toHaveCount(2);
    await expect(editor(page)).toHaveValue(', y la segunda');
    await expect(editor(page)).toBeFocused();

    await hold.stop();
    await footerButton(page, 'Enviar').click();
    await expect(editor(page)).toHaveValue('');
    await expect(footerButton(page, 'Dictar')).toBeVisible();
    await expect
      .poll(async () => (await advisor.messages(chat.token)).map((m) => m.mensaje))
      .toEqual(['Hola', 'Primera parte', ', y la segunda']);
  });

  test('a double "Crear" creates one chat', async ({ page, advisor, customer }) => {
    await signIn(page, customer);
    const creations = recordApiCalls(page, 'chat_nuevo_chat');
    await page.getByRole('button', { name: 'Nuevo chat' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByPlaceholder('Título del chat').fill('Impuesto de sociedades');
    // Two taps in one frame, before the dialog has begun to close.
    await dialog
      .getByRole('button', { name: 'Crear' })
      .evaluate((button: HTMLElement) => [button.click(), button.click()]);
    await expect(page.locator('app-conversation')).toBeVisible();
    await expect(page.locator('app-messages ion-title')).toHaveText('Chats (1)');
    expect(creations).toHaveLength(1);
    expect(await advisor.listChats(customer.id)).toHaveLength(1);
  });

  test('a double "Iniciar sesión", then Enter, while signing in posts one login', async ({
    page,
    customer,
  }) => {
    await openSignIn(page);
    const logins = recordApiCalls(page, 'login');
    const hold = await holdAnswers(page, ['login']);
    await page.getByPlaceholder('Usuario').fill(customer.user);
    await page.getByPlaceholder('Contraseña').fill(customer.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).dblclick();
    const [login] = await hold.waitFor('login', 1);
    await page.getByPlaceholder('Contraseña').press('Enter');
    await login.release();
    await expect(page).toHaveURL(/#\/(tabs|messages)$/);
    expect(logins).toHaveLength(1);
  });

  test('the form under the automatic sign-in takes no focus and no Enter', async ({
    page,
    customer,
  }) => {
    await signIn(page, customer);
    const logins = recordApiCalls(page, 'login');
    const hold = await holdAnswers(page, ['login']);
    await openApp(page);
    const [login] = await hold.waitFor('login', 1);
    await expect(page.getByRole('status', { name: 'Iniciando sesión' })).toBeVisible();
    const focusInForm: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      focusInForm.push(
        await page.evaluate(() => !!document.activeElement?.closest('app-welcome ion-content')),
      );
    }
    expect(focusInForm).not.toContain(true);
    // Under the cover the form is not even built: typing and Enter reach nothing.
    await expect(page.getByPlaceholder('Contraseña')).toHaveCount(0);
    await page.keyboard.press('x');
    await page.keyboard.press('Enter');
    await login.release();
    await expect(page).toHaveURL(/#\/(tabs|messages)$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(logins).toHaveLength(1);
  });
});
