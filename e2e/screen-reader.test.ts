import type { Page } from '@playwright/test';
import { localDateTime } from '../server/src/dates.ts';
import { encodePng } from '../server/src/pictures.ts';
import { FIRM_TIME_ZONE, test, expect } from './support/fixtures.ts';
import {
  SHORT,
  bubbles,
  conversation,
  editor,
  footerButton,
  openChat,
  pauseClock,
  settle,
  transitionOver,
  until,
} from './support/chat.ts';
import { signIn } from './support/app.ts';

const MINUTE = 60_000;

/** The conversation's polite live region, where new messages are announced. */
const announcements = (page: Page) => conversation(page).getByRole('log');

test.describe('for screen readers', () => {
  test("announces the advisor's new messages, never the opening list nor the customer's own", async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await openChat(page, advisor, customer, {
      messages: [{ mensaje: 'Buenos días, ¿en qué puedo ayudarle?' }],
    });
    await pauseClock(page);
    await expect(announcements(page)).toHaveAttribute('aria-live', 'polite');
    await expect(announcements(page)).toHaveText('');

    // The first poll brings the opening message again and one new one: only the new one is told.
    await advisor.answer(chat.token, 'Le envío <b>el modelo</b> ::emo14::', { push: false });
    await settle(page, 5000);
    await until(page, () =>
      expect(announcements(page)).toHaveText(
        'Nuevo mensaje de Marta: Le envío el modelo pulgar arriba',
        SHORT,
      ),
    );
    await announcements(page)
      .locator('p')
      .evaluate((element) => element.setAttribute('data-seen', ''));

    // An unchanged answer, then the customer's own message: shown at once, then replaced by the
    // server's copy at the next poll. Neither says anything.
    await settle(page, 5000);
    await editor(page).fill('Gracias');
    await settle(page, 50);
    await footerButton(page, 'Enviar').click();
    await until(page, () => expect(bubbles(page)).toHaveCount(3, SHORT));
    await bubbles(page)
      .last()
      .evaluate((element) => element.setAttribute('data-local', ''));
    await settle(page, 5000);
    await until(page, async () => {
      await expect(bubbles(page)).toHaveCount(3, SHORT);
      await expect(conversation(page).locator('.bubble[data-local]')).toHaveCount(0, SHORT);
    });
    await expect(announcements(page).locator('p')).toHaveCount(1);
    await expect(announcements(page).locator('p[data-seen]')).toHaveCount(1);

    // Several at once, a picture among them, are read in one announcement.
    await advisor.answer(chat.token, 'Revíselo', { push: false });
    await advisor.uploadPicture(
      chat.token,
      encodePng(4, 4, () => [0x20, 0x60, 0xa0]),
    );
    await settle(page, 5000);
    await until(page, () =>
      expect(announcements(page)).toHaveText(
        '2 mensajes nuevos de Marta: Revíselo. imagen.',
        SHORT,
      ),
    );
    await expect(bubbles(page)).toHaveCount(5);
  });

  test('reads each bubble with who wrote it and when, and its time line once', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Renta' });
    // Dated a little less than the minutes read out, so that a slow sign-in still reads the same.
    const now = Date.now() + 24_000;
    await advisor.seedMessage(chat.token, 'Hola ::emo1::, revise el <b>borrador</b>', {
      remitente: 'asesor',
      fecha: localDateTime(now - 5 * MINUTE, FIRM_TIME_ZONE),
    });
    await advisor.seedMessage(chat.token, 'Ya está', {
      remitente: 'cliente',
      fecha: localDateTime(now - 2 * MINUTE, FIRM_TIME_ZONE),
    });
    await advisor.uploadPicture(
      chat.token,
      encodePng(4, 4, () => [0x20, 0x60, 0xa0]),
    );
    await page.clock.install();
    await signIn(page, customer);
    await page.locator('ion-item.chat', { hasText: 'Renta' }).click();
    await transitionOver(page);

    const read = (n: number) => expect.poll(() => bubbles(page).nth(n).ariaSnapshot());
    await read(0).toBe(
      [
        '- text: "Marta, hace 5 minutos: Hola"',
        '- img "sonrisa"',
        '- text: ", revise el borrador"',
      ].join('\n'),
    );
    await read(1).toBe('- text: "Tú, hace 2 minutos: Ya está"');
    await read(2).toBe(
      [
        '- text: "Marta, hace unos segundos:"',
        '- button "Ver imagen":',
        '  - img "Imagen adjunta"',
      ].join('\n'),
    );
  });
});
