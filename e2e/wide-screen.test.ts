import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { signIn } from './support/app.ts';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return { left: Math.round(found.x), right: Math.round(found.x + found.width) };
}

/** Each main screen, in the order visited, with what must keep to the column and a bar of it. */
const SCREENS: readonly {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  readonly inside: (page: Page) => Locator;
  /** Whether `inside` spans the whole column (and so, on a phone, the whole screen). */
  readonly fills: boolean;
  readonly bar: (page: Page) => Locator;
}[] = [
  {
    name: 'chat list',
    open: async () => undefined,
    inside: (page) => page.locator('app-messages ion-item.chat'),
    fills: true,
    bar: (page) => page.locator('app-messages ion-toolbar'),
  },
  {
    name: 'account',
    open: (page) => page.getByRole('tab', { name: 'Mi cuenta' }).click(),
    inside: (page) => page.locator('app-preferences ion-list').first(),
    fills: false,
    bar: (page) => page.locator('ion-tab-bar'),
  },
  {
    name: '+Info',
    open: (page) => page.getByRole('tab', { name: '+Info' }).click(),
    inside: (page) => page.locator('app-mas-info .acknowledgement'),
    fills: false,
    bar: (page) => page.locator('app-mas-info ion-toolbar'),
  },
  {
    name: 'conversation',
    open: async (page) => {
      await page.getByRole('tab', { name: 'Mensajes' }).click();
      await page.locator('ion-item.chat').click();
      await expect(page.locator('app-conversation')).not.toHaveClass(/ion-page-invisible/);
    },
    inside: (page) => page.locator('app-conversation .messages'),
    fills: true,
    bar: (page) => page.locator('app-conversation ion-footer ion-toolbar'),
  },
];

for (const { width, column } of [
  { width: 1280, column: { left: 280, right: 1000 } },
  { width: 769, column: { left: 24, right: 745 } },
  { width: 768, column: { left: 0, right: 768 } },
  { width: 390, column: { left: 0, right: 390 } },
]) {
  test.describe(`on a window ${width} px wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    test(`the main screens keep to ${column.left}–${column.right} px, their bars span the window`, async ({
      page,
      advisor,
      customer,
    }) => {
      const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Modelo 303' });
      await advisor.seedMessage(chat.token, 'Adjunto el modelo', { remitente: 'cliente' });
      await signIn(page, customer);
      // The floating button stays at the column's right-hand end.
      const fab = await box(page.locator('app-messages ion-fab-button'));
      expect(fab.right).toBeLessThanOrEqual(column.right);
      expect(fab.right).toBeGreaterThan(column.right - 24);
      for (const screen of SCREENS) {
        await test.step(screen.name, async () => {
          await screen.open(page);
          const inside = screen.inside(page);
          await expect(inside).toBeVisible();
          const near = (a: number, b: number) => Math.abs(a - b) <= 1;
          // Polled: pages slide in.
          await expect
            .poll(async () => {
              const { left, right } = await box(inside);
              return screen.fills
                ? near(left, column.left) && near(right, column.right)
                : left >= column.left - 1 && right <= column.right + 1;
            })
            .toBe(true);
          expect(await box(screen.bar(page))).toEqual({ left: 0, right: width });
          await page.screenshot({ path: `.scratch/wide-${width}-${screen.name}.png` });
        });
      }
    });
  });
}
