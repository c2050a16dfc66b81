import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { browserStoresAsText, openApp, openSignIn, recordApiCalls, signIn } from './support/app.ts';

/** The firm's digest for a text of the Basic Multilingual Plane: MD5 over its UTF-8 bytes. */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

const userField = (page: Page) => page.getByPlaceholder('Usuario');
const passField = (page: Page) => page.getByPlaceholder('Contraseña');
const signInButton = (page: Page) => page.getByRole('button', { name: 'Iniciar sesión' });
const errorAlert = (page: Page) => page.getByRole('alertdialog', { name: 'Error' });

/** Counts, from the page's first frame, the frames in which a tap could reach the sign-in form. */
const WATCH_FORM = `
  window.__formFrames = 0;
  const look = () => {
    const field = document.querySelector('app-welcome input[placeholder="Usuario"]');
    const box = field && field.getBoundingClientRect();
    if (box && box.width > 0) {
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && field.closest('ion-input').contains(hit)) window.__formFrames++;
    }
    if (!document.querySelector('app-messages ion-item')) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

test.describe('sign-in', () => {
  test('an empty field asks for every field and sends nothing', async ({ page, customer }) => {
    await openSignIn(page);
    const logins = recordApiCalls(page, 'login');
    for (const [user, pass] of [
      ['', ''],
      [customer.user, ''],
      ['', customer.password],
    ]) {
      await userField(page).fill(user);
      await passField(page).fill(pass);
      await signInButton(page).click();
      await expect(errorAlert(page)).toContainText('Debe rellenar todos los campos');
      await errorAlert(page).getByRole('button', { name: 'OK' }).click();
      await expect(errorAlert(page)).toBeHidden();
    }
    expect(logins).toEqual([]);
  });

  test('a wrong password shows the server message and keeps the form', async ({
    page,
    customer,
  }) => {
    await openSignIn(page);
    await userField(page).fill(customer.user);
    await passField(page).fill('no-es-la-clave');
    const answer = page.waitForResponse((r) => r.url().endsWith('/app/index.php'));
    await signInButton(page).click();
    const { message } = (await (await answer).json()) as { message: string };
    expect(message).not.toBe('success');
    // The server's text stands on a line of its own.
    await expect(errorAlert(page)).toBeVisible();
    await expect
      .poll(() => errorAlert(page).locator('.alert-message').innerText())
      .toBe(`Error al iniciar sesión:\n${message}`);
    await errorAlert(page).getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(userField(page)).toHaveValue(customer.user);
    await expect(passField(page)).toHaveValue('no-es-la-clave');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a password with non-ASCII letters signs in; its digest is taken over UTF-8', async ({
    page,
    advisor,
  }) => {
    const password = 'contraseña-ñü';
    const user = `nina-${Date.now()}`;
    await advisor.createCustomer({ user, password, name: 'Nina Núñez' });
    const logins = recordApiCalls(page, 'login');
    await signIn(page, { user, password });
    expect(logins).toHaveLength(1);
    expect(logins[0]).toMatchObject({ user, pass: md5(password) });
    // Only the four identity fields travel with a sign-in, no ids.
    expect(Object.keys(logins[0])).toEqual([
      'method',
      'user',
      'pass',
      'operating_system_version',
      'app_version',
      'device_info',
      'app_code',
    ]);
  });

  test('after sign-in "Mensajes" is selected and the other tabs are created when first tapped', async ({
    page,
    customer,
  }) => {
    await signIn(page, customer);
    const tab = (name: string) => page.getByRole('tab', { name });
    await expect(tab('Mensajes')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('app-messages')).toHaveCount(1);
    await expect(page.locator('app-preferences')).toHaveCount(0);
    await expect(page.locator('app-mas-info')).toHaveCount(0);

    await tab('Mi cuenta').click();
    await expect(page.locator('app-preferences')).toBeVisible();
    await expect(page).toHaveURL(/#\/preferences$/);
    await expect(page.locator('app-mas-info')).toHaveCount(0);

    await tab('+Info').click();
    await expect(page.locator('app-mas-info')).toBeVisible();
    await expect(page).toHaveURL(/#\/mas-info$/);
    await expect(page.locator('app-mas-info ion-title')).toHaveText('+info');
    await expect(page.locator('app-mas-info .logo img')).toHaveCount(3);

    // Each tab keeps its one page.
    await tab('Mensajes').click();
    await expect(page).toHaveURL(/#\/messages$/);
    await tab('Mi cuenta').click();
    await expect(page.locator('app-preferences')).toHaveCount(1);
    await expect(page.locator('app-messages')).toHaveCount(1);
  });

  test('a reload signs in automatically with the stored digest, and nothing is stored in clear', async ({
    page,
    customer,
  }) => {
    await signIn(page, customer);
    const logins = recordApiCalls(page, 'login');
    await openApp(page);
    await expect(page).toHaveURL(/#\/(tabs|messages)$/);
    await expect(page.getByRole('tab', { name: 'Mensajes' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(logins).toEqual([
      expect.objectContaining({ user: customer.user, pass: md5(customer.password) }),
    ]);

    const stores = await browserStoresAsText(page);
    const everything = [stores.localStorage, ...Object.values(stores.indexedDb)].join('\n');
    // The stored row is in there (the user name shows in the database file), but sealed.
    expect(everything).toContain(customer.user);
    for (const secret of [customer.password, md5(customer.password)]) {
      expect(everything.toLowerCase()).not.toContain(secret);
    }
    // The vault's key cannot be read out by script.
    const extractable = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open('parlion-vault');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('keys').objectStore('keys').getAll();
            get.onsuccess = () =>
              resolve((get.result as CryptoKey[]).map((key) => key.extractable));
          };
        }),
    );
    expect(extractable).toEqual([false]);
  });

  test('refused stored credentials leave an empty password field; typing it sends its digest', async ({
    page,
    customer,
  }) => {
    await signIn(page, customer);
    // Enough failed tries lock the name on the server for a while, so the stored row is refused.
    for (let i = 0; i < 9; i++) {
      await page.request.post('/app/index.php', {
        form: { method: 'login', user: customer.user, pass: md5(`mala-${i}`) },
      });
    }
    const logins = recordApiCalls(page, 'login');
    await openApp(page);
    await expect(errorAlert(page)).toContainText('Error al iniciar sesión:');
    expect(logins).toEqual([expect.objectContaining({ pass: md5(customer.password) })]);
    await errorAlert(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.signing-in')).toHaveCount(0);
    await expect(userField(page)).toHaveValue(customer.user);
    await expect(passField(page)).toHaveValue('');

    await passField(page).fill(customer.password);
    await expect(errorAlert(page)).toHaveCount(0);
    await signInButton(page).click();
    await expect.poll(() => logins.length).toBe(2);
    expect(logins[1]).toMatchObject({ user: customer.user, pass: md5(customer.password) });
  });
});

test.describe('the automatic sign-in', () => {
  test.beforeEach(async ({ page, advisor, customer }) => {
    await advisor.createChat({ customerId: customer.id, titulo: 'IVA trimestral' });
    await signIn(page, customer);
  });

  test('never shows the form and asks for the chat list as soon as the login is accepted', async ({
    page,
    customer,
  }) => {
    await page.addInitScript(WATCH_FORM);
    const calls = recordApiCalls(page);
    await openApp(page);
    await expect(page.locator('app-messages ion-item').first()).toContainText('IVA trimestral');
    expect(
      await page.evaluate(() => (window as unknown as { __formFrames: number }).__formFrames),
    ).toBe(0);
    // The same first load, fields in their order, after the login and once.
    expect(calls.map((call) => call['method'])).toEqual(['login', 'chat_listado_chats']);
    expect(Object.keys(calls[1])).toEqual([
      'method',
      'clienteID',
      'sessionID',
      'operating_system_version',
      'app_version',
      'device_info',
      'app_code',
    ]);
    expect(calls[1]).toMatchObject({ clienteID: String(customer.id), app_code: '2' });
  });

  test('the shell enters with a short forward animation, and a row takes a tap while it plays', async ({
    page,
  }) => {
    // The login waits until every animation of the new page runs at a twentieth of its speed.
    let answerLogin: () => void = () => undefined;
    const loginHeld = new Promise<void>((resolve) => (answerLogin = resolve));
    await page.route('**/app/index.php', async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('method') === 'login') {
        await loginHeld;
      }
      await route.continue();
    });
    const opened = recordApiCalls(page, 'chat_listado_mensajes');
    await page.goto('/');
    await page.locator('app-welcome .signing-in').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    answerLogin();

    const row = page.locator('app-messages ion-item').first();
    await expect(row).toContainText('IVA trimestral');
    const entrance = await page.evaluate(() =>
      document
        .querySelector('app-tabs')!
        .getAnimations()
        .map((animation) => ({
          state: animation.playState,
          duration: animation.effect!.getTiming().duration,
          from: (animation.effect as KeyframeEffect).getKeyframes()[0]['transform'],
        })),
    );
    expect(entrance).toEqual([
      { state: 'running', duration: expect.any(Number), from: 'translateY(24px)' },
    ]);
    expect(entrance[0].duration).toBeLessThanOrEqual(150);
    const box = (await row.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const stillEntering = await page.evaluate(() =>
      document
        .querySelector('app-tabs')!
        .getAnimations()
        .some((a) => a.playState === 'running'),
    );
    expect(stillEntering).toBe(true);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect.poll(() => opened.length).toBe(1);
  });
});
