import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { signIn } from './support/app.ts';
import { SHORT, bubbles, conversation, editor, footerButton, openChat } from './support/chat.ts';
import { type HeldAnswer, holdAnswers, releaseOvertaken } from './support/late-answers.ts';
import { encodePng } from '../server/src/pictures.ts';

const rows = (page: Page) => page.locator('app-messages ion-item.chat');
const header = (page: Page) => page.locator('app-messages ion-title');

/**
 * Two ticks of one poll, `periodMs` apart, with both answers held back; before each tick the server
 * changes as `before` says. Resolves with the two held answers, older first.
 */
async function twoHeldTicks(
  page: Page,
  method: string,
  periodMs: number,
  before: readonly (() => Promise<unknown>)[],
): Promise<HeldAnswer[]> {
  const hold = await holdAnswers(page, [method]);
  const ticks: HeldAnswer[] = [];
  for (const change of before) {
    await change();
    // The page's clock runs on meanwhile, and on a busy machine a tick of its own may have left
    // before the change: take the first request asked after it.
    const asked = hold.of(method).length;
    await page.clock.runFor(periodMs);
    ticks.push((await hold.waitFor(method, asked + 1))[asked]);
  }
  return ticks;
}

test.describe('the chat list with late answers', () => {
  test('an overtaken poll answer never replaces the newer list', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Renta 2025' });
    await advisor.seedMessage(chat.token, 'Primera respuesta', { remitente: 'asesor' });
    await page.clock.install();
    await signIn(page, customer);
    await expect(rows(page).first()).toContainText('Primera respuesta');

    const [older, newer] = await twoHeldTicks(page, 'chat_listado_chats', 8000, [
      () => advisor.answer(chat.token, 'Segunda respuesta', { push: false }),
      () => advisor.answer(chat.token, 'Tercera respuesta', { push: false }),
    ]);

    await newer.release();
    await expect(rows(page).first()).toContainText('Tercera respuesta');
    await releaseOvertaken(page, older, () =>
      expect(rows(page).first()).toContainText('Segunda respuesta', SHORT),
    );
    await expect(rows(page).first()).toContainText('Tercera respuesta');
  });

  test('a poll asked before a new chat existed does not take its row away', async ({
    page,
    customer,
  }) => {
    await page.clock.install();
    await signIn(page, customer);
    await expect(header(page)).toHaveText('Chats (0)');
    const hold = await holdAnswers(page, ['chat_listado_chats']);
    await page.clock.runFor(8000);
    const [before] = await hold.waitFor('chat_listado_chats', 1);

    await page.getByRole('button', { name: 'Nuevo chat' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByPlaceholder('Título del chat').fill('Alta en Hacienda');
    await dialog.getByRole('button', { name: 'Crear' }).click();
    await expect(header(page)).toHaveText('Chats (1)');
    await releaseOvertaken(page, before, () => expect(header(page)).toHaveText('Chats (0)', SHORT));
    await expect(header(page)).toHaveText('Chats (1)');
  });
});

test.describe('the conversation with late answers', () => {
  test('an overtaken message poll never takes newer messages away', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await openChat(page, advisor, customer, {
      messages: [{ mensaje: 'Buenos días' }],
    });
    const [older, newer] = await twoHeldTicks(page, 'chat_listado_mensajes', 5000, [
      () => advisor.answer(chat.token, 'Le llamo mañana', { push: false }),
      () => advisor.answer(chat.token, 'Mejor el lunes', { push: false }),
    ]);

    await newer.release();
    await expect(bubbles(page)).toHaveCount(3);
    await releaseOvertaken(page, older, () => expect(bubbles(page)).toHaveCount(2, SHORT));
    await expect(bubbles(page)).toHaveCount(3);
  });

  test('a poll still under way when a send is accepted does not take its bubble away', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await openChat(page, advisor, customer, {
      messages: [{ mensaje: 'Buenos días' }],
    });
    const hold = await holdAnswers(page, ['chat_listado_mensajes']);
    await page.clock.runFor(5000);
    const [asked] = await hold.waitFor('chat_listado_mensajes', 1);

    await editor(page).fill('Le envío el modelo 303');
    await footerButton(page, 'Enviar').click();
    await expect(bubbles(page)).toHaveCount(2);
    await releaseOvertaken(page, asked, () => expect(bubbles(page)).toHaveCount(1, SHORT));
    await expect(bubbles(page)).toHaveCount(2);

    // The next poll brings the server's own record of it.
    await hold.stop();
    await advisor.answer(chat.token, 'Recibido', { push: false });
    await page.clock.runFor(5000);
    await expect(bubbles(page)).toHaveCount(3);
  });

  test('an overtaken status answer does not open a chat that was closed since', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    const [open, closed] = await twoHeldTicks(page, 'chat_estado_chat', 4000, [
      async () => undefined,
      () => advisor.setStatus(chat.token, '3'),
    ]);

    const banner = conversation(page).getByText('Chat cerrado. Debes abrir uno nuevo');
    await closed.release();
    await expect(banner).toBeVisible();
    await releaseOvertaken(page, open, () => expect(banner).toBeHidden(SHORT));
    await expect(banner).toBeVisible();
    await expect(editor(page)).toBeDisabled();
  });

  test('the upload spinner shows until the last of two uploads has ended', async ({
    page,
    advisor,
    customer,
  }) => {
    await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    const hold = await holdAnswers(page, ['chat_subir_archivo']);
    const dialog = page.locator('ion-alert');
    for (const [button, name] of [
      ['Adjuntar foto', 'factura.png'],
      ['Hacer foto', 'ticket.png'],
    ]) {
      const chooser = page.waitForEvent('filechooser');
      await footerButton(page, button).click();
      await (
        await chooser
      ).setFiles({ name, mimeType: 'image/png', buffer: encodePng(12, 8, () => [60, 60, 60]) });
      await dialog.getByRole('button', { name: 'Enviar' }).click();
      await expect(dialog).toHaveCount(0);
    }
    const [first, second] = await hold.waitFor('chat_subir_archivo', 2);
    const spinner = conversation(page).locator('ion-header ion-spinner');
    await expect(spinner).toBeVisible();

    await first.release();
    await expect(conversation(page).locator('.bubble.picture')).toHaveCount(1);
    await expect(spinner).toBeVisible();
    await second.release();
    await expect(conversation(page).locator('.bubble.picture')).toHaveCount(2);
    await expect(spinner).toHaveCount(0);
  });
});
