/*
 * Checks that the offline notice follows the network state the device reports, not the failure of
 * requests. The page's clock is installed before each sign-in, so `wait` can run the app's poll
 * timers forward without the real seconds passing. Failures come from a route that the tests
 * switch on and off through the `network` object they share with it.
 */
import type { Page } from '@playwright/test';
import type { AdvisorClient } from './support/advisor-client.ts';
import { test, expect, type Customer } from './support/fixtures.ts';
import { signIn } from './support/app.ts';

const NOTICE = 'Sin conexión';
const notice = (page: Page) => page.getByRole('status').filter({ hasText: NOTICE });
const rows = (page: Page) => page.locator('app-messages ion-item.chat');

/** Lets time move on, then the zoneless view catch up. */
async function wait(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  // What the first run's timers changed is drawn by a redraw scheduled afterwards, which needs a
  // little more time on the same clock.
  await page.clock.runFor(20);
}

/**
 * Signs in with one chat on the list; from then on every API request is lost on the way while
 * `lose` says so, and `lost` counts them.
 */
async function signInWithOneChat(
  page: Page,
  advisor: AdvisorClient,
  customer: Customer,
): Promise<{ lose: boolean; lost: number }> {
  await advisor.createChat({ customerId: customer.id, titulo: 'Renta 2025' });
  // The route reads this object at each request, so a test can set `lose` after the sign-in and
  // watch `lost` grow.
  const network = { lose: false, lost: 0 };
  await page.route('**/app/index.php', (route) => {
    if (!network.lose) return route.fallback();
    network.lost++;
    // The page sees a network error while the browser still reports itself online, which is the
    // difference these tests rest on.
    return route.abort('internetdisconnected');
  });
  await signIn(page, customer);
  await expect(rows(page)).toHaveCount(1);
  return network;
}

test.describe('the offline notice', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('shows while the device reports no network, on the list and in a chat', async ({
    page,
    context,
    advisor,
    customer,
  }) => {
    await signInWithOneChat(page, advisor, customer);
    await expect(notice(page)).toHaveCount(0);

    // Unlike an aborted request, this turns `navigator.onLine` false and fires the browser's
    // offline event.
    await context.setOffline(true);
    await expect(notice(page)).toBeVisible();
    // It sits under the list's toolbar, above the rows.
    const bar = (await notice(page).boundingBox())!;
    const toolbar = (await page.locator('app-messages ion-toolbar').boundingBox())!;
    // The pixel of allowance absorbs fractional layout: under a toolbar at y 0 with a height of
    // 56, the notice may start at 55 or further down.
    expect(bar.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height - 1);
    expect(bar.y + bar.height).toBeLessThanOrEqual((await rows(page).first().boundingBox())!.y);
    await page.screenshot({ path: '.scratch/offline-list.png' });
    await context.setOffline(false);
    await expect(notice(page)).toHaveCount(0);

    await rows(page).first().click();
    await wait(page, 1000);
    await expect(page.locator('app-conversation')).not.toHaveClass(/ion-page-invisible/);
    await context.setOffline(true);
    await expect(page.locator('app-conversation').getByRole('status')).toHaveText(NOTICE);
    await context.setOffline(false);
    await expect(page.locator('app-conversation').getByText(NOTICE)).toHaveCount(0);
  });

  test('does not show for lost requests: polls lost three times in a row leave the list as it was', async ({
    page,
    advisor,
    customer,
  }) => {
    const network = await signInWithOneChat(page, advisor, customer);
    network.lose = true;
    // The list polls every 8 s, so 24 s spans three polls.
    await wait(page, 3 * 8000);
    await expect.poll(() => network.lost).toBeGreaterThanOrEqual(3);
    await wait(page, 20);
    await expect(notice(page)).toHaveCount(0);
    // The check by role filters on the notice's words; this one also rules out any other text in
    // the element, which stays in the page.
    await expect(page.locator('app-messages app-offline-notice')).toHaveText('');
    await expect(rows(page)).toHaveCount(1);
    // The polls go on meanwhile, and the next answer is shown.
    await advisor.createChat({ customerId: customer.id, titulo: 'Nóminas' });
    network.lose = false;
    await wait(page, 8000);
    await expect(rows(page)).toHaveCount(2);
  });

  test('in a chat, a send and polls lost on the way keep the text and show no notice', async ({
    page,
    advisor,
    customer,
  }) => {
    const network = await signInWithOneChat(page, advisor, customer);
    await rows(page).first().click();
    await wait(page, 1000);
    const conversation = page.locator('app-conversation');
    await expect(conversation).not.toHaveClass(/ion-page-invisible/);

    network.lose = true;
    const editor = conversation.getByRole('textbox', { name: 'Mensaje' });
    await editor.fill('Le envío las facturas');
    await conversation.getByRole('button', { name: 'Enviar' }).click();
    // The send, the status polls (4 s) and the message poll (5 s) are all lost.
    await wait(page, 8000);
    // In 8 s that makes four: one send, status polls at 4 s and 8 s, and a message poll at 5 s.
    await expect.poll(() => network.lost).toBeGreaterThanOrEqual(4);
    await wait(page, 20);
    await expect(conversation.getByRole('status')).toHaveText('');
    await expect(editor).toHaveValue('Le envío las facturas');
    await page.screenshot({ path: '.scratch/offline-conversation.png' });
  });
});
