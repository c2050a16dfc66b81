import type { Page } from '@playwright/test';
import { encodePng } from '../server/src/pictures.ts';
import { test, expect } from './support/fixtures.ts';
import { signIn } from './support/app.ts';

/** A portrait photo of an invoice: dark text lines on white, 1200 × 1600. */
const INVOICE = encodePng(1200, 1600, (x, y) =>
  y % 40 < 4 && x > 100 && x < 1100 ? [0x20, 0x20, 0x20] : [0xff, 0xff, 0xff],
);

const field = (body: string, name: string) =>
  new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1];

async function sendPicture(page: Page, button: 'Adjuntar foto' | 'Hacer foto') {
  const conversation = page.locator('app-conversation');
  const chooser = page.waitForEvent('filechooser');
  await conversation.locator('ion-footer').getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name: 'factura.png', mimeType: 'image/png', buffer: INVOICE });
  const upload = page.waitForRequest((request) =>
    (request.postDataBuffer()?.toString('latin1') ?? '').includes('chat_subir_archivo'),
  );
  await page.locator('ion-alert').getByRole('button', { name: 'Enviar' }).click();
  const body = (await upload).postDataBuffer()?.toString('latin1') ?? '';
  return {
    width: field(body, 'anchura'),
    height: field(body, 'altura'),
    mime: field(body, 'mime'),
  };
}

test('a photo of a document from the library is as legible as one from the camera', async ({
  page,
  advisor,
  customer,
}) => {
  const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Facturas' });
  await advisor.seedMessage(chat.token, 'Envíeme la factura', { remitente: 'asesor' });
  // Chromium hands a body holding a file to the test only for a request that is routed.
  await page.route('**/app/index.php', (route) => route.continue());
  await signIn(page, customer);
  await page.locator('ion-item.chat', { hasText: chat.titulo }).click();
  const conversation = page.locator('app-conversation');
  await expect(conversation).not.toHaveClass(/ion-page-invisible/);

  // Fitted to the camera's 1280 × 720 box: 720 high, not the 300 that left it unreadable.
  const fitted = { width: '540', height: '720', mime: 'image/png' };
  expect(await sendPicture(page, 'Adjuntar foto')).toEqual(fitted);
  expect(await sendPicture(page, 'Hacer foto')).toEqual(fitted);

  // What the advisor gets: the stored pictures themselves, at that size.
  const pictures = conversation.locator('.bubble.picture img');
  await expect(pictures).toHaveCount(2);
  await expect
    .poll(() =>
      pictures.evaluateAll((images) =>
        (images as HTMLImageElement[]).map((image) => [image.naturalWidth, image.naturalHeight]),
      ),
    )
    .toEqual([
      [540, 720],
      [540, 720],
    ]);
  const stored = await advisor.messages(chat.token);
  expect(stored.filter((message) => message.adjunto?.endsWith('.png'))).toHaveLength(2);
});
