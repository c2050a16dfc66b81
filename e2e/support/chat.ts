import { expect, type Page } from '@playwright/test';
import type { AdvisorChat, AdvisorClient, NewChat } from './advisor-client.ts';
import type { Customer } from './fixtures.ts';
import { signIn } from './app.ts';

export interface Seed {
  readonly mensaje: string;
  readonly remitente?: 'asesor' | 'cliente';
}

export const conversation = (page: Page) => page.locator('app-conversation');
export const editor = (page: Page) => conversation(page).getByRole('textbox', { name: 'Mensaje' });
export const bubbles = (page: Page) => conversation(page).locator('.bubble');
export const footerButton = (page: Page, name: string) =>
  conversation(page).locator('ion-footer').getByRole('button', { name });

/** Creates a chat with its messages, signs in and opens it from the chat list. */
export async function openChat(
  page: Page,
  advisor: AdvisorClient,
  customer: Customer,
  options: { messages?: readonly Seed[]; chat?: Partial<NewChat>; path?: string } = {},
): Promise<AdvisorChat> {
  const chat = await advisor.createChat({
    customerId: customer.id,
    titulo: 'Consulta trimestral',
    ...options.chat,
  });
  for (const seed of options.messages ?? []) {
    await advisor.seedMessage(chat.token, seed.mensaje, { remitente: seed.remitente ?? 'asesor' });
  }
  // Seeding a message moves the status on; the status asked for is put back afterwards.
  if (options.chat?.estado) await advisor.setStatus(chat.token, options.chat.estado);
  await page.clock.install();
  await signIn(page, customer, options.path);
  await page.locator('ion-item.chat', { hasText: chat.titulo }).click();
  await expect(conversation(page)).toBeVisible();
  await transitionOver(page);
  return chat;
}

/**
 * Waits until the conversation's opening transition is over: the page has loaded (its polls run)
 * and takes touches again. The transition shows the page at its start and gives it back its pointer
 * events only at its end.
 */
export async function transitionOver(page: Page): Promise<void> {
  await expect(conversation(page)).not.toHaveClass(/ion-page-invisible/);
  await expect
    .poll(() => conversation(page).evaluate((element: HTMLElement) => element.style.pointerEvents))
    .toBe('');
}

/**
 * Stops the clock, so that each poll comes only when the test moves time on. The clock runs on
 * meanwhile, and on a busy machine it can pass the moment chosen before the pause reaches it:
 * another moment is then chosen.
 */
export async function pauseClock(page: Page): Promise<void> {
  await expect(async () => {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  }).toPass();
}

/** Lets the view and the 200 ms scrolls catch up with a paused clock. */
export async function settle(page: Page, ms = 300): Promise<void> {
  await page.clock.runFor(ms);
}

/**
 * Moves a paused clock on in small steps until the check passes: an answer arrives on the real
 * network, and the view renders it only when the clock moves again.
 */
export async function until(page: Page, check: () => Promise<unknown>): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(50);
    await check();
  }).toPass({ timeout: 10_000 });
}

/** A short timeout for the checks inside `until`, which retries them itself. */
export const SHORT = { timeout: 250 };
