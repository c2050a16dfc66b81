import type { Page, Route } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { openSignIn, signIn } from './support/app.ts';
import { methodOf, watchForTrouble } from './support/garbage.ts';

/**
 * The firm's own server is not the stand-in: it types its JSON loosely, may put a byte order mark
 * and white space before it and calls it text/html. These tests take the stand-in's real answers and
 * reshape them so.
 */

type Json = Record<string, unknown>;
type Reshape = (envelope: Json) => unknown;

/**
 * A body as such servers write it, called HTML: a byte order mark from each included script file
 * (the browser's decoding drops only the first), then white space, before and after the JSON.
 */
function sloppy(value: unknown): { body: string; contentType: string } {
  return {
    body: `\uFEFF\uFEFF \r\n${JSON.stringify(value)}\n`,
    contentType: 'text/html; charset=UTF-8',
  };
}

/**
 * Answers every API request of `method` with the real server's answer, reshaped by the current
 * function (none: as the server wrote it). `served` counts the reshaped answers.
 */
async function reshapeAnswers(page: Page, method: string) {
  let current: Reshape | undefined;
  let served = 0;
  await page.route('**/app/index.php', async (route: Route) => {
    if (methodOf(route.request()) !== method || !current) return route.fallback();
    const response = await route.fetch();
    const envelope = (await response.json()) as Json;
    served++;
    return route.fulfill({ response, ...sloppy(current(envelope)) });
  });
  return {
    use: (reshape: Reshape | undefined) => void (current = reshape),
    served: () => served,
  };
}

/** A decimal text as a number, "" as null: what a loose server makes of an all-text record. */
const loose = (value: unknown) =>
  value === ''
    ? null
    : typeof value === 'string' && /^-?[1-9]\d{0,8}$|^0$/.test(value)
      ? Number(value)
      : value;

/** Moves the clock on in small steps until the check passes (answers come on the real network). */
async function until(page: Page, check: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(50);
    await check();
  }).toPass({ timeout: 10_000 });
}

test.describe('sign-in against a loosely typing server', () => {
  test('a login result with numbers for texts signs in and shows them as text', async ({
    page,
    customer,
  }) => {
    const trouble = watchForTrouble(page);
    const logins = await reshapeAnswers(page, 'login');
    logins.use((envelope) => {
      const datos = envelope['datos'] as Json;
      return {
        ...envelope,
        code: '0',
        datos: { ...datos, phone: 600123123, company: null, activo: true },
      };
    });
    await signIn(page, customer);
    expect(logins.served()).toBe(1);
    await page.getByRole('tab', { name: 'Mi cuenta' }).click();
    const phone = page.locator('app-preferences ion-item', { hasText: 'Teléfono' });
    await expect(phone.locator('ion-note')).toHaveText('600123123');
    expect(trouble).toEqual([]);
  });

  test('an answer after byte order marks and white space, called HTML, is read as its JSON', async ({
    page,
    customer,
  }) => {
    const logins = await reshapeAnswers(page, 'login');
    logins.use((envelope) => envelope);
    await signIn(page, customer);
    expect(logins.served()).toBe(1);
  });

  test('a successful answer without the session is told like a refusal, never silently', async ({
    page,
    customer,
  }) => {
    const logins = await reshapeAnswers(page, 'login');
    logins.use((envelope) => {
      const { sessionID: _dropped, ...datos } = envelope['datos'] as Json;
      return { ...envelope, datos };
    });
    await openSignIn(page);
    await page.getByPlaceholder('Usuario').fill(customer.user);
    await page.getByPlaceholder('Contraseña').fill(customer.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Error');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Error al iniciar sesión:\nRespuesta no válida del servidor.',
    );
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#\/welcome$/);

    logins.use(undefined);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(page).toHaveURL(/#\/(tabs|messages)$/);
  });
});

/** What each row shows: its text and the labels of its icons (attachments, rating face). */
const shownRows = (page: Page) =>
  page.locator('app-messages ion-item.chat').evaluateAll((items) =>
    items.map((item) => ({
      text: (item as HTMLElement).innerText,
      icons: Array.from(item.querySelectorAll('ion-icon[aria-label]'), (icon) =>
        icon.getAttribute('aria-label'),
      ),
    })),
  );

test.describe('chat list against a loosely typing server', () => {
  test('loosely typed chats, and one that cannot be used, show as the all-text list', async ({
    page,
    advisor,
    customer,
  }) => {
    const trouble = watchForTrouble(page);
    const rated = await advisor.createChat({
      customerId: customer.id,
      titulo: 'IVA 2024',
      valoracion: '-1',
    });
    await advisor.answer(rated.token, '303', { push: false });
    await advisor.createChat({ customerId: customer.id, titulo: 'Sin mensajes' });
    const untitled = await advisor.createChat({ customerId: customer.id, titulo: 'Nómina' });
    await advisor.seedMessage(untitled.token, 'Adjunto la nómina');

    // The all-text list, with one title empty as the firm's server may leave it.
    const allText: Reshape = (envelope) => ({
      ...envelope,
      datos: (envelope['datos'] as Json[]).map((chat) =>
        chat['token'] === untitled.token ? { ...chat, titulo: '' } : chat,
      ),
    });
    // The same chats typed loosely, with members no rule reads, and a record without a token.
    const loosely: Reshape = (envelope) => {
      const datos = (allText(envelope) as Json)['datos'] as Json[];
      return {
        ...envelope,
        datos: [
          ...datos.map((chat) => ({
            ...Object.fromEntries(Object.entries(chat).map(([k, v]) => [k, loose(v)])),
            // "" and null are two different last messages: never one for the other.
            ultimo_mensaje: chat['ultimo_mensaje'] === '' ? '' : loose(chat['ultimo_mensaje']),
            leido: false,
          })),
          { id: 99, titulo: 'Roto', token: null, estado: 2 },
        ],
      };
    };

    const lists = await reshapeAnswers(page, 'chat_listado_chats');
    lists.use(loosely);
    await page.clock.install();
    await signIn(page, customer);
    await expect(page.locator('app-messages ion-title')).toHaveText('Chats (3)');
    const shown = await shownRows(page);
    expect(shown.map((row) => row.icons)).toContainEqual(['Valorado negativamente']);

    // The next poll brings the all-text list: every row stays exactly as it was.
    lists.use(allText);
    const before = lists.served();
    await page.clock.runFor(8000);
    await until(page, async () => expect(lists.served()).toBeGreaterThan(before));
    await page.clock.runFor(50);
    await expect(page.locator('app-messages ion-title')).toHaveText('Chats (3)');
    expect(await shownRows(page)).toEqual(shown);
    // Nothing was unread before, and nothing is: the badge count in the title stays off.
    await expect(page).not.toHaveTitle(/^\(\d+\)/);
    expect(trouble).toEqual([]);
  });
});

test.describe('conversation against a loosely typing server', () => {
  test('a chat whose messages are typed loosely opens and shows them as the all-text ones', async ({
    page,
    advisor,
    customer,
  }) => {
    const trouble = watchForTrouble(page);
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Modelo 303' });
    await advisor.seedMessage(chat.token, '600123123', { remitente: 'asesor' });
    await advisor.seedMessage(chat.token, 'Gracias ::emo3::', { remitente: 'cliente' });
    const messages = await reshapeAnswers(page, 'chat_listado_mensajes');
    await page.clock.install();
    await signIn(page, customer);

    const conversation = page.locator('app-conversation');
    const bubbles = conversation.locator('.bubble');
    const open = async () => {
      await page.locator('ion-item.chat', { hasText: chat.titulo }).click();
      await expect(conversation).not.toHaveClass(/ion-page-invisible/);
      await expect(bubbles).toHaveCount(2);
    };
    await open();
    const expected = await bubbles.evaluateAll((all) => all.map((bubble) => bubble.innerHTML));
    await conversation.locator('ion-back-button').click();
    await expect(conversation).toHaveCount(0);

    // A number for a text, no attachment member at all, members no rule reads, a record unusable.
    messages.use((envelope) => ({
      ...envelope,
      code: '0',
      datos: [
        ...(envelope['datos'] as Json[]).map(({ adjunto, ...message }) => ({
          ...message,
          ...(adjunto === null ? {} : { adjunto }),
          mensaje: loose(message['mensaje']),
          leido: 1,
        })),
        { mensaje: 'sin remitente', fecha: '', adjunto: { ruta: 'x' } },
      ],
    }));
    await open();
    expect(messages.served()).toBeGreaterThanOrEqual(1);
    expect(await bubbles.evaluateAll((all) => all.map((bubble) => bubble.innerHTML))).toEqual(
      expected,
    );
    const opened = messages.served();
    await page.clock.runFor(5000);
    await until(page, async () => expect(messages.served()).toBeGreaterThan(opened));
    await page.clock.runFor(50);
    expect(await bubbles.evaluateAll((all) => all.map((bubble) => bubble.innerHTML))).toEqual(
      expected,
    );
    expect(trouble).toEqual([]);
  });

  test('a rating refused in a JSON envelope keeps the faces; a plain success rates', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Cierre' });
    await advisor.seedMessage(chat.token, 'Queda cerrado', { remitente: 'asesor' });
    let refuse = true;
    let answered = 0;
    await page.route('**/require/chat/ajax/ajax.php', async (route) => {
      await (refuse
        ? route.fulfill({ status: 200, ...sloppy({ code: 6, message: 'El chat no existe.' }) })
        : route.fulfill({ status: 200, contentType: 'text/html', body: 'OK' }));
      answered++;
    });
    await signIn(page, customer);
    await page.locator('ion-item.chat', { hasText: chat.titulo }).click();
    const conversation = page.locator('app-conversation');
    await expect(conversation).not.toHaveClass(/ion-page-invisible/);
    const faces = conversation.getByRole('button', { name: /^Valorar / });
    const dialog = page.locator('ion-alert');
    const rate = async () => {
      const before = answered;
      await conversation.getByRole('button', { name: 'Valorar positivamente' }).click();
      await dialog.getByRole('button', { name: 'Sí, valorar' }).click();
      await expect.poll(() => answered).toBe(before + 1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    };

    await rate();
    await expect(faces).toHaveCount(3);
    await expect(conversation.getByRole('img', { name: 'Valorado positivamente' })).toHaveCount(0);

    refuse = false;
    await rate();
    await expect(conversation.getByRole('img', { name: 'Valorado positivamente' })).toBeVisible();
    await expect(faces).toHaveCount(0);
  });
});
