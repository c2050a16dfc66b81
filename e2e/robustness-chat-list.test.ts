import type { Page } from '@playwright/test';
import fc from 'fast-check';
import { oddChatRecord } from '../src/testing/bad-answers.ts';
import { test, expect } from './support/fixtures.ts';
import { signIn } from './support/app.ts';
import { GARBAGE, methodOf, pwned, serveGarbage, watchForTrouble } from './support/garbage.ts';

const header = (page: Page) => page.locator('app-messages ion-title');
const rows = (page: Page) => page.locator('app-messages ion-item.chat');

/** Moves the paused clock on in small steps until the check passes (answers come on the real network). */
async function until(page: Page, check: () => Promise<unknown> | unknown): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(50);
    expect(await check()).toBe(true);
  }).toPass({ timeout: 10_000 });
}

test.describe('chat list against bad answers', () => {
  test('bad poll and new-chat answers leave the list as it was and usable', async ({
    page,
    advisor,
    customer,
  }) => {
    const trouble = watchForTrouble(page);
    await page.clock.install();
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Sociedades' });
    await advisor.seedMessage(chat.token, 'Le envío el balance', { remitente: 'asesor' });
    await signIn(page, customer);
    await expect(header(page)).toHaveText('Chats (1)');
    // The relative time moves on with the clock; the rest of the row must not.
    const rowText = () => rows(page).first().locator('.title, .line').allInnerTexts();
    const shown = await rowText();
    const title = await page.title();

    // Every poll meets a bad answer, while the advisor writes something new that must not show.
    await advisor.answer(chat.token, 'Ya está presentado', { push: false });
    const polls = await serveGarbage(page, ['chat_listado_chats']);
    for (const garbage of GARBAGE) {
      await test.step(`poll: ${garbage.name}`, async () => {
        polls.use(garbage);
        const before = polls.served();
        await page.clock.runFor(8000);
        await until(page, () => polls.served() > before);
        await page.clock.runFor(20);
        await expect(rows(page)).toHaveCount(1);
        expect(await rowText()).toEqual(shown);
        await expect(header(page)).toHaveText('Chats (1)');
        await expect(page).toHaveTitle(title);
      });
    }
    await polls.stop();

    // "Nuevo chat" meeting bad answers: no row, no conversation, no success toast.
    const creations = await serveGarbage(page, ['chat_nuevo_chat']);
    const dialog = page.locator('ion-alert');
    for (const [i, garbage] of GARBAGE.entries()) {
      await test.step(`new chat: ${garbage.name}`, async () => {
        creations.use(garbage);
        const before = creations.served();
        await page.getByRole('button', { name: 'Nuevo chat' }).click();
        await until(page, () => dialog.isVisible());
        await dialog.getByPlaceholder('Título del chat').fill(`Consulta ${i}`);
        await dialog.getByRole('button', { name: 'Crear' }).click();
        await until(page, () => creations.served() > before);
        await page.clock.runFor(500);
        await expect(dialog).toHaveCount(0);
        await expect(rows(page)).toHaveCount(1);
        await expect(page.locator('ion-toast')).toHaveCount(0);
        await expect(page.locator('app-conversation')).toHaveCount(0);
      });
    }
    await creations.stop();

    // The real server's next answer is applied as usual.
    await page.clock.runFor(8000);
    await until(page, async () => (await page.title()) === `(1) ${title}`);
    await expect(rows(page).first()).toContainText('Ya está presentado');
    await rows(page).first().click();
    await until(page, async () => (await page.locator('app-conversation').count()) === 1);
    expect(await pwned(page)).toBe(false);
    expect(trouble).toEqual([]);
  });
});

test.describe('chat list with awkward but well-typed chats', () => {
  test('draws every chat of any content, repeated ids included, and opens one', async ({
    page,
    customer,
  }) => {
    const trouble = watchForTrouble(page);
    // A fixed sample, so that a failure can be replayed.
    const [chats] = fc.sample(fc.array(oddChatRecord, { minLength: 40, maxLength: 40 }), {
      seed: 9,
      numRuns: 1,
    });
    chats.push({ ...chats[0] }, { ...chats[1], titulo: 'Mismo id' });
    await page.route('**/app/index.php', (route) => {
      const method = methodOf(route.request());
      if (method === 'chat_listado_chats') {
        return route.fulfill({ json: { code: 0, message: 'success', datos: chats } });
      }
      if (method === 'chat_listado_mensajes') {
        return route.fulfill({ json: { code: 0, message: 'success', datos: [] } });
      }
      return route.fallback();
    });
    await signIn(page, customer);
    await expect(header(page)).toHaveText(`Chats (${chats.length})`);
    await expect(rows(page)).toHaveCount(chats.length);
    await rows(page).last().click();
    await expect(page.locator('app-conversation')).toBeVisible();
    expect(await pwned(page)).toBe(false);
    expect(trouble).toEqual([]);
  });
});
