/*
 * Checks the conversation screen in a real browser: how messages are drawn, scrolled and polled,
 * and how text, pictures, dictation and ratings are sent. Apart from the sample contact, the tests
 * start from `openChat`, which is given the chat and messages they need, and then act through the
 * page as the customer. Tests about polls pause the clock after opening and move it with `settle`,
 * while `until` repeats a check until the view has caught up. Request listeners and routes go in
 * before the action they watch, and results are compared both on the page and with what the server
 * stored.
 */
import { createHash } from 'node:crypto';
import type { Page, Request } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { openApp, recordOpenedLinks, recordTimedApiCalls } from './support/app.ts';
import {
  SHORT,
  bubbles,
  conversation,
  editor,
  footerButton,
  openChat,
  pauseClock,
  settle,
  until,
} from './support/chat.ts';
import { deliverSpeech, installFakeSpeech, speechLog } from './support/fake-speech.ts';
import { afterLateEvent } from './support/late-answers.ts';
import { hostileLeftovers, takeInertParseReports } from './support/garbage.ts';
import { encodePng } from '../server/src/pictures.ts';

/** A request's body as text; a multipart body holds binary bytes, read one by one. */
const bodyOf = (request: Request) => request.postDataBuffer()?.toString('latin1') ?? '';

/** The API requests of one method, as they leave the browser. */
function apiRequests(page: Page, method: string): Request[] {
  // The caller gets this array at once and the listener goes on filling it, so its length is read
  // after the action. Requests sent before the call are not in it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/app/index.php') || request.method() !== 'POST') return;
    const body = bodyOf(request);
    // A plain form gives its method by name. A multipart body does not parse that way, so there
    // the method is recognised as a part's whole value: a blank line, the name, then a line break.
    if (
      new URLSearchParams(body).get('method') === method ||
      body.includes(`\r\n\r\n${method}\r\n`)
    )
      seen.push(request);
  });
  return seen;
}

async function scrollState(page: Page): Promise<{ top: number; max: number }> {
  return conversation(page)
    .locator('ion-content')
    .evaluate(async (element) => {
      // `ion-content` does not scroll itself; it hands out the inner element that does, and only
      // that one has useful scroll values.
      const content = element as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      // `max` is the largest possible `scrollTop`. Content 1500 px high in a 600 px window gives
      // 900, so `top` equal to `max` means the end, and a `max` of 0 means there is nothing to
      // scroll.
      return { top: scroller.scrollTop, max: scroller.scrollHeight - scroller.clientHeight };
    });
}

/** A small real PNG: width × height pixels of one colour. */
function png(width: number, height: number): Buffer {
  // The callback gives the same colour for each pixel. The tests care about the size, which is
  // sent along with the upload, and about the bytes being a real picture.
  return encodePng(width, height, () => [0x3c, 0x3c, 0x3c]);
}

/**
 * 53 characters repeated six times make 318, long enough for six such messages to overflow the
 * screen, which the scroll tests need.
 */
const LONG = 'Le adjunto el detalle de las facturas del trimestre. '.repeat(6);

test.describe('conversation screen', () => {
  test('shows the header, the bubbles with emoji pictures and opens links outside', async ({
    page,
    advisor,
    customer,
  }) => {
    // Set up before the chat opens, so that it is in place before any link can be clicked.
    const openedLinks = await recordOpenedLinks(page);
    await openChat(page, advisor, customer, {
      chat: { titulo: 'Renta 2024 y 2025' },
      messages: [
        { mensaje: 'Hola ::emo3:: y ::emo3::, ::emo17:: ::emo03::' },
        { mensaje: 'Gracias ::emo1::', remitente: 'cliente' },
        { mensaje: 'Mire <a href="https://example.com/guia">la guía</a>' },
        {
          mensaje:
            'Vea www.agencia.es/303, escriba a ana@asesoria.es o llame al 612 345 678; ' +
            'la antigua http://viejo.es/ ya no vale.',
        },
      ],
    });
    const header = conversation(page).locator('ion-header');
    // The title is cut after 8 characters: "Renta 2024 y 2025" shows as "Renta 20" and three dots.
    await expect(header).toContainText('Renta 20...');
    await expect(bubbles(page)).toHaveCount(4);
    const first = bubbles(page).nth(0);
    // The code for picture 3 occurs twice in the message, and both places must become pictures.
    // "17" and "03" are not codes the app draws, so they stay as typed.
    await expect(first.locator('img.emoji[src="assets/emojis/3.png"]')).toHaveCount(2);
    await expect(first).toContainText('::emo17:: ::emo03::');
    await expect(first.locator('.time')).toContainText(/^hace /);
    // Of the four messages only the one marked "cliente" is the customer's; the three without a
    // sender count as the advisor's.
    await expect(conversation(page).locator('.message-row.from-advisor')).toHaveCount(3);

    // Addresses in the text became links; plain http is not one the app opens, so it stays text.
    const linked = bubbles(page).nth(3).getByRole('link');
    // The list must match in number and order. It also shows where a link ends: the comma after
    // "303" is not part of the address.
    await expect(linked).toHaveText(['www.agencia.es/303', 'ana@asesoria.es', '612 345 678']);
    // The visible text and the target differ: the web address gains https, the mail address gains
    // its scheme, and the phone number loses its spaces.
    await expect
      .poll(() => linked.evaluateAll((links) => links.map((a) => a.getAttribute('href'))))
      .toEqual(['https://www.agencia.es/303', 'mailto:ana@asesoria.es', 'tel:612345678']);

    // A click on a bubble without a link must open nothing. Had it done so, the list checked after
    // the next click would hold an extra entry.
    await first.click();
    await bubbles(page).nth(2).getByRole('link', { name: 'la guía' }).click();
    await expect.poll(openedLinks).toEqual(['https://example.com/guia']);
    await linked.first().click();
    await expect
      .poll(openedLinks)
      .toEqual(['https://example.com/guia', 'https://www.agencia.es/303']);
    // The links went outside, so the app itself is still on the conversation.
    await expect(page).toHaveURL(/#\/conversation$/);
  });

  test('opens a chat of 6 messages at the top and one of 7 at the bottom', async ({
    page,
    advisor,
    customer,
  }) => {
    // This chat is made before the app opens the other one, so it is already in the list when the
    // test goes back for it.
    const six = await advisor.createChat({ customerId: customer.id, titulo: 'Seis' });
    for (let i = 0; i < 6; i++) await advisor.seedMessage(six.token, `${i} ${LONG}`);
    await openChat(page, advisor, customer, {
      chat: { titulo: 'Siete' },
      messages: Array.from({ length: 7 }, (_, i) => ({ mensaje: `${i} ${LONG}` })),
    });
    await pauseClock(page);
    await until(page, async () => {
      const seven = await scrollState(page);
      // Without overflow the position is 0 and counts as top and bottom at once, so the test would
      // prove nothing. The 1 px allowance on the next line covers fractional scroll positions.
      expect(seven.max).toBeGreaterThan(0);
      expect(seven.top).toBeGreaterThanOrEqual(seven.max - 1);
    });

    await conversation(page).locator('ion-back-button').click();
    await settle(page, 1000);
    await page.locator('ion-item.chat', { hasText: 'Seis' }).click();
    await settle(page, 1000);
    await expect(bubbles(page)).toHaveCount(6);
    await until(page, async () => {
      const six = await scrollState(page);
      expect(six.max).toBeGreaterThan(0);
      // Here the view must be exactly at the top although it could scroll: six messages stay at
      // the start, while seven jump to the end.
      expect(six.top).toBe(0);
    });
  });

  test('markup inside messages executes nothing, on opening or after a poll', async ({
    page,
    advisor,
    customer,
    cspViolations,
  }) => {
    const chat = await openChat(page, advisor, customer, {
      messages: [
        { mensaje: '<script>window.__xss=1</script>Hola' },
        { mensaje: '<img src=x onerror="window.__xss=1">Adiós' },
      ],
    });
    await pauseClock(page);
    // The third message comes in after opening, so it is drawn by the poll's path and not by the
    // first load.
    await advisor.seedMessage(chat.token, '<a href="javascript:window.__xss=1">pulse</a>', {
      remitente: 'asesor',
    });
    await settle(page, 5000);
    await until(page, () => expect(bubbles(page)).toHaveCount(3, SHORT));
    // The click goes to the text, whether or not it is still a link, so a script address that was
    // kept would run here.
    await bubbles(page).nth(2).getByText('pulse').click();
    await settle(page);
    // Each of the three messages would set this same variable if its markup ran, so one check
    // covers the script tag, the image handler and the link.
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    await expect(conversation(page).locator('script')).toHaveCount(0);
    expect(await hostileLeftovers(page)).toEqual([]);
    await page.close();
    takeInertParseReports(cspViolations);
  });

  test('a message of 100,000 characters draws 20,000 at a time, the rest on "Mostrar más"', async ({
    page,
    advisor,
    customer,
  }) => {
    // The stand-in server caps its own messages; the firm's may send any length.
    const huge = 'Detalle de la factura 12 del trimestre. '.repeat(2500);
    // The text is replaced in each listing answer, polls included. Otherwise a later poll would
    // bring back the short message and change the bubble during the test.
    await page.route('**/app/index.php', async (route) => {
      const body = route.request().postData() ?? '';
      if (new URLSearchParams(body).get('method') !== 'chat_listado_mensajes') {
        return route.fallback();
      }
      // The real answer is fetched first and only the first message's text is changed, so the
      // status, headers and other fields stay as the server sent them.
      const response = await route.fetch();
      const answer = (await response.json()) as { datos: { mensaje: string }[] };
      answer.datos[0].mensaje = huge;
      return route.fulfill({ response, json: answer });
    });
    await openChat(page, advisor, customer, { messages: [{ mensaje: 'x' }, { mensaje: 'Hola' }] });
    const long = bubbles(page).first().locator('.text');
    const more = long.getByRole('button', { name: 'Mostrar más' });
    // Counts the characters in the bubble, the button's label included while it is there.
    const shown = () => long.evaluate((element) => element.textContent.length);
    await expect(more).toBeVisible();
    await expect.poll(shown).toBeGreaterThan(19_900);
    // The label and the dots before it add 12 characters, so the limit is 20,012. The lower limit
    // of 19,900 leaves room for a cut made slightly early.
    await expect.poll(shown).toBeLessThanOrEqual(20_000 + '…Mostrar más'.length);
    await expect(bubbles(page).nth(1).getByRole('button')).toHaveCount(0);
    // 40 characters times 2500 make 100,000, so five portions. The first is already drawn and four
    // clicks bring the rest: more than 39,900 after the first click, more than 99,900 after the
    // last.
    for (let step = 2; step <= 5; step++) {
      await more.click();
      await expect.poll(shown).toBeGreaterThan(step * 20_000 - 100);
    }
    await expect(more).toHaveCount(0);
    // With the button gone, the length must be exact, so no character was lost or doubled where
    // the portions meet.
    await expect.poll(shown).toBe(huge.length);
  });

  test('the editor grows past 25 characters, stays grown, and returns to one line', async ({
    page,
    advisor,
    customer,
  }) => {
    await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    const height = () => editor(page).evaluate((element) => element.getBoundingClientRect().height);
    await expect.poll(height).toBe(25);
    // The line shows 25 px high, but a tap 4 px above it (within the 44 px target) reaches it.
    const target = (await conversation(page).locator('.editor-target').boundingBox())!;
    const line = (await editor(page).boundingBox())!;
    expect(target.height).toBeGreaterThanOrEqual(44);
    expect(target.y).toBeLessThan(line.y - 4);
    // The click lands 4 px above the visible line, so only the larger target around it can pass
    // the focus on.
    await page.mouse.click(line.x + 20, line.y - 4);
    await expect(editor(page)).toBeFocused();
    // A click on the messages takes the focus away, so the typing below starts from an editor
    // without focus.
    await conversation(page).locator('ion-content').click();
    await expect(editor(page)).not.toBeFocused();
    await editor(page).fill('Necesito el modelo 303 del segundo trimestre, por favor');
    await expect.poll(height).toBeGreaterThan(25);
    // The grown height is remembered, because shortening the text to 10 characters must not change
    // it. Only emptying the editor brings back the single line.
    const grown = await height();
    await editor(page).fill('Necesito e');
    // Waits for the shorter text to be in the field. Otherwise the height could be compared while
    // the long text was still there.
    await expect(editor(page)).toHaveValue('Necesito e');
    await expect.poll(height).toBe(grown);
    await editor(page).fill('');
    await expect.poll(height).toBe(25);

    await editor(page).pressSequentially('Uno');
    // Twelve line breaks after "Uno" make 13 lines. The editor stops growing at 120 px instead of
    // showing them all.
    for (let line = 0; line < 12; line++) await editor(page).press('Enter');
    await expect.poll(height).toBe(120);
    await conversation(page).locator('ion-content').click();
    // Leaving the field also returns it to one line, here without the test having emptied it.
    await expect.poll(height).toBe(25);
    await expect(editor(page)).not.toBeFocused();
  });
});

test.describe('on a touch screen', () => {
  // Taps through `page.touchscreen` need a context with touch, and this setting gives one to the
  // tests of this group only.
  test.use({ hasTouch: true });

  test('a tap just below the editor line focuses it; one elsewhere on the footer keeps the focus', async ({
    page,
    advisor,
    customer,
  }) => {
    await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    const line = (await editor(page).boundingBox())!;
    // The editor's top plus its height is its lower edge, so this tap lands 4 px below the visible
    // line.
    await page.touchscreen.tap(line.x + 20, line.y + line.height + 4);
    await expect(editor(page)).toBeFocused();
    // The composer's own margin, left of the editor's target.
    await page.touchscreen.tap(line.x - 5, line.y + line.height / 2);
    // The first tap gave the editor the focus, so this checks that a tap beside it does not take
    // the focus away.
    await expect(editor(page)).toBeFocused();
  });
});

test.describe('a long chat', () => {
  /** The first drawn bubble: its text and where it stands on the screen. */
  const firstDrawn = (page: Page) =>
    conversation(page)
      .locator('.message-row')
      .first()
      .evaluate((row) => ({
        text: row.querySelector('.text')?.textContent ?? '',
        y: row.getBoundingClientRect().top,
      }));
  // Sets the position directly, without a gesture. "middle" is half of the largest `scrollTop`,
  // rounded down: 900 gives 450. The place is passed as an argument because the function runs in
  // the browser.
  const scrollTo = (page: Page, where: 'top' | 'middle') =>
    conversation(page)
      .locator('ion-content')
      .evaluate(async (element, at) => {
        const content = element as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const scroller = await content.getScrollElement();
        scroller.scrollTop =
          at === 'top' ? 0 : Math.floor((scroller.scrollHeight - scroller.clientHeight) / 2);
      }, where);

  test('is first seen with all the bubbles it opens with, never half drawn', async ({
    page,
    advisor,
    customer,
  }) => {
    // How many bubbles the page holds when it stops being invisible, as its transition starts.
    await page.addInitScript(() => {
      // This script runs before the app's own, so the observer is there before the conversation
      // page is created. The array hangs on `window` so that the test can read it later.
      const seen: number[] = [];
      Object.assign(window, { __seenRows: seen });
      const invisible = new WeakSet<Element>();
      new MutationObserver((records) => {
        for (const { target } of records) {
          if (!(target instanceof Element) || target.localName !== 'app-conversation') continue;
          // Pages seen invisible are remembered, so a count is taken only when the class goes away
          // again and not when a page never had it. Only the first such moment is kept.
          if (target.classList.contains('ion-page-invisible')) invisible.add(target);
          else if (invisible.has(target) && seen.length === 0) {
            seen.push(target.querySelectorAll('.message-row').length);
          }
        }
      }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
    });
    await openChat(page, advisor, customer, {
      messages: Array.from({ length: 100 }, (_, i) => ({ mensaje: `Mensaje ${i + 1}.` })),
    });
    // Of the 100 messages exactly 60 are there when the page is first shown. Fewer would mean that
    // bubbles were still being added in view.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __seenRows: number[] }).__seenRows))
      .toEqual([60]);
    await expect(conversation(page).locator('.message-row').last()).toContainText('Mensaje 100.');
  });

  test('draws its newest bubbles, the older ones on the way up without a jump, and polls keep the place', async ({
    page,
    advisor,
    customer,
  }) => {
    const count = 150;
    // Each fifth message is long, so bubbles differ in height and a wrong guess at the height of
    // older ones would show as a jump. The full stop after the number keeps "Mensaje 1." from also
    // matching "Mensaje 10.".
    const chat = await openChat(page, advisor, customer, {
      messages: Array.from({ length: count }, (_, i) => ({
        mensaje: `Mensaje ${i + 1}.${i % 5 === 0 ? ` ${LONG}` : ''}`,
        remitente: i % 3 === 0 ? ('cliente' as const) : ('asesor' as const),
      })),
    });
    await pauseClock(page);
    const rows = conversation(page).locator('.message-row');
    await until(page, async () => {
      const state = await scrollState(page);
      expect(state.top).toBeGreaterThanOrEqual(state.max - 1);
    });
    await expect(rows.last()).toContainText(`Mensaje ${count}.`);
    // Not all messages may be drawn at first, or the rounds below would have nothing to load.
    expect(await rows.count()).toBeLessThan(count);

    // Each time the top of what is drawn is reached, older bubbles come above it, and the bubble
    // the customer was looking at stays where it was on the screen.
    for (let round = 0; round < 10 && (await rows.count()) < count; round++) {
      // The count before scrolling tells when older bubbles have arrived. The limit of ten rounds
      // ends the loop if loading stalls, and the check after it then fails.
      const drawnBefore = await rows.count();
      await scrollTo(page, 'top');
      // Measured at once after scrolling, before the older bubbles push in above. Afterwards the
      // same bubble is found by its text, as it is no longer the first one.
      const before = await firstDrawn(page);
      await until(page, async () => expect(await rows.count()).toBeGreaterThan(drawnBefore));
      const same = conversation(page).locator('.message-row', { hasText: before.text }).first();
      await expect
        .poll(() => same.evaluate((row) => Math.round(row.getBoundingClientRect().top)))
        .toBe(Math.round(before.y));
      // The new bubbles take up room above, so keeping the place means the scroll position has
      // grown. A value of 0 would mean the view had slipped to the oldest bubble.
      expect((await scrollState(page)).top).toBeGreaterThan(0);
    }
    await expect(rows).toHaveCount(count);
    await expect(rows.first()).toContainText('Mensaje 1.');

    // An answer with the same messages leaves the place exactly; one more message goes to the end.
    await scrollTo(page, 'middle');
    const middle = await scrollState(page);
    // Registered before the clock moves, so that the poll's answer cannot slip by. Waiting for it
    // makes sure that the position is compared after a real answer.
    const answered = page.waitForResponse((response) =>
      (response.request().postData() ?? '').startsWith('method=chat_listado_mensajes'),
    );
    await settle(page, 5000);
    await answered;
    await settle(page, 400);
    // Both values are compared: an equal `top` means the place was kept, and an equal `max` that
    // the content did not change in height.
    await expect.poll(() => scrollState(page)).toEqual(middle);
    await expect(rows).toHaveCount(count);

    await advisor.seedMessage(chat.token, 'Respuesta nueva', { remitente: 'asesor' });
    await settle(page, 5000);
    await until(page, async () => {
      await expect(rows.last()).toContainText('Respuesta nueva', SHORT);
      // The view was in the middle before this message came, so a new message moves it to the end
      // from there too.
      const state = await scrollState(page);
      expect(state.top).toBeGreaterThanOrEqual(state.max - 1);
    });
  });

  test('entries without a bubble at the end still leave the older bubbles drawn', async ({
    page,
    advisor,
    customer,
  }) => {
    // Documents show no bubble: the newest 100 entries are documents, the older 5 are texts.
    await page.route('**/app/index.php', async (route) => {
      const body = route.request().postData() ?? '';
      if (new URLSearchParams(body).get('method') !== 'chat_listado_mensajes') {
        return route.fallback();
      }
      const response = await route.fetch();
      const answer = (await response.json()) as { datos: Record<string, unknown>[] };
      // Each document is a copy of a real entry with its own name and attachment, so it has the
      // other fields an entry needs.
      const documents = Array.from({ length: 100 }, (_, i) => ({
        ...answer.datos[0],
        mensaje: `factura-${i}.pdf`,
        adjunto: `localhost/uploads/factura-${i}.pdf`,
      }));
      // The documents go after the texts, which makes them the newest entries of the chat.
      return route.fulfill({
        response,
        json: { ...answer, datos: [...answer.datos, ...documents] },
      });
    });
    await openChat(page, advisor, customer, {
      messages: Array.from({ length: 5 }, (_, i) => ({ mensaje: `Texto ${i + 1}` })),
    });
    // Of 105 entries only 5 have a bubble. Taking the newest 60 entries without regard to that
    // would find nothing but documents and leave the screen empty.
    await expect(bubbles(page)).toHaveCount(5);
    await expect(bubbles(page).first()).toContainText('Texto 1');
  });
});

test('a chat without messages says what to do until the first message arrives', async ({
  page,
  advisor,
  customer,
}) => {
  await openChat(page, advisor, customer);
  const hint = conversation(page).getByText('Escribe tu consulta y tu asesor te responderá aquí.');
  await expect(hint).toBeVisible();
  await page.screenshot({ path: '.scratch/conversation-empty-hint.png' });
  await editor(page).fill('Hola');
  await footerButton(page, 'Enviar').click();
  await until(page, () => expect(bubbles(page)).toHaveCount(1, SHORT));
  // The hint has to be gone from the page and not only out of sight once there is a bubble.
  await expect(hint).toHaveCount(0);
});

test('a sample contact opens an empty chat under its name that asks the server nothing', async ({
  page,
}) => {
  const api: string[] = [];
  // Listening starts before the app is opened, so a request made while starting would be caught as
  // well.
  page.on('request', (request) => {
    if (request.url().endsWith('/app/index.php')) api.push(request.url());
  });
  await page.clock.install();
  await openApp(page, '/#/contacts');
  await page.getByRole('button', { name: 'Chatear' }).first().click();
  await expect(conversation(page)).toBeVisible();
  // The name is only checked for being there, because it depends on which sample contact comes
  // first.
  await expect(conversation(page).locator('.conversation-advisor')).not.toBeEmpty();
  await expect(bubbles(page)).toHaveCount(0);
  await expect(editor(page)).toBeDisabled();
  for (const name of ['Adjuntar foto', 'Hacer foto', 'Dictar']) {
    await expect(footerButton(page, name)).toBeDisabled();
  }
  // There is no chat on the server to rate, so the rating buttons are missing altogether and not
  // just disabled.
  await expect(conversation(page).getByRole('button', { name: /^Valorar / })).toHaveCount(0);
  // Past both polls' first ticks.
  await page.clock.runFor(6000);
  expect(api).toEqual([]);
});

test.describe('sending and polling', () => {
  test('a message with "&", "=", "+", "#" and "ñ" reaches the server as typed', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await openChat(page, advisor, customer, {
      messages: [{ mensaje: 'Buenos días' }],
    });
    // Without encoding, "&" would end the field after "IVA ", and "+" would arrive as a space. The
    // stored text is compared with this constant to rule out both.
    const text = 'IVA & IRPF = 21% + #3 ñandú ::emo2::';
    await editor(page).fill(text);
    await footerButton(page, 'Enviar').click();
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).nth(1)).toContainText('IVA & IRPF = 21% + #3 ñandú');
    await expect(bubbles(page).nth(1).locator('img.emoji')).toHaveCount(1);
    await expect(bubbles(page).nth(1).locator('.time')).toHaveText('hace unos segundos');
    await expect(editor(page)).toHaveValue('');
    // An empty editor offers dictation where "Enviar" stood, so this also shows that the footer
    // noticed the cleared text.
    await expect(footerButton(page, 'Dictar')).toBeVisible();
    const stored = await advisor.messages(chat.token);
    // The server keeps the emoji code as text; only the bubble turns it into a picture.
    expect(stored.at(-1)).toMatchObject({ mensaje: text, remitente: 'cliente' });
  });

  test('a refused send adds nothing and keeps the text for another try', async ({
    page,
    advisor,
    customer,
  }) => {
    await openChat(page, advisor, customer, { messages: [{ mensaje: 'Buenos días' }] });
    // Added after the chat is open, and only sending is refused; the polls still reach the server.
    // The refusal is a normal answer with a code other than 0, not a network error.
    await page.route('**/app/index.php', (route) =>
      new URLSearchParams(bodyOf(route.request())).get('method') === 'chat_anadir_mensaje'
        ? route.fulfill({ json: { code: 1, message: 'Sesión caducada', datos: [] } })
        : route.continue(),
    );
    const sends = apiRequests(page, 'chat_anadir_mensaje');
    await editor(page).fill('No llegará');
    await footerButton(page, 'Enviar').click();
    await expect.poll(() => sends.length).toBe(1);
    // The request has left, but its answer still has to be handled. Without this pause the
    // unchanged bubble and text could be seen before the refusal arrived.
    await settle(page);
    await expect(bubbles(page)).toHaveCount(1);
    await expect(editor(page)).toHaveValue('No llegará');
    await footerButton(page, 'Enviar').click();
    // A second request shows that the refusal did not leave the button or the editor locked.
    await expect.poll(() => sends.length).toBe(2);
  });

  test('the polls bring new messages and the status: "3" closes the footer, "2" opens it', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await openChat(page, advisor, customer, {
      messages: [{ mensaje: 'Buenos días' }],
    });
    await pauseClock(page);
    await advisor.answer(chat.token, 'Le respondo enseguida', { push: false });
    // Moves the clock far enough for the poll that fetches messages. The status changes further
    // down need only 4000 ms.
    await settle(page, 5000);
    await until(page, () => expect(bubbles(page)).toHaveCount(2, SHORT));

    await advisor.setStatus(chat.token, '3');
    await settle(page, 4000);
    const banner = conversation(page).getByText('Chat cerrado. Debes abrir uno nuevo');
    await until(page, () => expect(banner).toBeVisible(SHORT));
    await expect(editor(page)).toBeDisabled();
    for (const name of ['Adjuntar foto', 'Hacer foto', 'Dictar']) {
      await expect(footerButton(page, name)).toBeDisabled();
    }
    // Closing a chat stops writing but not rating, so this button must stay usable while the rest
    // of the footer is off.
    await expect(
      conversation(page).getByRole('button', { name: 'Valorar positivamente' }),
    ).toBeEnabled();

    await advisor.setStatus(chat.token, '2');
    await settle(page, 4000);
    // The banner must go before the buttons are checked, as it shows that the new status has
    // arrived.
    await until(page, () => expect(banner).toBeHidden(SHORT));
    await expect(editor(page)).toBeEnabled();
    await expect(footerButton(page, 'Dictar')).toBeEnabled();
  });

  test('no request for the chat after it has been left', async ({ page, advisor, customer }) => {
    const calls = await recordTimedApiCalls(page);
    const chat = await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    await pauseClock(page);
    // The time is read in the page, because it is compared with `call.at` and both must come from
    // the same clock. The test's own time would not match a paused page.
    const opened = await page.evaluate(() => Date.now());
    const forChat = async (since: number) =>
      (await calls()).filter((call) => call.fields.get('chatID') === chat.token && call.at > since);
    await settle(page, 5000);
    // A set ignores how often each method was called. It shows that both polls were running,
    // without which the silence after leaving would prove nothing.
    expect(new Set((await forChat(opened)).map((call) => call.method))).toEqual(
      new Set(['chat_listado_mensajes', 'chat_estado_chat']),
    );

    await conversation(page).locator('ion-back-button').click();
    await settle(page, 1000);
    await expect(conversation(page)).toHaveCount(0);
    // Taken once the conversation has left the page, so a request still made during the way back
    // is not held against it.
    const left = await page.evaluate(() => Date.now());
    // Four times the 5000 ms that were enough to see both polls above, so a timer left running
    // would show itself.
    await settle(page, 20_000);
    expect(await forChat(left)).toEqual([]);
  });
});

test.describe('attachments', () => {
  test('a picture from the library filed under "Banco" is uploaded and shown', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    // Chromium hands a body holding a file to the test only for a request that is routed.
    await page.route('**/app/index.php', (route) => route.continue());
    // The wait for the chooser comes before the click that opens it, or the event could pass
    // unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await footerButton(page, 'Adjuntar foto').click();
    await (
      await chooser
    ).setFiles({ name: 'factura.png', mimeType: 'image/png', buffer: png(40, 20) });

    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Elige el servicio');
    const choices = dialog.getByRole('radio');
    // The order is checked as well as the names, since the first choice is the one set from the
    // start.
    await expect(choices).toHaveText([
      'Sin categorizar',
      'A contabilizar',
      'Jurídico',
      'Laboral',
      'Fiscal',
      'Banco',
      'Contabilizados',
      'Contable',
    ]);
    await expect(choices.first()).toHaveAttribute('aria-checked', 'true');
    await dialog.getByRole('radio', { name: 'Banco' }).click();
    // The upload starts as soon as the dialog is confirmed, so the wait has to exist before the
    // click.
    const upload = page.waitForRequest((request) => bodyOf(request).includes('chat_subir_archivo'));
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    const body = bodyOf(await upload);
    // In a multipart body the value stands after a blank line. "Banco" must arrive as 13, and the
    // width as the 40 pixels of the picture made above.
    expect(body).toMatch(/name="servicioID"\r\n\r\n13\r\n/);
    expect(body).toMatch(/name="anchura"\r\n\r\n40\r\n/);
    // The file part carries multipart/form-data as its own type, although the file was given as
    // image/png.
    expect(body).toMatch(
      /name="file"; filename="factura.png"\r\nContent-Type: multipart\/form-data/,
    );

    const picture = conversation(page).locator('.bubble.picture img');
    // An https address means the bubble shows the picture as stored, not a local copy of the
    // chosen file.
    await expect(picture).toHaveAttribute('src', /^https:\/\/.+\.png$/);
    await expect(conversation(page).locator('ion-spinner')).toBeHidden();
    const stored = await advisor.messages(chat.token);
    expect(stored.at(-1)).toMatchObject({ remitente: 'cliente', servicioID: '13' });

    await conversation(page).getByRole('button', { name: 'Ver imagen' }).click();
    await expect(page.locator('ion-modal')).toContainText('Imagen');
  });

  test('the chooser asks for pictures; a file that is not one asks nothing and sends nothing', async ({
    page,
    advisor,
    customer,
  }) => {
    await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    const uploads = apiRequests(page, 'chat_subir_archivo');
    const dialog = page.locator('ion-alert');
    // One file is openly a document; the other claims to be a picture by name and type but holds
    // plain text. Both must be turned away, so the decision has to rest on the content.
    const notPictures = [
      {
        name: 'factura.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.7\n%%EOF\n'),
      },
      // A name and a type that say picture do not make one.
      { name: 'recibo.png', mimeType: 'image/png', buffer: Buffer.from('no soy una imagen') },
    ];
    // Two buttons and two files make four rounds. Each waits for its own chooser, since an event
    // is used up once it has been received.
    for (const button of ['Adjuntar foto', 'Hacer foto']) {
      for (const file of notPictures) {
        const chooser = page.waitForEvent('filechooser');
        await footerButton(page, button).click();
        const picker = await chooser;
        expect(await picker.element().getAttribute('accept')).toBe('image/*');
        // That no dialog appears can only be judged after the app has dealt with the file; an
        // earlier look would pass too soon. The third argument is the unwanted outcome, and the
        // fourth sets things going.
        await afterLateEvent(
          page,
          'no picture from the camera or the library',
          () => expect(dialog).toBeVisible(SHORT),
          () => picker.setFiles(file),
        );
        await expect(dialog).toHaveCount(0);
      }
    }
    await settle(page, 1000);
    // One listener covers the four rounds, so an upload from any of them would be counted here.
    expect(uploads).toHaveLength(0);
    await expect(bubbles(page)).toHaveCount(1);

    // The library still works afterwards.
    const chooser = page.waitForEvent('filechooser');
    await footerButton(page, 'Adjuntar foto').click();
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png(8, 8) });
    await expect(dialog).toContainText('Elige el servicio');
  });

  test('a failed upload stops the spinner and adds nothing; "Cancelar" sends nothing', async ({
    page,
    advisor,
    customer,
  }) => {
    await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    const uploads = apiRequests(page, 'chat_subir_archivo');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/app/index.php', async (route) => {
      if (!bodyOf(route.request()).includes('chat_subir_archivo')) return route.continue();
      // The upload waits here until the test releases it, so the spinner stays up long enough to
      // be seen. The answer is then a server error.
      await held;
      return route.fulfill({ status: 500, body: 'error' });
    });
    const dialog = page.locator('ion-alert');

    let chooser = page.waitForEvent('filechooser');
    await footerButton(page, 'Hacer foto').click();
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png(8, 8) });
    // This picture was real and the dialog opened, so cancelling is the only reason for it not to
    // be sent.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);

    chooser = page.waitForEvent('filechooser');
    await footerButton(page, 'Hacer foto').click();
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png(8, 8) });
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    const spinner = conversation(page).locator('ion-header ion-spinner');
    await expect(spinner).toBeVisible();
    // One upload after two chosen pictures: the cancelled one sent nothing, or this would be 2.
    await expect.poll(() => uploads.length).toBe(1);
    release();
    await expect(spinner).toBeHidden();
    await expect(bubbles(page)).toHaveCount(1);
  });
});

test.describe('dictation and rating', () => {
  test('dictation puts the capitalised text in the editor and sends nothing', async ({
    page,
    advisor,
    customer,
  }) => {
    // The fake has to be in the page before the app starts, so it is installed ahead of
    // `openChat`.
    await installFakeSpeech(page, { transcript: 'hola buenos días' });
    await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    const sends = apiRequests(page, 'chat_anadir_mensaje');
    await footerButton(page, 'Dictar').click();
    // The recogniser gives "hola buenos días" in small letters; the capital is added on the way to
    // the editor.
    await expect(editor(page)).toHaveValue('Hola buenos días');
    await expect(footerButton(page, 'Enviar')).toBeEnabled();
    expect((await speechLog(page))?.languages).toEqual(['es-ES']);
    // A second of clock time gives an automatic send the chance to happen before the count of 0 is
    // read.
    await settle(page, 1000);
    expect(sends).toHaveLength(0);
    await expect(bubbles(page)).toHaveCount(1);
  });

  test('stopping a dictation before any result restores the footer with an empty editor', async ({
    page,
    advisor,
    customer,
  }) => {
    // With `manual` no result comes by itself, so the dictation stays open and the disabled footer
    // can be checked before it is stopped.
    await installFakeSpeech(page, { transcript: 'no llega', manual: true });
    await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    await footerButton(page, 'Dictar').click();
    await expect(editor(page)).toBeDisabled();
    for (const name of ['Adjuntar foto', 'Hacer foto']) {
      await expect(footerButton(page, name)).toBeDisabled();
    }
    await footerButton(page, 'Detener dictado').click();
    await expect(footerButton(page, 'Dictar')).toBeEnabled();
    await expect(editor(page)).toBeEnabled();
    await expect(editor(page)).toHaveValue('');
  });

  test('a result after "Detener dictado" lands, unless the customer has typed since', async ({
    page,
    advisor,
    customer,
  }) => {
    await installFakeSpeech(page, { transcript: 'hola de nuevo', manual: true });
    await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    await footerButton(page, 'Dictar').click();
    await footerButton(page, 'Detener dictado').click();
    // The result comes after the stop and is still wanted, because the editor has not been touched
    // in between.
    await deliverSpeech(page);
    await expect(editor(page)).toHaveValue('Hola de nuevo');

    // The editor is emptied first, because the dictation button is offered only while there is no
    // text.
    await editor(page).fill('');
    await footerButton(page, 'Dictar').click();
    await footerButton(page, 'Detener dictado').click();
    await editor(page).fill('Lo escribo yo');
    // The typed text is already there, so checking it at once would prove nothing. The unwanted
    // outcome, the dictated text replacing it, is given time to happen after the late result.
    await afterLateEvent(
      page,
      'late dictation result was dropped',
      () => expect(editor(page)).toHaveValue('Hola de nuevo', SHORT),
      () => deliverSpeech(page),
    );
    await expect(editor(page)).toHaveValue('Lo escribo yo');
  });

  test('a dictation that ends in an error leaves the editor empty', async ({
    page,
    advisor,
    customer,
  }) => {
    await installFakeSpeech(page, { transcript: '', error: 'no-speech' });
    await openChat(page, advisor, customer, { messages: [{ mensaje: 'Hola' }] });
    await footerButton(page, 'Dictar').click();
    await expect(footerButton(page, 'Dictar')).toBeEnabled();
    await expect(editor(page)).toHaveValue('');
    // Exactly one start means that the dictation did run and was not started again after the
    // error.
    expect((await speechLog(page))?.starts).toBe(1);
  });

  test('the happy face rates a closed chat with "1" and stays alone; "Cancelar" posts nothing', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await openChat(page, advisor, customer, {
      chat: { estado: '3' },
      messages: [{ mensaje: 'Asunto resuelto' }],
    });
    await expect(conversation(page).getByText('Chat cerrado. Debes abrir uno nuevo')).toBeVisible();
    const ratings: Request[] = [];
    page.on('request', (request) => {
      // Ratings go to an address of their own, so `apiRequests`, which looks at index.php only,
      // would not see them.
      if (request.url().endsWith('/require/chat/ajax/ajax.php')) ratings.push(request);
    });
    const dialog = page.locator('ion-alert');

    await conversation(page).getByRole('button', { name: 'Valorar negativamente' }).click();
    await expect(dialog).toContainText('¿Quieres valorar negativamente este chat?');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    // Read after the dialog has closed, so the cancelled rating has had its chance to be sent. The
    // single request counted later is then the confirmed one.
    expect(ratings).toHaveLength(0);

    await conversation(page).getByRole('button', { name: 'Valorar positivamente' }).click();
    await expect(dialog).toContainText('Valorar chat');
    await expect(dialog).toContainText('¿Quieres valorar positivamente este chat?');
    await dialog.getByRole('button', { name: 'Sí, valorar' }).click();
    await expect(
      conversation(page).getByRole('img', { name: 'Valorado positivamente' }),
    ).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Both faces that ask for a rating are gone, so the chat cannot be rated a second time from
    // here.
    await expect(conversation(page).getByRole('button', { name: /^Valorar / })).toHaveCount(0);
    expect(ratings).toHaveLength(1);
    // The whole body is compared, so an extra field would fail too. The chat is named by the MD5
    // of its token in hexadecimal, not by the token itself.
    expect(Object.fromEntries(new URLSearchParams(ratings[0].postData() ?? ''))).toEqual({
      modulo: 'widgetChat',
      funcion: 'finishChatSinSalir',
      tokenChat: createHash('md5').update(chat.token).digest('hex'),
      valoracion: '1',
    });
    expect((await advisor.chat(chat.token)).valoracion).toBe('1');

    // The chat list holds the very record that was rated.
    await conversation(page).locator('ion-back-button').click();
    // Going back must show the rating in the row of this chat, which is found by its title.
    await expect(
      page.locator('ion-item.chat', { hasText: chat.titulo }).getByLabel('Valorado positivamente'),
    ).toBeVisible();
  });
});
