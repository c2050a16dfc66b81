import type { CDPSession, Locator, Page } from '@playwright/test';
import { encodePng } from '../server/src/pictures.ts';
import { test, expect } from './support/fixtures.ts';
import {
  bubbles,
  conversation,
  editor,
  footerButton,
  openChat,
  transitionOver,
} from './support/chat.ts';

/** Starts Ionic's back swipe at the left edge, drags halfway across, and brings the finger back. */
async function cancelledBackSwipe(page: Page): Promise<void> {
  await page.mouse.move(5, 400);
  await page.mouse.down();
  await page.mouse.move(200, 400, { steps: 12 });
  await page.mouse.move(5, 400, { steps: 12 });
  await page.mouse.up();
}

test.describe('iOS', () => {
  test('a back swipe given up half-way leaves the conversation working', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await openChat(page, advisor, customer, {
      messages: [{ mensaje: 'Buenos días' }],
      path: '/?ionic:mode=ios',
    });
    // The swipe begins by leaving the page and entering the list under it.
    const listEntered = page
      .locator('app-messages')
      .evaluate(
        (list) =>
          new Promise<void>((resolve) =>
            list.addEventListener('ionViewWillEnter', () => resolve(), { once: true }),
          ),
      );
    await cancelledBackSwipe(page);
    await listEntered;
    await transitionOver(page);
    await expect(page).toHaveURL(/#\/conversation$/);
    await expect(conversation(page)).not.toHaveClass(/ion-page-hidden/);
    await expect(page.locator('ion-tab-bar')).toHaveJSProperty('inert', true);

    await advisor.answer(chat.token, 'Le escribo por aquí', { push: false });
    await page.clock.runFor(5000);
    await expect(bubbles(page)).toHaveCount(2);
    await editor(page).fill('Perfecto, gracias');
    await footerButton(page, 'Enviar').click();
    await expect(bubbles(page)).toHaveCount(3);
    await expect(bubbles(page).last()).toContainText('Perfecto, gracias');
  });
});

/**
 * A finger held on the control's centre for `ms` before it lifts: a slow tap. Playwright's own
 * scripts, locators included, give the page a user activation that lasts a few seconds; the touch is
 * made once that has run out, so that it must open the chooser with its own.
 */
async function slowTap(page: Page, control: Locator, ms: number): Promise<void> {
  const box = (await control.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const touch = await page.context().newCDPSession(page);
  await userActivationSpent(touch);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** Waits, without running a script that would grant one, until the page holds no user activation. */
async function userActivationSpent(session: CDPSession): Promise<void> {
  await expect
    .poll(
      async () =>
        (
          await session.send('Runtime.evaluate', {
            expression: 'navigator.userActivation.isActive',
            userGesture: false,
          })
        ).result.value as boolean,
      { timeout: 10_000, intervals: [500] },
    )
    .toBe(false);
}

test.describe('a touch screen in the browser', () => {
  test.use({ hasTouch: true });

  for (const name of ['Adjuntar foto', 'Hacer foto']) {
    test(`a slow tap on "${name}" opens the file chooser once`, async ({
      page,
      advisor,
      customer,
    }) => {
      await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
      const choosers: unknown[] = [];
      page.on('filechooser', (chooser) => choosers.push(chooser));
      const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
      await slowTap(page, footerButton(page, name), 150);
      await (
        await chooser
      ).setFiles({
        name: 'nota.png',
        mimeType: 'image/png',
        // A picture: a file that is not one asks no question at all.
        buffer: encodePng(4, 4, () => [0xff, 0xff, 0xff]),
      });
      await expect(page.locator('ion-alert')).toContainText('Elige el servicio');
      await expect(page.locator('ion-alert')).toHaveCount(1);
      expect(choosers).toHaveLength(1);
    });
  }
});
