/*
 * Drives the chat list in a real browser against a fake page clock, so that the 8000 ms poll
 * happens when a test moves time on. The tests set up chats through `advisor`, sign in as
 * `customer`, then compare the header, rows, tab badge and page title with the API requests that
 * left the page. Recorders and routes meant for the first list request have to be in place before
 * the sign-in, because that request goes out as the list loads. After a poll, the answer still
 * arrives over the real network, so checks on the page use retrying expectations or wait for the
 * response first.
 */
import type { Page, Request, Route } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import {
  type TimedApiCall,
  openApp,
  openSignIn,
  recordTimedApiCalls,
  signIn,
} from './support/app.ts';
import { SHORT, pauseClock, until } from './support/chat.ts';

/**
 * Keeps the order in which the calls were recorded: index 0 is the first load and the later ones
 * are polls. The timing checks subtract neighbouring entries and rely on that.
 */
const listCalls = (calls: TimedApiCall[]) => calls.filter((c) => c.method === 'chat_listado_chats');

/**
 * Both locators are looked up again at each use, so they may be created before the list exists and
 * still match after rows have changed.
 */
const header = (page: Page) => page.locator('app-messages ion-title');
const rows = (page: Page) => page.locator('app-messages ion-item.chat');

/** Lets the poll run: time moves on, then the zoneless view catches up. */
async function poll(page: Page, times = 1): Promise<void> {
  // Each pass crosses one 8000 ms tick. With the closing 20 ms, `poll(page, 2)` moves the clock
  // 16,020 ms in all.
  for (let i = 0; i < times; i++) await page.clock.runFor(8000);
  await page.clock.runFor(20);
}

test.describe('chat list', () => {
  test.beforeEach(async ({ page }) => {
    // The clock must be in place before the app loads. Timers the app had already started on the
    // real clock would not be moved by `runFor`.
    await page.clock.install();
  });

  test('lists the chats newest first, polls 8000 ms after loading and then every 8000 ms', async ({
    page,
    advisor,
    customer,
  }) => {
    // Status "3" and rating "-1" are what the row must later show as "Solucionado" and "Valorado
    // negativamente".
    const older = await advisor.createChat({
      customerId: customer.id,
      titulo: 'Alta de autónomo',
      estado: '3',
      valoracion: '-1',
    });
    // The two seeded messages lie a month apart, so "newest first" has one possible answer however
    // fast the seeding runs.
    await advisor.seedMessage(older.token, 'Queda dado de alta', {
      remitente: 'asesor',
      fecha: '2026-01-10 10:00:00',
    });
    // The status is set once more after the message, so the expected "Solucionado" does not depend
    // on what adding a message does to a chat's status.
    await advisor.setStatus(older.token, '3');
    const newer = await advisor.createChat({ customerId: customer.id, titulo: 'IVA trimestral' });
    await advisor.seedMessage(newer.token, 'Le envío las facturas del trimestre', {
      fecha: '2026-02-10 10:00:00',
    });
    // Recording starts before the sign-in so that the first load is counted; the length of 1
    // checked below is that request.
    const calls = await recordTimedApiCalls(page);
    await signIn(page, customer);

    await expect(header(page)).toHaveText('Chats (2)');
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0)).toContainText('IVA trimestral');
    // The preview is cut after 20 characters: "Le envío las facturas del trimestre" becomes "Le
    // envío las factura" plus three dots. "Queda dado de alta" has 18 characters and stays whole
    // in the next row.
    await expect(rows(page).nth(0)).toContainText('Le envío las factura... - Pend. contestación');
    await expect(rows(page).nth(1)).toContainText('Alta de autónomo');
    await expect(rows(page).nth(1)).toContainText('Queda dado de alta - Solucionado');
    await expect(rows(page).nth(1).getByLabel('Valorado negativamente')).toBeVisible();
    // Only the start of the text is checked, because the age of a message with a fixed date grows
    // with the day the test is run.
    await expect(rows(page).nth(1).locator('.time')).toHaveText(/^hace /);

    expect(listCalls(await calls())).toHaveLength(1);
    // Two ticks on top of the first load make the three calls expected below.
    await poll(page, 2);
    const list = listCalls(await calls());
    expect(list).toHaveLength(3);
    // The poll starts when the page has entered, a page transition after the first load was sent.
    expect(list[1].at - list[0].at).toBeGreaterThanOrEqual(8000);
    // The upper limit leaves 3000 ms for the page transition that comes before the polling starts.
    // The gap between two polls has no such allowance and must be exactly 8000.
    expect(list[1].at - list[0].at).toBeLessThan(11000);
    expect(list[2].at - list[1].at).toBe(8000);
    expect(list[2].fields.get('clienteID')).toBe(String(customer.id));

    // A poll that changes nothing keeps every row element as it was.
    const marked = await rows(page).evaluateAll((items) => {
      // The attribute is unknown to the app, so a row that was thrown away and drawn again would
      // come back without it. Counting the marked rows after the poll therefore shows whether the
      // elements survived.
      items.forEach((item, i) => item.setAttribute('data-seen', String(i)));
      return items.length;
    });
    // The wait is set up before the clock moves; set up afterwards, it could miss an answer that
    // had already come. Requests without a body have null post data, which `?? false` turns into
    // "not this one".
    const answered = page.waitForResponse(
      (response) => response.request().postData()?.startsWith('method=chat_listado_chats') ?? false,
    );
    await poll(page);
    await answered;
    // The view needs a little clock time after the answer to redraw. Without it the marks would be
    // counted before the poll had any chance to disturb the rows.
    await page.clock.runFor(20);
    await expect(page.locator('app-messages ion-item.chat[data-seen]')).toHaveCount(marked);
  });

  // The first answer is held until the test lets it go, then comes as the case says.
  for (const { answer, first } of [
    { answer: 'an empty answer', first: (route: Route) => route.fallback() },
    {
      answer: 'a refused answer',
      first: (route: Route) =>
        route.fulfill({ json: { code: 5, message: 'Sesión no válida', datos: [] } }),
    },
    { answer: 'a lost request', first: (route: Route) => route.abort('internetdisconnected') },
  ]) {
    test(`shows only the header with "(0)" and the plus button, before the first answer and after ${answer}`, async ({
      page,
      customer,
    }) => {
      // The promise runs its callback at once, so `release` is set before anything can call it;
      // the `!` tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let answered = false;
      await page.route('**/app/index.php', async (route) => {
        const method = new URLSearchParams(route.request().postData() ?? '').get('method');
        // Only list requests are held, and only until one has been answered. Later polls go to the
        // server, which has no chats for this customer, so "(0)" stays right in each of the three
        // cases.
        if (method !== 'chat_listado_chats' || answered) return route.fallback();
        await held;
        await first(route);
        // The flag is raised after the answer has been handed over, so waiting for it below also
        // means that the held request is done.
        answered = true;
      });
      const content = page.locator('app-messages ion-content');
      const onlyHeaderAndPlus = async () => {
        await expect(header(page)).toHaveText('Chats (0)');
        // Zero elements means the list is not rendered at all, which is stricter than hidden. The
        // empty text on the next line also rules out a loading or "no chats" message.
        await expect(page.locator('app-messages ion-list')).toHaveCount(0);
        await expect(content).toHaveText('');
        await expect(page.getByRole('button', { name: 'Nuevo chat' })).toBeVisible();
      };
      await signIn(page, customer);
      // Gives the page transition time to finish while the first answer is still held, so this
      // check sees the state before any answer.
      await page.clock.runFor(500);
      await onlyHeaderAndPlus();

      release();
      await expect.poll(() => answered).toBe(true);
      await page.clock.runFor(20);
      await onlyHeaderAndPlus();
      // A further poll gets a real but empty answer, so the screen must look the same after a good
      // answer as after a failed one.
      await poll(page);
      await onlyHeaderAndPlus();
      // The case name keeps the three pictures apart: "a lost request" is saved as
      // chat-list-empty-a-lost-request.png.
      await page.screenshot({
        path: `.scratch/chat-list-empty-${answer.replaceAll(' ', '-')}.png`,
      });
    });
  }

  test('counts advisor answers once per chat on the title, the tab and the rows; opening a chat reads it', async ({
    page,
    advisor,
    customer,
  }) => {
    const first = await advisor.createChat({ customerId: customer.id, titulo: 'Renta 2025' });
    const second = await advisor.createChat({ customerId: customer.id, titulo: 'Nóminas' });
    const third = await advisor.createChat({ customerId: customer.id, titulo: 'Facturas' });
    await signIn(page, customer);
    await expect(header(page)).toHaveText('Chats (3)');
    // The title is read while nothing is unread and serves as the base for the later checks, which
    // expect it with "(1) " or "(2) " in front.
    const title = await page.title();

    await expect(page.getByRole('img', { name: 'Mensaje nuevo' })).toHaveCount(0);
    await expect(page.locator('ion-tab-button ion-badge')).toHaveCount(0);

    await advisor.answer(first.token, 'Ya tiene el borrador', { push: false });
    await poll(page);
    await expect(page).toHaveTitle(`(1) ${title}`);
    // This filter is evaluated anew at each check, so the same locator gives one row here, two
    // after the third chat is answered, and one again after a chat is read.
    const marked = rows(page).filter({ has: page.getByRole('img', { name: 'Mensaje nuevo' }) });
    await expect(marked).toHaveCount(1);
    await expect(marked).toContainText('Renta 2025');
    // The badge is part of the tab's name.
    await expect(
      page.getByRole('tab', { name: 'Mensajes 1 chat con mensajes nuevos', exact: true }),
    ).toBeVisible();
    await expect(page.getByRole('img', { name: '1 chat con mensajes nuevos' })).toHaveText('1');

    // The same chat answered again, and two polls seeing it: still one chat.
    await advisor.answer(first.token, 'Revise la página 2', { push: false });
    // Counting messages would give 2 here, and adding to the count at each poll would give more.
    // The title stays at 1 because the count is of chats.
    await poll(page, 2);
    await expect(page).toHaveTitle(`(1) ${title}`);

    // A new last message under status "1" does not count.
    await advisor.seedMessage(second.token, 'Adjunto las nóminas');
    // The status comes after the message, so the poll finds both together: a changed last message,
    // but a status that keeps it out of the count.
    await advisor.setStatus(second.token, '1');
    await poll(page);
    await expect(page).toHaveTitle(`(1) ${title}`);
    await expect(rows(page).filter({ hasText: 'Nóminas' })).toContainText(
      'Adjunto las nóminas - Abierto',
    );

    await advisor.answer(third.token, 'Recibidas', { push: false });
    await poll(page);
    // Chats one and three are now unread. The second one, changed under status "1", is still left
    // out, so the count is 2 and not 3.
    await expect(page).toHaveTitle(`(2) ${title}`);
    await expect(marked).toHaveCount(2);
    await expect(page.getByRole('img', { name: '2 chats con mensajes nuevos' })).toHaveText('2');
    await page.screenshot({ path: '.scratch/chat-list-unread.png' });

    await rows(page).filter({ hasText: 'Renta 2025' }).click();
    await page.clock.runFor(1000);
    await expect(page.locator('app-conversation')).toBeVisible();
    // The count drops from 2 to 1 while the conversation is still open, so reading takes effect on
    // opening and not on the way back.
    await expect(page).toHaveTitle(`(1) ${title}`);
    await page.locator('app-conversation').getByRole('button', { name: 'Volver' }).click();
    await page.clock.runFor(1000);
    await expect(marked).toHaveCount(1);
    await expect(marked).toContainText('Facturas');
    await expect(page.getByRole('img', { name: '1 chat con mensajes nuevos' })).toBeVisible();
  });

  test('after a lost first request, the next poll brings the chats', async ({
    page,
    advisor,
    customer,
  }) => {
    await advisor.createChat({ customerId: customer.id, titulo: 'Modelo 303' });
    let answers = 0;
    await page.route('**/app/index.php', (route) => {
      const method = new URLSearchParams(route.request().postData() ?? '').get('method');
      // Other methods share the same address and must pass, or the sign-in itself could be caught
      // by this route.
      if (method !== 'chat_listado_chats') return route.fallback();
      // The first load is lost on the way; the first poll gets through.
      return answers++ === 0 ? route.abort('internetdisconnected') : route.fallback();
    });
    await signIn(page, customer);
    // The clock may move only after the first load has been lost. Otherwise the poll's tick could
    // come before this route has dealt with that request.
    await expect.poll(() => answers).toBe(1);
    await page.clock.runFor(20);
    await expect(header(page)).toHaveText('Chats (0)');
    await expect(rows(page)).toHaveCount(0);
    // `answers` is 1 by now, so this poll's request passes through to the server and the count in
    // the header goes from 0 to 1.
    await poll(page);
    await expect(header(page)).toHaveText('Chats (1)');
    await expect(rows(page)).toHaveCount(1);
  });

  test('a rating made in the conversation shows in its row as soon as the customer is back, before any poll', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Modelo 303' });
    // `polls` counts list requests as they leave, the first load included, and `answers` counts
    // those that finished. When the two are equal, no list request is on its way.
    let polls = 0;
    let answers = 0;
    const isList = (request: Request) =>
      request.postData()?.startsWith('method=chat_listado_chats') ?? false;
    page.on('request', (request) => void (isList(request) && polls++));
    page.on('requestfinished', (request) => void (isList(request) && answers++));
    await signIn(page, customer);
    await expect(rows(page)).toHaveCount(1);
    // The clock moves only when the test says, from just after a poll: the next one is 8 s away.
    await pauseClock(page);
    const seen = polls;
    // Moves in steps of 500 ms and stops at the first new request, so at most 500 ms of the next
    // 8000 are used up. Twenty steps make 10,000 ms, enough to cross one tick.
    for (let step = 0; step < 20 && polls === seen; step++) await page.clock.runFor(500);
    expect(polls).toBeGreaterThan(seen);
    // The answer to that poll has to be in before the rating is made. One arriving later could
    // change the row and blur where the rating came from.
    await expect.poll(() => answers).toBe(polls);
    const before = polls;

    await rows(page).first().click();
    const conversation = page.locator('app-conversation');
    const rate = conversation.getByRole('button', { name: 'Valorar positivamente' });
    // During the transition the page can be drawn but still refuse clicks. The test goes on once
    // the class is gone and the inline `pointerEvents` is empty again.
    await until(page, async () => {
      await expect(conversation).not.toHaveClass(/ion-page-invisible/, SHORT);
      expect(
        await conversation.evaluate((element: HTMLElement) => element.style.pointerEvents),
      ).toBe('');
    });
    await rate.click();
    const confirm = page.locator('ion-alert').getByRole('button', { name: 'Sí, valorar' });
    await until(page, () => expect(confirm).toBeVisible(SHORT));
    await confirm.click();
    await until(page, () =>
      expect(conversation.getByRole('img', { name: 'Valorado positivamente' })).toBeVisible(SHORT),
    );
    await until(page, () => expect(page.locator('ion-loading')).toHaveCount(0, SHORT));
    // The server has the rating by now, but the list has not asked for it. The unchanged `polls`
    // at the end proves that the row got its picture without a list request.
    expect((await advisor.chat(chat.token)).valoracion).toBe('1');

    await conversation.getByRole('button', { name: 'Volver' }).click();
    const row = rows(page).first();
    await until(page, () =>
      expect(row.getByRole('img', { name: 'Valorado positivamente' })).toBeVisible(SHORT),
    );
    await until(page, () => expect(conversation).toHaveCount(0, SHORT));
    expect(polls).toBe(before);
    await page.screenshot({ path: '.scratch/chat-list-rated.png' });
  });

  test('opening a chat asks for its messages by token and shows the conversation', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Modelo 303' });
    await advisor.answer(chat.token, 'Presentado', { push: false });
    const calls = await recordTimedApiCalls(page);
    await signIn(page, customer);
    await rows(page).first().click();
    await page.clock.runFor(1000);
    await expect(page.locator('app-conversation')).toBeVisible();
    // If no such call was made, `open` is undefined and the comparison fails with a readable
    // message. The field named chatID has to carry the chat's token.
    const open = (await calls()).find((c) => c.method === 'chat_listado_mensajes');
    expect(open?.fields.get('chatID')).toBe(chat.token);
  });
});

test.describe('a new chat', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  // Opens the dialog and moves the clock far enough for it to appear. The caller gets a locator,
  // which can still be used to check that the dialog has stayed open.
  async function openDialog(page: Page) {
    await page.getByRole('button', { name: 'Nuevo chat' }).click();
    await page.clock.runFor(500);
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Nuevo chat');
    return dialog;
  }

  test('is refused with an empty title and the dialog stays open', async ({ page, customer }) => {
    await signIn(page, customer);
    const dialog = await openDialog(page);
    // The title field has the focus as soon as the dialog is open.
    await expect(dialog.getByPlaceholder('Título del chat')).toBeFocused();
    await dialog.getByRole('button', { name: 'Crear' }).click();
    await page.clock.runFor(500);
    await expect(page.locator('ion-toast')).toContainText(
      'El título del chat no puede estar vacío',
    );
    await expect(dialog.getByPlaceholder('Título del chat')).toBeVisible();
    // Overlays animate on the real clock.
    await page.waitForTimeout(500);

    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await page.clock.runFor(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Neither the refused title nor "Cancelar" created a chat, so the count stays at 0.
    await expect(header(page)).toHaveText('Chats (0)');
  });

  test('is created with its title unchanged, opened at once, and pauses the poll for 8000 ms', async ({
    page,
    advisor,
    customer,
  }) => {
    // "&" and "=" separate fields in a form body. Sent without encoding, this title would end at
    // "Cuentas " and the rest would be read as another field.
    const titulo = 'Cuentas & ajustes = año ñ';
    const calls = await recordTimedApiCalls(page);
    await signIn(page, customer);
    await poll(page);
    const dialog = await openDialog(page);
    await dialog.getByPlaceholder('Título del chat').fill(titulo);
    const created = page.waitForResponse(
      (response) => response.request().postData()?.startsWith('method=chat_nuevo_chat') ?? false,
    );
    await dialog.getByRole('button', { name: 'Crear' }).click();
    await created;
    await page.clock.runFor(300);
    await expect(page.locator('ion-toast')).toContainText('Chat creado con éxito');
    // The count is taken once the toast is up, when the pause has begun. Both later checks compare
    // with it.
    const listedBefore = listCalls(await calls()).length;

    // The new chat heads the list (now under its conversation) with its status label and no time.
    await expect(header(page)).toHaveText('Chats (1)');
    await expect(rows(page).first()).toContainText(titulo);
    await expect(rows(page).first().locator('.line')).toHaveText('Abierto');
    await expect(rows(page).first().locator('.time')).toHaveText('');

    await page.clock.runFor(1000);
    await expect(page.locator('app-conversation')).toBeVisible();
    const sent = (await calls()).find((c) => c.method === 'chat_nuevo_chat');
    expect(sent?.fields.get('titulo')).toBe(titulo);
    // The customer starts without chats, so the first stored one is the chat just created.
    const [stored] = await advisor.listChats(customer.id);
    expect(stored.titulo).toBe(titulo);
    const opened = (await calls()).filter((c) => c.method === 'chat_listado_mensajes');
    expect(opened[0]?.fields.get('chatID')).toBe(stored.token);

    // The pause began when the toast showed; ticks inside it send nothing.
    await page.clock.runFor(6500);
    // Since the chat was created the clock has been moved 300 + 1000 + 6500 = 7800 ms, still
    // inside the 8000 ms pause, so the number of list calls must not have changed.
    expect(listCalls(await calls())).toHaveLength(listedBefore);
    await page.clock.runFor(9000);
    // Another 9000 ms takes the clock past the end of the pause and over at least one tick. How
    // many ticks fit depends on where the pause began, so the check is "more than before" and not
    // an exact number.
    expect(listCalls(await calls()).length).toBeGreaterThan(listedBefore);
  });
});

test.describe('push registration', () => {
  test('a stored registration id is posted once per sign-in', async ({
    page,
    advisor,
    customer,
  }) => {
    await page.clock.install();
    const uploads: Request[] = [];
    // Listening starts before the app opens, so an upload made before the sign-in would also be
    // counted and break the "exactly one" below.
    page.on('request', (request) => {
      if (request.url().includes('/app/add_registration_token.php')) uploads.push(request);
    });
    await openSignIn(page);
    // The browser's push channel hands out a registration when the app starts.
    const registration = await page.waitForFunction(() =>
      localStorage.getItem('CapacitorStorage.registration'),
    );
    // The stored value is JSON text with the id inside. It is read before signing in, which is why
    // the form is filled in by hand here, and then compared with what is uploaded.
    const { registrationId } = JSON.parse((await registration.jsonValue()) as string) as {
      registrationId: string;
    };
    await page.getByPlaceholder('Usuario').fill(customer.user);
    await page.getByPlaceholder('Contraseña').fill(customer.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(header(page)).toHaveText('Chats (0)');
    await expect.poll(() => uploads.length).toBe(1);
    // This endpoint takes a JSON body, not a form, so the customer's id is compared as it is and
    // not as text.
    expect(JSON.parse(uploads[0].postData() ?? '')).toEqual({
      client_id: customer.id,
      registration_id: registrationId,
      regPlatform: 'ios',
    });
    await poll(page, 2);
    expect(uploads).toHaveLength(1);
    // The request has been seen leaving, but the server may store it a moment later, so the stored
    // ids are asked for until the new one is there.
    await expect
      .poll(async () => (await advisor.registrations(customer.id)).map((r) => r.registrationId))
      .toContain(registrationId);
  });
});

test.describe('chat list without a good answer', () => {
  test('a failed poll and a refused opening leave the list as it was', async ({
    page,
    advisor,
    customer,
  }) => {
    await page.clock.install();
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Sociedades' });
    await signIn(page, customer);
    await expect(header(page)).toHaveText('Chats (1)');
    const title = await page.title();

    await advisor.answer(chat.token, 'Ya está', { push: false });
    // Added once the list has loaded, so the first answer is good and there is something to keep.
    // List requests now break off, openings are refused with code 3, and other requests go on to
    // the server.
    await page.route('**/app/index.php', (route) =>
      route.request().postData()?.startsWith('method=chat_listado_chats')
        ? route.abort('connectionreset')
        : route.request().postData()?.startsWith('method=chat_listado_mensajes')
          ? route.fulfill({ json: { code: 3, message: 'Sesión caducada' } })
          : route.continue(),
    );
    await poll(page);
    await expect(rows(page)).toHaveCount(1);
    // The server already has the advisor's answer. An unchanged line and a title without a count
    // show that the failed poll altered nothing.
    await expect(rows(page).first().locator('.line')).toHaveText('Abierto');
    await expect(page).toHaveTitle(title);

    await rows(page).first().click();
    // Only 100 ms, so that the loading notice is still up when it is checked. The next 1000 ms let
    // the refusal take it down again.
    await page.clock.runFor(100);
    await expect(page.locator('ion-loading')).toContainText('Abriendo chat...');
    await page.clock.runFor(1000);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('app-conversation')).toHaveCount(0);

    await page.unrouteAll();
    await poll(page);
    // With the routes gone, the next poll brings the waiting answer, so neither failure stopped
    // the polling.
    await expect(page).toHaveTitle(`(1) ${title}`);
  });
});

test.describe('a chat announced by a notification that started the app', () => {
  test('is opened by the chat list after the sign-in, and the note is removed', async ({
    page,
    advisor,
    customer,
  }) => {
    await page.clock.install();
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Aviso de Hacienda' });
    const calls = await recordTimedApiCalls(page);
    await openSignIn(page);
    // The function runs in the browser and cannot see the test's variables, so both values are
    // passed in. It must run after the app is open, as localStorage belongs to its origin, and
    // before the sign-in that leads to the list.
    await page.evaluate(
      ([token, title]) => {
        localStorage.setItem('CapacitorStorage.pushChatToken', token);
        localStorage.setItem('CapacitorStorage.pushChatTitle', title);
      },
      [chat.token, chat.titulo],
    );
    await page.getByPlaceholder('Usuario').fill(customer.user);
    await page.getByPlaceholder('Contraseña').fill(customer.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.clock.runFor(1500);
    // On the chat list's own stack, inside the "Mensajes" tab.
    await expect(page.locator('ion-nav:has(> app-messages) > app-conversation')).toHaveCount(1);
    // The first message request must be for the announced chat. The test never clicks a row, so
    // only the stored note can have led to it.
    const opened = (await calls()).filter((c) => c.method === 'chat_listado_mensajes');
    expect(opened[0]?.fields.get('chatID')).toBe(chat.token);
    // Picked up once the page has loaded, after its first list request.
    const [firstLoad] = listCalls(await calls());
    expect(opened[0].at).toBeGreaterThan(firstLoad.at);
    await expect
      .poll(() =>
        page.evaluate(() => [
          localStorage.getItem('CapacitorStorage.pushChatToken'),
          localStorage.getItem('CapacitorStorage.pushChatTitle'),
        ]),
      )
      .toEqual([null, null]);
  });
});

test.describe('chat list without a sign-in', () => {
  test('opened from the sign-up page it shows "(0)" and asks nothing', async ({ page }) => {
    await page.clock.install();
    const calls = await recordTimedApiCalls(page);
    const errors: string[] = [];
    // Errors are collected from before the page opens, so one thrown while the list loads without
    // a customer fails the test at the end.
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page, '/#/signup');
    await page.getByRole('button', { name: 'Sign up' }).click();
    await expect(header(page)).toHaveText('Chats (0)');
    await poll(page, 2);
    await expect(header(page)).toHaveText('Chats (0)');
    // Two ticks have gone by, and still no API call of any method has been recorded.
    expect(await calls()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test.describe('chat list after sign-out', () => {
  test('stops polling with the shell', async ({ page, customer }) => {
    await page.clock.install();
    const calls = await recordTimedApiCalls(page);
    await signIn(page, customer);
    await expect(header(page)).toHaveText('Chats (0)');
    await page.getByRole('tab', { name: 'Mi cuenta' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.clock.runFor(500);
    // The button that asks and the one that confirms have the same name, so the second is looked
    // for inside the alert only.
    await page.locator('ion-alert').getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.clock.runFor(1000);
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.locator('app-messages')).toHaveCount(0);
    // Counted after the list has left the page. Three more intervals, 24,020 ms in all, must leave
    // this number as it is.
    const listed = listCalls(await calls()).length;
    await poll(page, 3);
    expect(listCalls(await calls())).toHaveLength(listed);
  });

  test('takes the unread count off the title', async ({ page, advisor, customer }) => {
    await page.clock.install();
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Renta 2025' });
    await signIn(page, customer);
    await expect(header(page)).toHaveText('Chats (1)');
    const title = await page.title();
    await advisor.answer(chat.token, 'Ya tiene el borrador', { push: false });
    await poll(page);
    await expect(page).toHaveTitle(`(1) ${title}`);
    await page.getByRole('tab', { name: 'Mi cuenta' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.clock.runFor(500);
    await page.locator('ion-alert').getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.clock.runFor(1000);
    await expect(page).toHaveURL(/#\/welcome$/);
    // The whole title is compared, so a leftover "(1) " in front would fail.
    await expect(page).toHaveTitle(title);
  });
});
