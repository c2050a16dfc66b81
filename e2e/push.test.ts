/*
 * Follows chat notifications from the advisor's answer to what the customer sees: a conversation
 * above the tabs, one inside "Mensajes", or no change at all, depending on whether the page is
 * hidden, in front, closed or signed out. The chat tests first sign in with a registered push
 * channel, because the server delivers an answer over an open channel and keeps it otherwise.
 * `watchPush` is called before that sign-in, so the page is watched from its start. The tests then
 * compare the stacks on screen with the pending token and title in storage.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Customer } from './support/fixtures.ts';
import { openApp, openSignIn, recordApiCalls, signOut } from './support/app.ts';
import {
  clickLastNotification,
  expectChannel,
  focusCalls,
  pendingPair,
  pushEvents,
  recordRegistrationUploads,
  rootDepth,
  setHidden,
  shownNotifications,
  storedRegistrationId,
  storedValues,
  watchPush,
} from './support/push.ts';
import type { AdvisorClient } from './support/advisor-client.ts';

/** A conversation pushed on the app's root stack, above the tabs. */
const aboveTabs = (page: Page) => page.locator('app-root > ion-app > ion-nav > app-conversation');
/** A conversation on the stack of the "Mensajes" tab. */
const insideMessages = (page: Page) =>
  page.locator('ion-nav:has(> app-messages) > app-conversation');

/** Signs in by hand once the push channel has given a registration, and waits until the server has it. */
async function signInRegistered(
  page: Page,
  advisor: AdvisorClient,
  customer: Customer,
): Promise<string> {
  await openSignIn(page);
  // The id is awaited before the form is sent, so that the sign-in already has a registration to
  // pass on.
  const registrationId = await storedRegistrationId(page);
  await page.getByPlaceholder('Usuario').fill(customer.user);
  await page.getByPlaceholder('Contraseña').fill(customer.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/#\/(tabs|messages)$/);
  // Without this wait, an answer sent right after the sign-in could find no open channel and be
  // kept instead of delivered.
  await expectChannel(() => advisor.registrations(customer.id), registrationId, true);
  return registrationId;
}

test.describe('registration id', () => {
  test('reaches the registration-token server after a sign-in, and not after a sign-out and a new sign-in in the same run', async ({
    page,
    advisor,
    customer,
    server,
  }) => {
    // Recording has to start before the sign-in, or the upload that follows it could be missed.
    const uploads = recordRegistrationUploads(page, server.registrationUrl);
    const registrationId = await signInRegistered(page, advisor, customer);
    await expect.poll(() => uploads.length).toBe(1);
    expect(JSON.parse(uploads[0].postData() ?? '')).toEqual({
      client_id: customer.id,
      registration_id: registrationId,
      regPlatform: 'ios',
    });

    await signOut(page);
    // The form is filled in again only once the storage is empty, so that the clearing cannot
    // overlap with what the second sign-in writes.
    await expect.poll(() => storedValues(page)).toEqual({});
    await page.getByPlaceholder('Usuario').fill(customer.user);
    await page.getByPlaceholder('Contraseña').fill(customer.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(page.locator('app-messages ion-title')).toHaveText('Chats (0)');
    // The chat list uploads right after its first list request; give it time to do so wrongly.
    await page.waitForTimeout(1000);
    expect(uploads).toHaveLength(1);
  });
});

test.describe('push set-up at start', () => {
  test('opens the push channel as the app is created, before its first page is set', async ({
    page,
    advisor,
    customer,
  }) => {
    // This first run leaves a session behind, so the start measured below reaches the tabs without
    // the form. Its own channel is not recorded, because the init script is added only afterwards.
    await signInRegistered(page, advisor, customer);
    // For each channel opened: whether the root component had already shown its first page.
    await page.addInitScript(() => {
      const w = window as unknown as { __channelAfterFirstPage: boolean[] };
      w.__channelAfterFirstPage = [];
      const Real = window.EventSource;
      // The subclass keeps the channel working and only adds a look at the root element when one
      // is constructed. It is in place before the app's code runs, so the app picks it up as the
      // ordinary `EventSource`.
      window.EventSource = class extends Real {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init);
          const root = document.querySelector<HTMLElement>('app-root');
          // A missing root element gives false just like one that is not ready yet. There is one
          // entry per channel, so the `[false]` expected below also means that a single channel
          // had been opened by then.
          w.__channelAfterFirstPage.push(root?.dataset['ready'] === 'true');
        }
      };
    });
    await openApp(page);
    await expect(page).toHaveURL(/#\/(tabs|messages)$/);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __channelAfterFirstPage: boolean[] }).__channelAfterFirstPage,
        ),
      )
      .toEqual([false]);
  });
});

test.describe('a notification while the app is in the background', () => {
  test('opens its chat above the tabs at once with a system notification, and not again at the next sign-in', async ({
    page,
    context,
    advisor,
    customer,
  }) => {
    await context.grantPermissions(['notifications']);
    await watchPush(page);
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'IVA 303' });
    await signInRegistered(page, advisor, customer);
    await expect(page.getByText('IVA 303')).toBeVisible();

    // The page stays open with its channel connected while hidden, so the answer counts as
    // delivered (1) and is not kept for the next start.
    await setHidden(page, true);
    const answer = await advisor.answer(chat.token, 'Ya tiene el borrador del modelo 303');
    expect(answer.push?.delivered).toBe(1);
    await expect(aboveTabs(page)).toBeVisible();
    await expect(aboveTabs(page)).toContainText('IVA 303');
    await expect(aboveTabs(page)).toContainText('Ya tiene el borrador del modelo 303');
    // Two pages on the root stack: the tabs and the conversation over them.
    await expect.poll(() => rootDepth(page)).toBe(2);
    await expect(insideMessages(page)).toHaveCount(0);

    expect(await shownNotifications(page)).toEqual([
      { title: 'IVA 303', body: 'Tienes un mensaje nuevo' },
    ]);
    // The app has already called focus by the time the notification is clicked, so the click is
    // measured against this count: 1 before must become 2 after.
    const focused = await focusCalls(page);
    expect(focused).toBeGreaterThan(0);
    await clickLastNotification(page);
    expect(await focusCalls(page)).toBe(focused + 1);
    // Opened: nothing is left for the next chat list.
    await expect.poll(() => pendingPair(page)).toEqual([null, null]);

    await setHidden(page, false);
    // Recording starts before the app is opened again, and a second is allowed after the list
    // shows, so a chat reopened late would still be noticed by its request for messages.
    const opened = recordApiCalls(page, 'chat_listado_mensajes');
    await openApp(page);
    await expect(page.getByText('IVA 303')).toBeVisible();
    await page.waitForTimeout(1000);
    expect(opened).toEqual([]);
    await expect(page.locator('app-conversation')).toHaveCount(0);
  });

  test('for the chat on screen stacks no second copy, and going back leaves the tab bar right', async ({
    page,
    advisor,
    customer,
  }) => {
    await watchPush(page);
    const shown = await advisor.createChat({ customerId: customer.id, titulo: 'IVA 303' });
    const other = await advisor.createChat({ customerId: customer.id, titulo: 'Nóminas' });
    await signInRegistered(page, advisor, customer);
    await page.locator('ion-item.chat', { hasText: 'IVA 303' }).click();
    await expect(insideMessages(page)).toBeVisible();
    const tabBar = page.locator('ion-tab-bar');
    // `inert` keeps clicks and focus away from the tab bar for as long as a conversation covers
    // it.
    await expect(tabBar).toHaveJSProperty('inert', true);

    await setHidden(page, true);
    expect((await advisor.answer(shown.token, 'Ya tiene el borrador')).push?.delivered).toBe(1);
    // The chat on screen shows the answer at its next poll.
    await expect(insideMessages(page)).toContainText('Ya tiene el borrador');
    expect((await advisor.answer(other.token, 'Faltan dos nóminas')).push?.delivered).toBe(1);
    await expect(aboveTabs(page)).toContainText('Faltan dos nóminas');
    // One conversation inside "Mensajes" and one above the tabs. Had the first answer stacked a
    // copy of the chat on screen, there would be three.
    await expect(page.locator('app-conversation')).toHaveCount(2);
    await expect.poll(() => rootDepth(page)).toBe(2);
    await expect.poll(() => pendingPair(page)).toEqual([null, null]);

    await setHidden(page, false);
    await aboveTabs(page).locator('ion-back-button').click();
    await expect(aboveTabs(page)).toHaveCount(0);
    // "IVA 303" is still open inside "Mensajes".
    await expect(tabBar).toHaveJSProperty('inert', true);
    await insideMessages(page).locator('ion-back-button').click();
    await expect(insideMessages(page)).toHaveCount(0);
    // The bar may be used again only after both conversations are gone; closing the upper one
    // alone must not release it.
    await expect(tabBar).toHaveJSProperty('inert', false);
  });

  test('while nobody is signed in opens nothing, and opens the chat inside "Mensajes" after the next sign-in', async ({
    page,
    advisor,
    customer,
  }) => {
    await watchPush(page);
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Renta 2025' });
    await signInRegistered(page, advisor, customer);
    await signOut(page);

    const opened = recordApiCalls(page, 'chat_listado_mensajes');
    await setHidden(page, true);
    // The push channel outlives the sign-out, so the answer is still delivered with nobody signed
    // in.
    expect((await advisor.answer(chat.token, 'Falta el certificado')).push?.delivered).toBe(1);
    await expect.poll(() => opened.length).toBe(1);
    // The app does ask for the chat's messages, but without a customer id; a missing parameter is
    // accepted as well as a blank one.
    expect(opened[0]['clienteID'] ?? '').toBe('');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await rootDepth(page)).toBe(1);
    await expect(page).toHaveURL(/#\/welcome$/);
    // The token and title stay in storage, which is how the chat can still open after the next
    // sign-in. Once it has opened, both are null again.
    expect(await pendingPair(page)).toEqual([chat.token, 'Renta 2025']);

    await setHidden(page, false);
    await page.getByPlaceholder('Usuario').fill(customer.user);
    await page.getByPlaceholder('Contraseña').fill(customer.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(insideMessages(page)).toBeVisible();
    await expect(insideMessages(page)).toContainText('Falta el certificado');
    // The depth stays at 1 because the conversation went onto the tab's own stack, not over the
    // tabs.
    expect(await rootDepth(page)).toBe(1);
    await expect.poll(() => pendingPair(page)).toEqual([null, null]);
  });

  test('opens its chat where the browser refuses to build a system notification', async ({
    page,
    context,
    advisor,
    customer,
  }) => {
    // Chrome for Android shows notifications only through a service worker.
    await context.grantPermissions(['notifications']);
    // The permission is granted here, so the failure comes from building the notification. Opening
    // the chat must not depend on that step succeeding.
    await watchPush(page, { notificationsThrow: true });
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Nóminas' });
    await signInRegistered(page, advisor, customer);
    await setHidden(page, true);
    await advisor.answer(chat.token, 'Enviadas');
    await expect(aboveTabs(page)).toContainText('Enviadas');
  });
});

test.describe('a notification kept while the app was closed', () => {
  test('opens its chat inside "Mensajes" after the automatic sign-in, and the pending pair is gone', async ({
    page,
    context,
    advisor,
    customer,
  }) => {
    await context.grantPermissions(['notifications']);
    // Watching the whole context covers both pages: this one and the one opened after it has been
    // closed.
    await watchPush(context);
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Sociedades' });
    const registrationId = await signInRegistered(page, advisor, customer);
    await page.close();
    // The server has to notice that the channel is gone before the answer is sent; otherwise it
    // could count the answer as delivered to the closed page.
    await expectChannel(() => advisor.registrations(customer.id), registrationId, false);
    expect((await advisor.answer(chat.token, 'Cuentas depositadas')).push?.kept).toBe(1);

    const next = await context.newPage();
    await openApp(next);
    await expect(insideMessages(next)).toBeVisible();
    await expect(insideMessages(next)).toContainText('Cuentas depositadas');
    // The kept notification arrives exactly once, marked `coldstart` because it was handed over as
    // the app started.
    expect(await pushEvents(next, 'notification')).toEqual([
      { chatToken: chat.token, chatTitle: 'Sociedades', coldstart: true },
    ]);
    expect(await rootDepth(next)).toBe(1);
    await expect.poll(() => pendingPair(next)).toEqual([null, null]);
    // The permission is granted, so an empty list means that the app built no notification, not
    // that the browser refused one.
    expect(await shownNotifications(next)).toEqual([]);
  });
});

test.describe('a notification while the app is in front', () => {
  test('changes nothing on screen and writes nothing', async ({
    page,
    context,
    advisor,
    customer,
  }) => {
    await context.grantPermissions(['notifications']);
    await watchPush(page);
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Autónomos' });
    await signInRegistered(page, advisor, customer);
    await expect(page.getByText('Autónomos')).toBeVisible();
    // Both the snapshot and the recording begin once the list is on screen, so what the start
    // itself writes or requests is not blamed on the notification.
    const before = await storedValues(page);
    const opened = recordApiCalls(page, 'chat_listado_mensajes');

    expect((await advisor.answer(chat.token, 'Cuota actualizada')).push?.delivered).toBe(1);
    // The checks that nothing changed mean something only after the page has received the event;
    // the pause that follows leaves time for late effects to appear.
    await expect.poll(async () => (await pushEvents(page, 'notification')).length).toBe(1);
    await page.waitForTimeout(500);
    expect(await storedValues(page)).toEqual(before);
    expect(opened).toEqual([]);
    expect(await rootDepth(page)).toBe(1);
    await expect(page.locator('app-conversation, ion-loading, ion-alert')).toHaveCount(0);
    expect(await shownNotifications(page)).toEqual([]);
  });
});

test.describe('a push error', () => {
  test('shows "Error with Push plugin" followed directly by its text', async ({
    page,
    advisor,
  }) => {
    await openSignIn(page);
    const registrationId = await storedRegistrationId(page);
    // The error is addressed to a registration and not to a customer, so an open channel on the
    // sign-in page is enough.
    expect(
      (await advisor.pushError(registrationId, 'SERVICE_NOT_AVAILABLE')).delivered,
    ).toBeGreaterThan(0);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Error with Push pluginSERVICE_NOT_AVAILABLE');
    // Full opacity marks the end of the alert's entry animation, so the click on "OK" does not
    // come while it is still fading in.
    await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/#\/welcome$/);
  });
});
