import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { openApp } from './support/app.ts';

/** Drags the slides one page sideways, as a finger would. */
async function swipe(page: Page, direction: 'next' | 'back'): Promise<void> {
  const box = await page.locator('swiper-container').boundingBox();
  if (!box) throw new Error('no slides on screen');
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'next' ? [0.8, 0.1] : [0.2, 0.9];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 8 });
  await page.mouse.up();
  // Let the slide settle, so the next drag starts from a resting position.
  await page.waitForFunction(
    () =>
      !(
        document.querySelector('swiper-container') as HTMLElement & {
          swiper: { animating: boolean };
        }
      ).swiper.animating,
  );
}

const activeTitle = (page: Page) => page.locator('swiper-slide.swiper-slide-active h2');

/** The root stack holds one screen: nothing to go back to. */
async function rootDepth(page: Page): Promise<number> {
  return page.evaluate(() =>
    (
      document.querySelector('app-root > ion-app > ion-nav') as HTMLElement & {
        getLength(): Promise<number>;
      }
    ).getLength(),
  );
}

test.describe('first-run tutorial', () => {
  test('"Saltar" on the first slide leads to sign-in; the next start skips the tutorial', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page).toHaveURL(/#\/tutorial-slides$/);
    await expect(activeTitle(page)).toHaveText('Bienvenido a la app de Dalmero');
    await page.getByRole('button', { name: 'Saltar' }).click();
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.getByPlaceholder('Usuario')).toBeVisible();
    await expect.poll(() => rootDepth(page)).toBe(1);

    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
  });

  test('the four slides: "Saltar" hides on the last, returns on the way back, "Iniciar sesión" signs in', async ({
    page,
  }) => {
    await openApp(page);
    const skip = page.getByRole('button', { name: 'Saltar' });
    const slides = [
      ['Bienvenido a la app de Dalmero', ''],
      [
        'Todo lo que necesitas en tu mano!',
        'Adjunta a tu consulta fotos, documentos y audios, con un sólo click, así de sencillo!',
      ],
      [
        'Conectado siempre',
        'Recibirás mensajes instantáneos de tu asesor, para que estés informado en cada momento.',
      ],
      ['Listo!', 'Ya puedes utilizar la app'],
    ];
    for (const [index, [title, text]] of slides.entries()) {
      if (index > 0) await swipe(page, 'next');
      await expect(activeTitle(page)).toHaveText(title);
      if (text) {
        await expect(page.locator('swiper-slide.swiper-slide-active p')).toHaveText(text);
      }
      if (index < 3) await expect(skip).toBeVisible();
    }
    await expect(skip).toBeHidden();
    await expect(page.locator('.swiper-pagination-bullet')).toHaveCount(4);

    await swipe(page, 'back');
    await expect(activeTitle(page)).toHaveText('Conectado siempre');
    await expect(skip).toBeVisible();

    await swipe(page, 'next');
    await expect(skip).toBeHidden();
    await page
      .locator('swiper-slide.swiper-slide-active')
      .getByRole('button', { name: 'Iniciar sesión' })
      .click();
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect.poll(() => rootDepth(page)).toBe(1);
  });
});
