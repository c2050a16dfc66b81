import type { Page } from '@playwright/test';
import { localDateTime, parseLocalDateTime } from '../server/src/dates.ts';
import { FIRM_TIME_ZONE, test, expect } from './support/fixtures.ts';
import { recordApiCalls, signIn } from './support/app.ts';

const MINUTE = 60_000;
/** A wall-clock text of the firm, as its server writes them. */
const firmText = (ms: number) => localDateTime(ms, FIRM_TIME_ZONE);

const rows = (page: Page) => page.locator('app-messages ion-item.chat');
const row = (page: Page, titulo: string) => rows(page).filter({ hasText: titulo });
const conversation = (page: Page) => page.locator('app-conversation');
const bubbles = (page: Page) => conversation(page).locator('.bubble');

/** Moves the clock on in small steps until the check passes (answers come on the real network). */
async function until(page: Page, check: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(50);
    await check();
  }).toPass({ timeout: 10_000 });
}

// Both zones are an hour behind Madrid in winter; UTC is also two hours behind it in summer.
for (const timezoneId of ['Atlantic/Canary', 'UTC']) {
  test.describe(`a phone in ${timezoneId}, the firm in ${FIRM_TIME_ZONE}`, () => {
    test.use({ timezoneId });

    test("reads and writes the firm's date-times on the firm's wall clock", async ({
      page,
      advisor,
      customer,
    }) => {
      const now = Date.now();
      // Opened long ago, answered 30 minutes ago.
      const older = await advisor.createChat({
        customerId: customer.id,
        titulo: 'Renta',
        createdAt: firmText(now - 120 * MINUTE),
      });
      await advisor.seedMessage(older.token, 'Revise el borrador', {
        remitente: 'asesor',
        fecha: firmText(now - 30 * MINUTE),
      });
      // Opened 5 minutes ago and silent since: dated by its token.
      await advisor.createChat({
        customerId: customer.id,
        titulo: 'Nómina',
        createdAt: firmText(now - 5 * MINUTE),
      });
      // Answered just now, on the server's own clock.
      const fresh = await advisor.createChat({
        customerId: customer.id,
        titulo: 'IVA',
        createdAt: firmText(now - 24 * 60 * MINUTE),
      });
      await advisor.answer(fresh.token, 'Ya está presentado', { push: false });

      await page.clock.install();
      await signIn(page, customer);
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
        timezoneId,
      );
      await expect(rows(page)).toHaveCount(3);
      await expect(rows(page).locator('.title')).toContainText(['IVA', 'Nómina', 'Renta']);
      await expect(row(page, 'IVA').locator('.time')).toHaveText('hace unos segundos');
      await expect(row(page, 'Nómina').locator('.time')).toHaveText('hace 5 minutos');
      await expect(row(page, 'Renta').locator('.time')).toHaveText('hace 30 minutos');

      await row(page, 'IVA').click();
      await expect(conversation(page)).not.toHaveClass(/ion-page-invisible/);
      await expect(bubbles(page).locator('.time')).toHaveText(['hace unos segundos']);
      await conversation(page).locator('ion-back-button').click();
      await expect(conversation(page)).toHaveCount(0);

      await row(page, 'Renta').click();
      await expect(conversation(page)).not.toHaveClass(/ion-page-invisible/);
      await expect(bubbles(page).locator('.time')).toHaveText(['hace 30 minutos']);
      const sends = recordApiCalls(page, 'chat_anadir_mensaje');
      await conversation(page).getByRole('textbox', { name: 'Mensaje' }).fill('Gracias');
      const before = await page.evaluate(() => Date.now());
      await conversation(page).getByRole('button', { name: 'Enviar' }).click();
      await expect(bubbles(page)).toHaveCount(2);
      await expect(bubbles(page).last().locator('.time')).toHaveText('hace unos segundos');

      // The firm's wall clock at the moment of sending, not the phone's.
      expect(sends).toHaveLength(1);
      const fecha = sends[0]['fecha'];
      const sentAt = parseLocalDateTime(fecha, FIRM_TIME_ZONE);
      expect(sentAt, fecha).toBeDefined();
      expect(Math.abs(sentAt! - before)).toBeLessThan(5000);
      expect((await advisor.messages(older.token)).at(-1)?.fecha).toBe(fecha);

      // Back on the list, the chat just written in goes to the top at the next poll.
      await conversation(page).locator('ion-back-button').click();
      await expect(conversation(page)).toHaveCount(0);
      await page.clock.runFor(8000);
      await until(page, () =>
        expect(rows(page).locator('.title')).toContainText(['Renta', 'IVA', 'Nómina']),
      );
      await expect(row(page, 'Renta').locator('.time')).toHaveText('hace unos segundos');
    });
  });
}
