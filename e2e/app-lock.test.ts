/*
 * Drives the PIN lock through a browser, from switching it on in the account tab to the ways past
 * it: the right PIN, five wrong ones or the forgotten-PIN question. turnLockOn needs a signed-in
 * page and leaves the lock on; openApp then gives the new start at which the lock screen has to
 * stand in front. typeOnLock suits wrong PINs, because it waits for the alert, while a right PIN
 * is typed directly and shows by the lock screen going away. Wrong tries are counted across steps
 * and starts, so the order of entries within a test matters.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { openApp, signIn } from './support/app.ts';
import { pushEvents, setHidden, storedValues, watchPush } from './support/push.ts';

/**
 * Locators are resolved anew at each use, so these can be asked for before the element exists and
 * again after it has gone, as the toHaveCount(0) checks do.
 */
const lockScreen = (page: Page) => page.locator('app-lock-screen');
const lockSwitch = (page: Page) => page.getByRole('switch', { name: 'Bloquear la app' });
const dialog = (page: Page) => page.locator('app-pin-dialog');

/** Every name in Chromium's own accessibility tree, as a screen reader would get it. */
async function accessibleNames(page: Page): Promise<string> {
  // Playwright's own locators query the DOM, so the tree itself is asked for over a DevTools
  // session, which is detached as soon as the answer is in.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  // Nodes marked as ignored are in the answer too, although a screen reader would not get them;
  // keeping them could make hidden text look exposed. A node without a name becomes an empty line.
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => String(node.name?.value ?? ''))
    .join('\n');
}

/** "Mi cuenta" → "Bloquear la app" → the PIN twice, all from the keyboard. */
async function turnLockOn(page: Page, pin: string): Promise<void> {
  await page.getByRole('tab', { name: 'Mi cuenta' }).click();
  await lockSwitch(page).click();
  await expect(dialog(page).getByText('Elige un PIN')).toBeVisible();
  await page.keyboard.type(pin);
  // A PIN of six digits is complete by itself, a shorter one needs Enter to say so: "2580" gets
  // the key, "135790" does not. The repetition below needs no Enter at either length.
  if (pin.length < 6) await page.keyboard.press('Enter');
  await expect(dialog(page).getByText('Repite el PIN')).toBeVisible();
  await page.keyboard.type(pin);
  // The dialog closes when the two entries match; after a mismatch it would stay and ask for a new
  // PIN. The switch is read after that, once the lock is really on.
  await expect(dialog(page)).toHaveCount(0);
  await expect(lockSwitch(page)).toBeChecked();
}

/** Types a PIN on the lock screen and waits until it has been judged. */
async function typeOnLock(page: Page, pin: string, expected: string | RegExp): Promise<void> {
  await expect(lockScreen(page).getByRole('heading', { name: 'Introduce tu PIN' })).toBeVisible();
  await page.keyboard.type(pin);
  // A string has to match the whole text, and the expectation retries until it does. As the number
  // of tries left differs from one wrong PIN to the next, an alert still standing from the
  // previous try does not satisfy it.
  await expect(lockScreen(page).getByRole('alert')).toHaveText(expected);
}

test.describe('app lock', () => {
  test('covers the next start: nothing of the chat list is in the accessibility tree; a wrong PIN keeps it, the right one shows the list', async ({
    page,
    advisor,
    customer,
  }) => {
    await advisor.createChat({ customerId: customer.id, titulo: 'Consulta del IVA' });
    await signIn(page, customer);
    await turnLockOn(page, '2580');

    await openApp(page);
    await expect(lockScreen(page).getByRole('heading', { name: 'Introduce tu PIN' })).toBeVisible();
    // Underneath, the automatic sign-in and the chat list went on.
    await expect(page.locator('app-messages').getByText('Consulta del IVA')).toBeAttached();
    // toBeHidden also passes for an element that does not exist. The attached check before it
    // makes this one mean that the row is there and concealed.
    await expect(page.getByText('Consulta del IVA')).toBeHidden();
    // Role queries leave out what is hidden from accessibility, so a count of zero says that the
    // tab cannot be reached by role, even if it is in the DOM.
    await expect(page.getByRole('tab', { name: 'Mensajes' })).toHaveCount(0);
    const hidden = await accessibleNames(page);
    // The lock screen's own heading is looked for first: an empty tree would pass the negative
    // match that follows.
    expect(hidden).toContain('Introduce tu PIN');
    expect(hidden).not.toMatch(/Consulta del IVA|Mensajes|Mi cuenta|Chats/);

    await typeOnLock(page, '0000', 'PIN incorrecto. Te quedan 4 intentos.');
    await expect(lockScreen(page)).toBeVisible();
    expect(await accessibleNames(page)).not.toContain('Consulta del IVA');

    // Typed without typeOnLock, since a right PIN brings no alert to wait for. The lock screen
    // takes it at its last digit, without Enter.
    await page.keyboard.type('2580');
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.getByText('Consulta del IVA')).toBeVisible();
    expect(await accessibleNames(page)).toContain('Consulta del IVA');
  });

  test('a browser note that says no lock is kept gives way to the table: the chat list never shows', async ({
    page,
    advisor,
    customer,
  }) => {
    await advisor.createChat({ customerId: customer.id, titulo: 'Consulta del IVA' });
    await signIn(page, customer);
    await turnLockOn(page, '2580');
    // Waiting for "1" matters for the next step: a late write by the app could otherwise replace
    // the "0" that the test is about to plant.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('parlion.appLock'))).toBe('1');

    await page.evaluate(() => localStorage.setItem('parlion.appLock', '0'));
    // Every frame until the lock screen is up: was a chat row ever visible?
    await page.addInitScript(() => {
      const seen = window as unknown as { __chatSeen?: boolean };
      const look = () => {
        for (const row of document.querySelectorAll('app-messages ion-item.chat')) {
          // The two options make visibility: hidden and zero opacity count as not visible. Being
          // covered by another element does not, so a row that is merely behind the lock screen
          // would still be recorded.
          if (row.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
            seen.__chatSeen = true;
          }
        }
        // The rows are examined before this test for the lock screen, so the frame in which it
        // appears is still checked before the loop ends.
        if (!document.querySelector('app-lock-screen')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await openApp(page);
    await expect(lockScreen(page).getByRole('heading', { name: 'Introduce tu PIN' })).toBeVisible();
    await expect(page.locator('app-messages').getByText('Consulta del IVA')).toBeAttached();
    await expect(page.getByText('Consulta del IVA')).toBeHidden();
    // The flag is set when a row is seen and otherwise stays undefined, hence falsy rather than
    // false.
    expect(await page.evaluate(() => (window as { __chatSeen?: boolean }).__chatSeen)).toBeFalsy();
    // The table has put the note right again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('parlion.appLock'))).toBe('1');
  });

  test('five wrong PINs sign out as "Cerrar sesión" does, and a reload does not start the count again', async ({
    page,
    customer,
  }) => {
    await signIn(page, customer);
    await turnLockOn(page, '135790');

    await openApp(page);
    // Three wrong tries take the count from five to 2. The new start must still show 2, the fourth
    // try leaves 1, and the fifth signs out.
    for (const left of [4, 3, 2]) {
      await typeOnLock(page, '000000', `PIN incorrecto. Te quedan ${left} intentos.`);
    }
    await openApp(page);
    await expect(lockScreen(page).getByRole('alert')).toHaveText(
      'PIN incorrecto. Te quedan 2 intentos.',
    );
    await typeOnLock(page, '111111', 'PIN incorrecto. Te queda 1 intento.');
    // The fifth wrong PIN takes the lock screen away, so there is no alert on it to wait for and
    // typeOnLock would not fit.
    await page.keyboard.type('222222');

    await expect(page.getByRole('alertdialog')).toContainText(
      'Demasiados intentos. Inicia sesión de nuevo.',
    );
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    // Polled, as the stored values may be cleared a little after the welcome page has appeared.
    await expect.poll(() => storedValues(page)).toEqual({});
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

    // Signed out for good: the next start neither locks nor signs in by itself.
    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.getByPlaceholder('Usuario')).toHaveValue('');
    await expect(lockScreen(page)).toHaveCount(0);
    // Signed in again, the lock starts off.
    await signIn(page, customer);
    await page.getByRole('tab', { name: 'Mi cuenta' }).click();
    await expect(lockSwitch(page)).not.toBeChecked();
  });

  test('"¿Has olvidado tu PIN?" asks first; confirmed, it signs out as five wrong PINs do', async ({
    page,
    customer,
  }) => {
    // The clock has to be installed before runFor can move it further down.
    await page.clock.install();
    await signIn(page, customer);
    await turnLockOn(page, '2580');
    await openApp(page);
    await typeOnLock(page, '0000', 'PIN incorrecto. Te quedan 4 intentos.');

    const forgot = lockScreen(page).getByRole('button', { name: '¿Has olvidado tu PIN?' });
    const confirm = page.getByRole('alertdialog', { name: '¿Has olvidado tu PIN?' });
    await forgot.click();
    await expect(confirm).toContainText('Tendrás que iniciar sesión de nuevo.');
    // The right PIN typed while the question is open is not taken by the pad behind it.
    await page.keyboard.type('2580');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toBeHidden();
    // Focus has to return to the button that opened the question, and the next PIN is typed from
    // there, without a click on the pad.
    await expect(forgot).toBeFocused();
    // This proves the keys typed over the question were lost: had the pad taken 2580, the lock
    // would be open. The count moves from 4 to 3, by this one entry.
    await typeOnLock(page, '1111', 'PIN incorrecto. Te quedan 3 intentos.');

    await forgot.click();
    await confirm.getByRole('button', { name: 'Cerrar sesión' }).click();
    // Timers due within this second fire before the checks, so a message about too many attempts
    // that came with a short delay would be there to be noticed.
    await page.clock.runFor(1000);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect.poll(() => storedValues(page)).toEqual({});
    // The customer chose it: no word about too many attempts.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // As after the last wrong PIN: the next start neither locks nor signs in, and the lock starts off.
    await openApp(page);
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.getByPlaceholder('Usuario')).toHaveValue('');
    await expect(lockScreen(page)).toHaveCount(0);
    await signIn(page, customer);
    await page.getByRole('tab', { name: 'Mi cuenta' }).click();
    await expect(lockSwitch(page)).not.toBeChecked();
  });

  test('setting it up: a mismatch starts again, "Cancelar" leaves it off; turning it off asks for the PIN once', async ({
    page,
    customer,
  }) => {
    await signIn(page, customer);
    await page.getByRole('tab', { name: 'Mi cuenta' }).click();
    await lockSwitch(page).click();
    await expect(dialog(page).getByText('Elige un PIN')).toBeVisible();
    // Typed in one go: the second PIN follows the Enter before the screen is redrawn.
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await page.keyboard.type('4321');
    // 1234 and 4321 differ, so the dialog is back at its first step, with the reason in the alert.
    await expect(dialog(page).getByText('Elige un PIN')).toBeVisible();
    await expect(dialog(page).getByRole('alert')).toHaveText(
      'Los PIN no coinciden. Elige uno de nuevo.',
    );
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(lockSwitch(page)).not.toBeChecked();
    // A new start shows that cancelling stored no lock; the switch alone tells about the running
    // page.
    await openApp(page);
    await expect(page.locator('app-messages')).toBeVisible();
    await expect(lockScreen(page)).toHaveCount(0);

    await turnLockOn(page, '97531');
    await lockSwitch(page).click();
    await expect(dialog(page).getByText('Introduce tu PIN')).toBeVisible();
    await page.keyboard.type('11111');
    await expect(dialog(page).getByRole('alert')).toHaveText(
      'PIN incorrecto. Te quedan 4 intentos.',
    );
    // The click on the switch has not turned it off yet: it stays on until the right PIN has been
    // given, which then needs no repetition.
    await expect(lockSwitch(page)).toBeChecked();
    await page.keyboard.type('97531');
    await expect(dialog(page)).toHaveCount(0);
    await expect(lockSwitch(page)).not.toBeChecked();
    await openApp(page);
    await expect(page.locator('app-messages')).toBeVisible();
    await expect(lockScreen(page)).toHaveCount(0);
  });

  test('locks after more than a minute in the background, not after less; a chat notified meanwhile opens after unlocking', async ({
    page,
    advisor,
    customer,
  }) => {
    await watchPush(page);
    await page.clock.install();
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Renta 2025' });
    await signIn(page, customer);
    await turnLockOn(page, '8642');
    await page.getByRole('tab', { name: 'Mensajes' }).click();
    await expect(page.getByText('Renta 2025')).toBeVisible();

    await setHidden(page, true);
    // The two absences lie on either side of the minute: 30 seconds must not lock, 61 seconds
    // must. Moving the page's clock avoids waiting for them.
    await page.clock.runFor(30_000);
    await setHidden(page, false);
    await page.clock.runFor(20);
    await expect(lockScreen(page)).toHaveCount(0);

    await setHidden(page, true);
    await page.clock.runFor(61_000);
    // Covered while still away, so that nothing shows for a moment on the way back.
    await expect(lockScreen(page)).toBeVisible();
    // The answer is sent while the page is hidden and locked, and one delivery confirms that this
    // page's registration was reached.
    expect((await advisor.answer(chat.token, 'Ya está presentada')).push?.delivered).toBe(1);
    // The app judges a notification in front or not as it arrives: the page must have it while away.
    await expect.poll(async () => (await pushEvents(page, 'notification')).length).toBe(1);
    await setHidden(page, false);
    // A second after the return the conversation must still be held back; it may open once the PIN
    // has been accepted.
    await page.clock.runFor(1000);
    await expect(page.locator('app-conversation')).toHaveCount(0);

    await page.keyboard.type('8642');
    await expect(lockScreen(page)).toHaveCount(0);
    // The child combinators accept the conversation as a page of the root's own ion-nav, not one
    // nested deeper.
    const conversation = page.locator('app-root > ion-app > ion-nav > app-conversation');
    await expect(conversation).toContainText('Ya está presentada');
  });
});
