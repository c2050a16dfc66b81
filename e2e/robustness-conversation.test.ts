/*
 * Opens one chat of a signed-in customer in a browser and answers the page's requests with broken
 * or unusual data, checking that the conversation stays usable. The first test takes polling,
 * sending, uploading and rating in turn, compares the page after each bad answer with the two
 * bubbles it started from, and ends by letting a real message through. The second test serves the
 * message list itself from generated records. Both install the page clock before signing in, so
 * waiting means moving that clock on and then looking.
 */
import type { Page } from '@playwright/test';
import fc from 'fast-check';
import { oddMessageRecord } from '../src/testing/bad-answers.ts';
import { test, expect } from './support/fixtures.ts';
import { signIn } from './support/app.ts';
import { GARBAGE, methodOf, pwned, serveGarbage, watchForTrouble } from './support/garbage.ts';

const conversation = (page: Page) => page.locator('app-conversation');
const bubbles = (page: Page) => conversation(page).locator('.bubble');
const editor = (page: Page) => conversation(page).getByRole('textbox', { name: 'Mensaje' });
const button = (page: Page, name: string) => conversation(page).getByRole('button', { name });

/** Moves the clock on in small steps until the check passes (answers come on the real network). */
async function until(page: Page, check: () => Promise<boolean> | boolean): Promise<void> {
  // A failed check throws, which makes toPass run the block again, so the page gets another 50 ms
  // of its own time per try while the 10 s limit is real time. The check must give exactly true; a
  // truthy count would not pass.
  await expect(async () => {
    await page.clock.runFor(50);
    expect(await check()).toBe(true);
  }).toPass({ timeout: 10_000 });
}

/** A 1×1 PNG. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('conversation against bad answers', () => {
  test('bad poll, status, send, upload and rating answers change nothing and break nothing', async ({
    page,
    advisor,
    customer,
  }) => {
    test.setTimeout(120_000);
    const trouble = watchForTrouble(page);
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Renta 2024' });
    await advisor.seedMessage(chat.token, 'Buenos días', { remitente: 'asesor' });
    await advisor.seedMessage(chat.token, 'Le envío los datos', { remitente: 'cliente' });
    // Installed before the page loads, so that the polling timers are created on the clock the
    // test moves.
    await page.clock.install();
    await signIn(page, customer);
    await page.locator('ion-item.chat', { hasText: chat.titulo }).click();
    // Ionic keeps this class on an entering page until its transition starts showing it.
    await expect(conversation(page)).not.toHaveClass(/ion-page-invisible/);
    await expect(bubbles(page)).toHaveCount(2);
    // What the bubbles say, without the time, which moves on with the clock.
    const said = () => bubbles(page).locator(':scope > :not(.time, .spoken-lead)').allInnerTexts();
    const shown = await said();
    const rating = conversation(page).locator('ion-header ion-buttons[slot="end"] ion-button');
    await expect(rating).toHaveCount(3);

    // Compares the page with the state recorded above. The banner, the editor and the three faces
    // are checked too, because a misread answer could close or rate the chat without touching a
    // bubble.
    const unchanged = async () => {
      await page.clock.runFor(20);
      await expect(bubbles(page)).toHaveCount(2);
      await expect.poll(said).toEqual(shown);
      await expect(conversation(page).locator('.closed-banner')).toHaveCount(0);
      await expect(editor(page)).toBeEnabled();
      await expect(rating).toHaveCount(3);
    };

    // Both polls meet bad answers.
    const refreshes = await serveGarbage(page, ['chat_listado_mensajes']);
    const statuses = await serveGarbage(page, ['chat_estado_chat']);
    for (const garbage of GARBAGE) {
      await test.step(`polls: ${garbage.name}`, async () => {
        refreshes.use(garbage);
        statuses.use(garbage);
        // Both counts are read before the clock moves, and both must grow; otherwise the check
        // below could look at the page before this round's answer had reached it.
        const [r, s] = [refreshes.served(), statuses.served()];
        await page.clock.runFor(5000);
        await until(page, () => refreshes.served() > r && statuses.served() > s);
        await unchanged();
      });
    }
    await refreshes.stop();
    await statuses.stop();

    // Sending meets answers that fail its success test: no bubble, and the text stays to retry.
    const sends = await serveGarbage(page, ['chat_anadir_mensaje']);
    // Success-shaped answers are left out because unchanged() allows no third bubble.
    for (const garbage of GARBAGE.filter((g) => !g.successShaped)) {
      await test.step(`send: ${garbage.name}`, async () => {
        sends.use(garbage);
        await editor(page).fill('¿Lo ha recibido?');
        await page.clock.runFor(20);
        const before = sends.served();
        await button(page, 'Enviar').click();
        await until(page, () => sends.served() > before);
        // Gives a wrongly added bubble time to appear before the page is compared.
        await page.clock.runFor(300);
        await unchanged();
        // The last round leaves this text in the editor, and the end of the test sends it without
        // typing it again.
        await expect(editor(page)).toHaveValue('¿Lo ha recibido?');
      });
    }
    await sends.stop();

    // Uploads meet bad answers: the spinner stops and no picture bubble appears.
    const uploads = await serveGarbage(page, ['chat_subir_archivo']);
    const dialog = page.locator('ion-alert');
    for (const name of [
      'an HTML error page',
      'records with wrong members',
      'members named like inherited ones',
      'a dropped connection',
    ]) {
      await test.step(`upload: ${name}`, async () => {
        uploads.use(GARBAGE.find((garbage) => garbage.name === name)!);
        const before = uploads.served();
        // The wait starts before the click and is awaited after it, or the chooser's event could
        // be missed.
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Adjuntar foto').click();
        await (
          await chooser
        ).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PICTURE });
        await until(page, () => dialog.isVisible());
        // Looked up inside the alert, since the conversation has an "Enviar" button of its own.
        await dialog.getByRole('button', { name: 'Enviar' }).click();
        await until(page, () => uploads.served() > before);
        await until(
          page,
          async () => (await conversation(page).locator('ion-header ion-spinner').count()) === 0,
        );
        await unchanged();
      });
    }
    await uploads.stop();

    // A rating that does not complete leaves the three faces to choose from.
    const ratings = await serveGarbage(page, [], '**/require/chat/ajax/ajax.php');
    // An entry without a status counts as 200, so it is used here only if it aborts: status 500
    // stays, a bad body under 200 is dropped.
    for (const garbage of GARBAGE.filter((g) => g.abort || (g.status ?? 200) >= 300)) {
      await test.step(`rating: ${garbage.name}`, async () => {
        ratings.use(garbage);
        const before = ratings.served();
        await button(page, 'Valorar negativamente').click();
        await until(page, () => dialog.isVisible());
        await dialog.getByRole('button', { name: 'Sí, valorar' }).click();
        await until(page, () => ratings.served() > before);
        // The loading overlay has to be gone before the next round can click a face again.
        await until(page, async () => (await page.locator('ion-loading').count()) === 0);
        await unchanged();
      });
    }
    await ratings.stop();

    // The real server is heard again: the message goes and shows.
    await button(page, 'Enviar').click();
    // Two seeded bubbles plus the text kept from the failed sends make three.
    await until(page, async () => (await bubbles(page).count()) === 3);
    await expect(bubbles(page).last()).toContainText('¿Lo ha recibido?');
    // The text is stored once, so none of the failed attempts above left a message in the chat.
    expect((await advisor.messages(chat.token)).map((m) => m.mensaje)).toEqual([
      'Buenos días',
      'Le envío los datos',
      '¿Lo ha recibido?',
    ]);
    expect(await pwned(page)).toBe(false);
    expect(trouble).toEqual([]);
  });
});

test.describe('conversation with awkward but well-typed messages', () => {
  test('draws messages of any content and keeps working through polls', async ({
    page,
    advisor,
    customer,
  }) => {
    const trouble = watchForTrouble(page);
    // A fixed sample, so that a failure can be replayed.
    const [messages] = fc.sample(fc.array(oddMessageRecord, { minLength: 60, maxLength: 60 }), {
      seed: 11,
      numRuns: 1,
    });
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Renta 2024' });
    // Counts the list requests answered; it picks the order of the next list and tells the loop
    // below that a poll has arrived.
    let answers = 0;
    await page.route('**/app/index.php', (route) => {
      if (methodOf(route.request()) !== 'chat_listado_mensajes') return route.fallback();
      // Each refresh sends the list in another order, so that bubbles move, come and go.
      const datos = answers++ % 2 === 0 ? messages : [...messages].reverse().slice(5);
      // Answers 0, 2, 4 carry all 60 records; answers 1, 3 carry 55, reversed and without the last
      // five of the sample. The copy is needed because reverse() works in place and would reorder
      // the shared sample.
      return route.fulfill({ json: { code: 0, message: 'success', datos } });
    });
    await page.clock.install();
    await signIn(page, customer);
    await page.locator('ion-item.chat', { hasText: chat.titulo }).click();
    await expect(conversation(page)).not.toHaveClass(/ion-page-invisible/);
    const drawn = conversation(page).locator('.message-row');
    await expect.poll(() => drawn.count()).toBeGreaterThan(0);
    const first = await drawn.count();
    for (let i = 0; i < 4; i++) {
      const before = answers;
      await page.clock.runFor(5000);
      await until(page, () => answers > before);
    }
    await page.clock.runFor(300);
    // If each round brings one answer after a single opening one, the last is answer 4, the full
    // list again, so the row count must be back at its first value.
    await expect(drawn).toHaveCount(first);
    await editor(page).fill('Sigo aquí');
    await page.clock.runFor(20);
    await button(page, 'Enviar').click();
    // The sent text is not added to the served list, so the extra row has to come from the page's
    // own handling of the send.
    await until(page, async () => (await drawn.count()) === first + 1);
    expect(await pwned(page)).toBe(false);
    expect(trouble).toEqual([]);
  });
});
