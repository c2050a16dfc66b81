import { localDateTime } from '../server/src/dates.ts';
import { encodePng } from '../server/src/pictures.ts';
import { FIRM_TIME_ZONE, test, expect } from './support/fixtures.ts';
import { bubbles, transitionOver } from './support/chat.ts';
import { signIn } from './support/app.ts';

const MINUTE = 60_000;

test.describe('for screen readers', () => {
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
