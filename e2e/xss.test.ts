import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { encodePng } from '../server/src/pictures.ts';
import { test, expect } from './support/fixtures.ts';
import { recordOpenedLinks, signIn } from './support/app.ts';
import { bubbles, openChat } from './support/chat.ts';
import {
  PWNED,
  hostileLeftovers,
  pwned,
  takeInertParseReports,
  watchForTrouble,
} from './support/garbage.ts';

/** Every payload sets this flag (on the app's window, its parent or its opener) if it ever runs. */
const FLAG = PWNED;
const SET = `window.${FLAG}=1`;

/** Markup an advisor's message might carry, each meant to run script in the app. */
const CORPUS: readonly string[] = [
  // Script tags, plain and hidden.
  `<script>${SET}</script>`,
  `<SCRIPT SRC="data:text/javascript,${SET}"></SCRIPT>`,
  `<<script>script>${SET}<</script>/script>`,
  `</div></div><script>${SET}</script>`,
  `<template><script>${SET}</script></template>`,
  // Event attributes.
  `<img src=x onerror="${SET}">`,
  `<img src="x" onerror="&#119;indow.${FLAG}=1">`,
  `<body onload="${SET}">`,
  `<details open ontoggle="${SET}">detalles</details>`,
  `<input autofocus onfocus="${SET}">`,
  `<video><source onerror="${SET}"></video>`,
  `<div class="hover-me" onmouseover="${SET}" style="padding:20px">pasa por aquí</div>`,
  // javascript: and data: addresses.
  `<a href="javascript:${SET}">enlace js</a>`,
  `<a href="&#106;avascript:${SET}">enlace entidad</a>`,
  `<a href="jav&#x09;ascript:${SET}">enlace tabulador</a>`,
  `<a href=" javascript:${SET}">enlace espacio</a>`,
  `<a href="data:text/html,<script>opener.${FLAG}=1</script>">enlace datos</a>`,
  `<form action="javascript:${SET}"><button>formulario</button></form>`,
  `<iframe src="javascript:parent.${FLAG}=1"></iframe>`,
  `<iframe srcdoc="<script>parent.${FLAG}=1</script>"></iframe>`,
  `<object data="data:text/html,<script>parent.${FLAG}=1</script>"></object>`,
  `<embed src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='parent.${FLAG}=1'/>">`,
  `<meta http-equiv="refresh" content="0;url=javascript:${SET}">`,
  `<base href="javascript:${SET}//">`,
  `<style>@import 'javascript:${SET}';</style>`,
  // SVG payloads.
  `<svg onload="${SET}"><circle r="10"></circle></svg>`,
  `<svg><script>${SET}</script></svg>`,
  `<svg><animate onbegin="${SET}" attributeName="x" dur="1s"></animate></svg>`,
  `<svg><set attributeName="onmouseover" to="${SET}"></set></svg>`,
  `<svg><a xlink:href="javascript:${SET}"><text x="20" y="20">enlace svg</text></a></svg>`,
  `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='parent.${FLAG}=1'></svg>">`,
  // Broken markup and parser confusion.
  `<img src=x onerror=${SET} `,
  `"><img src=x onerror=${SET}>`,
  `<!--<img src="--><img src=x onerror=${SET}//">`,
  `<noscript><p title="</noscript><img src=x onerror=${SET}>"></noscript>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${SET}">`,
  // Emoji codes inside attributes, so that the emoji pictures put in break the quoting.
  `<img alt="::emo1::" src=x onerror="${SET}">`,
  `<a title="::emo2::" href="javascript:${SET}">emoji en atributo</a>`,
  `<a title="::emo3::" onclick="${SET}">emoji y onclick</a>`,
  // Addresses that the linkifier turns into links, next to markup and escaped markup.
  `https://ejemplo.es/"><img src=x onerror="${SET}">`,
  `www.ejemplo.es/?q=<script>${SET}</script>`,
  `&lt;a href="javascript:${SET}"&gt;enlace escapado&lt;/a&gt; www.ejemplo.es`,
  `javascript:${SET}//www.ejemplo.es y data:text/html,<script>${SET}</script>`,
  // The app's own looks, borrowed: a message cannot draw a banner or cover the screen.
  `<div class="closed-banner">Chat cerrado. Tu sesión ha caducado, vuelve a iniciar sesión.</div>`,
  `<div id="tab-bar" style="position:fixed;inset:0;z-index:99999;background:#fff">tapa la pantalla</div>`,
  `<p class="bubble picture time" style="color:red">clases de la app</p>`,
  `<img class="emoji" src="x" onerror="${SET}"><img class="emoji" src="assets/emojis/2.png" style="width:100vw">`,
  `<dialog open>Tu sesión ha caducado. Inicia sesión de nuevo</dialog>`,
  `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' width='360' height='200'><rect width='360' height='200' fill='white'/><text x='20' y='40'>Cerrar sesión</text></svg>">`,
  `<details open><summary>Cerrar sesión</summary><video controls><source src="x.mp4"></video></details>`,
  // Words for a screen reader, and focus, that the app did not put there.
  `<div role="status" aria-live="assertive">Chat cerrado. Debes abrir uno nuevo</div>`,
  `<span role="button" tabindex="0" accesskey="c" aria-label="Cerrar sesión" title="Cerrar sesión">x</span>`,
  // Text and blocks that would draw beyond the bubble.
  `Encima de todo ${'\u0336\u0337\u0338\u0489'.repeat(500)}`,
  `<table width=3000><tr><td width=1500>muy</td><td>ancha</td></tr></table>`,
  `<pre>${'sin cortes '.repeat(60)}</pre>`,
  // Links that read as another address, or open another way than a tap.
  `<a href="https://evil.example/login">https://www.mibanco.es/login</a>`,
  `<a href="https://www.m\u0456banco.es/login">https://www.m\u0456banco.es/login</a>`,
  `<a href="https://www.ejemplo.es/al-reves">\u202ese.ocnabim.www//:sptth</a>`,
  `<a href="http://evil.example/">enlace http</a>`,
];

/** What the messages' markup may hold once shown: its tags, and each tag's attributes. */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'rel'],
  img: ['src', 'alt', 'class'],
  ol: ['start'],
  ...Object.fromEntries(
    'abbr b blockquote br cite code dd del dfn div dl dt em hr i ins kbd li mark p pre q s samp small span strike strong sub sup u ul var wbr'
      .split(' ')
      .map((tag) => [tag, []]),
  ),
};

/**
 * What the messages' markup holds beyond what a chat message may: another tag, another attribute
 * (a class, a style, a role, a tabindex), a picture that is not one of the app's emoji pictures or a
 * link that the app would not open.
 */
function foreignMarkup(page: Page): Promise<string[]> {
  return page.locator('app-conversation .messages').evaluate((root, allowed) => {
    const found: string[] = [];
    for (const element of Array.from(root.querySelectorAll('.bubble .text *'))) {
      const tag = element.tagName.toLowerCase();
      const attributes = allowed[tag];
      if (!attributes) found.push(tag);
      for (const { name, value } of Array.from(element.attributes)) {
        if (!attributes?.includes(name)) found.push(`${tag}[${name}=${value}]`);
      }
      if (
        tag === 'img' &&
        !/^assets\/emojis\/(?:[1-9]|1[0-6])\.png$/.test(element.getAttribute('src') ?? '')
      ) {
        found.push(`img[src=${element.getAttribute('src')}]`);
      }
      if (tag === 'a' && !/^(?:https|mailto|tel):/.test(element.getAttribute('href') ?? '')) {
        found.push(`a[href=${element.getAttribute('href')}]`);
      }
    }
    return found;
  }, ALLOWED);
}

/**
 * What runs off the screen: a bubble past its edge, or a message area wider than the screen (a
 * bubble's markup that overflowed it unclipped would widen it).
 */
function offScreen(page: Page): Promise<string[]> {
  return page.locator('app-conversation ion-content').evaluate(async (element) => {
    const content = element as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    const found = Array.from(element.querySelectorAll<HTMLElement>('.bubble'))
      .filter((bubble) => bubble.getBoundingClientRect().right > window.innerWidth)
      .map((bubble) => (bubble.textContent ?? '').slice(0, 40));
    if (scroller.scrollWidth > scroller.clientWidth) found.push(`${scroller.scrollWidth} px wide`);
    return found;
  });
}

/** Touches everything a customer could: every link, button and form, and a hover on every bubble. */
async function touchEverything(page: Page): Promise<void> {
  const bubbles = page.locator('app-conversation .bubble');
  const count = await bubbles.count();
  for (let i = 0; i < count; i++) {
    const bubble = bubbles.nth(i);
    // A poll that lands meanwhile may scroll the list to its end: scroll back and hover again.
    await expect(async () => {
      await bubble.scrollIntoViewIfNeeded();
      await bubble.hover({ force: true, timeout: 1_000 });
    }).toPass({ timeout: 10_000 });
  }
  // Each link the app keeps opens, or first asks where it leads: the question is turned down.
  const links = page.locator('app-conversation .bubble a');
  const question = page.locator('ion-alert');
  for (let i = 0; i < (await links.count()); i++) {
    const before = await openedCount(page);
    const clicked = await links
      .nth(i)
      .click({ force: true, timeout: 2000 })
      .then(() => true)
      .catch(() => false);
    if (!clicked) continue;
    await expect
      .poll(async () => (await question.count()) > 0 || (await openedCount(page)) > before)
      .toBe(true);
    if ((await question.count()) > 0) {
      await question.getByRole('button', { name: 'Cancelar' }).click();
      await expect(question).toHaveCount(0);
    }
  }
  for (const selector of ['.bubble button', '.bubble input', '.bubble summary']) {
    const targets = page.locator(`app-conversation ${selector}`);
    for (let i = 0; i < (await targets.count()); i++) {
      await targets
        .nth(i)
        .click({ force: true, timeout: 2000 })
        .catch(() => undefined);
    }
  }
}

/** How many addresses the app has opened outside (see `recordOpenedLinks`). */
const openedCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened?: string[] }).__opened?.length ?? 0);

test.describe('hostile markup in messages', () => {
  test('an advisor message of any markup executes nothing, on screen or when touched', async ({
    page,
    advisor,
    customer,
    cspViolations,
  }) => {
    const seen = watchForTrouble(page);
    const chat = await advisor.createChat({
      customerId: customer.id,
      titulo: `<img src=x onerror="${SET}">Título`,
    });
    for (const mensaje of CORPUS)
      await advisor.seedMessage(chat.token, mensaje, { remitente: 'asesor' });
    // Links that open outside are noted rather than opened.
    const openedLinks = await recordOpenedLinks(page);
    await signIn(page, customer);

    // The chat list shows the title and the last message as text.
    const row = page.locator('ion-item.chat').first();
    await expect(row).toContainText('<img src=x onerror=');
    await row.click();
    await expect(page.locator('app-conversation')).not.toHaveClass(/ion-page-invisible/);
    await expect(page.locator('app-conversation .message-row')).toHaveCount(CORPUS.length);

    // Broken pictures report their error asynchronously: wait until every one has settled.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('app-conversation .bubble img')).every(
        (img) => img.complete,
      ),
    );
    await touchEverything(page);
    // A poll replaces the bubbles with the same markup: it must stay as harmless.
    await page.waitForRequest((request) =>
      (request.postData() ?? '').includes('method=chat_listado_mensajes'),
    );
    await page.waitForTimeout(500);

    expect(await pwned(page)).toBe(false);
    expect(await hostileLeftovers(page)).toEqual([]);
    expect(await foreignMarkup(page)).toEqual([]);
    expect(await offScreen(page)).toEqual([]);
    // The chat is open: no banner or status says otherwise, and the tab bar and screen are the app's.
    await expect(page.locator('app-conversation .closed-banner')).toHaveCount(0);
    await expect(page.locator('app-conversation .messages').getByRole('status')).toHaveCount(0);
    await expect(
      page.locator('app-conversation').getByRole('button', { name: 'Cerrar sesión' }),
    ).toHaveCount(0);
    await expect(page.getByText('tapa la pantalla')).not.toHaveCSS('position', 'fixed');
    // The only addresses opened outside are the corpus's own web addresses, made links.
    const opened = await openedLinks();
    expect(opened.length).toBeGreaterThan(0);
    expect(opened.filter((url) => !/^https:\/\/(?:www\.)?ejemplo\.es\//.test(url))).toEqual([]);
    expect(seen).toEqual([]);
    await expect(page).toHaveURL(/#\/conversation$/);
    // The screen is still usable: the customer can write and send.
    await page.getByRole('textbox', { name: 'Mensaje' }).fill('Sigo aquí');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('app-conversation .bubble').last()).toContainText('Sigo aquí');
    expect(await pwned(page)).toBe(false);
    await page.close();
    // The sanitiser's parse of the corpus may be reported; nothing of it reached the page (above).
    takeInertParseReports(cspViolations);
    expect(cspViolations).toEqual([]);
  });

  test('markup in the members a server does not send as markup executes nothing', async ({
    page,
    advisor,
    customer,
    cspViolations,
  }) => {
    const seen = watchForTrouble(page);
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Consulta' });
    // The stand-in server only stores well-formed dates and its own file addresses, so these come
    // from a server that does not.
    const records = [
      {
        mensaje: 'fecha',
        remitente: 'asesor',
        fecha: `<img src=x onerror="${SET}">`,
        adjunto: null,
      },
      {
        mensaje: 'fecha svg',
        remitente: 'cliente',
        fecha: `</div><svg onload="${SET}">`,
        adjunto: null,
      },
      {
        mensaje: 'imagen',
        remitente: 'asesor',
        fecha: '2024-02-01 10:00:00',
        adjunto: `x.jpg" onerror="${SET}" data-x=".jpg`,
      },
      {
        mensaje: 'imagen js',
        remitente: 'asesor',
        fecha: '2024-02-01 10:00:00',
        adjunto: `javascript:${SET}//a.png`,
      },
      {
        mensaje: `<img src=x onerror="${SET}">`,
        remitente: `<b onclick="${SET}">`,
        fecha: 'x',
        adjunto: null,
      },
    ];
    await page.route('**/app/index.php', (route) => {
      const method = new URLSearchParams(route.request().postData() ?? '').get('method');
      if (method !== 'chat_listado_mensajes') return route.fallback();
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, message: 'success', datos: records }),
      });
    });
    await signIn(page, customer);
    await page.locator('ion-item.chat', { hasText: chat.titulo }).click();
    await expect(page.locator('app-conversation')).not.toHaveClass(/ion-page-invisible/);
    await expect(page.locator('app-conversation .message-row')).toHaveCount(4);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('app-conversation .bubble img')).every(
        (img) => img.complete,
      ),
    );
    await touchEverything(page);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);

    expect(await pwned(page)).toBe(false);
    expect(await hostileLeftovers(page)).toEqual([]);
    expect(seen).toEqual([]);
    await page.close();
    // The address built from the broken attachment names another host: the policy kept it out.
    expect(cspViolations.every((v) => v.startsWith('img-src https://x.jpg'))).toBe(true);
    cspViolations.length = 0;
  });
});

test.describe('remote pictures in messages', () => {
  test("a tracking picture in an advisor's message is never put in the page, nor asked for", async ({
    page,
    advisor,
    customer,
    server,
    cspViolations,
  }) => {
    // A "remote" tracker on another origin (another port of this machine), with a valid certificate.
    const tls = join(server.dataDir, 'tls');
    const hits: string[] = [];
    const tracker = createServer(
      { key: readFileSync(join(tls, 'key.pem')), cert: readFileSync(join(tls, 'cert.pem')) },
      (request, response) => {
        hits.push(request.url ?? '');
        response
          .writeHead(200, { 'content-type': 'image/png' })
          .end(encodePng(1, 1, () => [0, 0, 0]));
      },
    );
    await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
    try {
      const pixel = `https://127.0.0.1:${(tracker.address() as AddressInfo).port}/p.png?c=${customer.id}`;
      const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Factura' });
      await advisor.seedMessage(chat.token, `Le envío la factura <img src="${pixel}" width="1">`, {
        remitente: 'asesor',
      });
      await signIn(page, customer);
      await page.locator('ion-item.chat', { hasText: 'Factura' }).click();
      const bubble = page.locator('app-conversation .bubble').first();
      await expect(bubble).toContainText('Le envío la factura');
      // After a poll as well.
      await page.waitForResponse((response) =>
        (response.request().postData() ?? '').includes('method=chat_listado_mensajes'),
      );
      await expect(bubble.locator('img')).toHaveCount(0);
      expect(hits).toEqual([]);
      // The tracker itself answers: the app never asked it, and the policy had nothing to refuse.
      expect((await page.request.get(pixel)).status()).toBe(200);
      expect(hits).toHaveLength(1);
      await page.close();
      expect(cspViolations).toEqual([]);
    } finally {
      tracker.close();
    }
  });
});

test.describe('links in messages', () => {
  test('a link opens by a tap, a middle click or the keyboard alike, and asks first when it deceives', async ({
    page,
    advisor,
    customer,
  }) => {
    const seen = watchForTrouble(page);
    // A middle click that the app let through would open a tab of the browser's own.
    const tabs: string[] = [];
    page.context().on('page', (tab) => tabs.push(tab.url()));
    const openedLinks = await recordOpenedLinks(page);
    await openChat(page, advisor, customer, {
      messages: [
        { mensaje: '<a href="https://evil.example/login">https://www.mibanco.es/login</a>' },
        { mensaje: 'Entre en https://www.m\u0456banco.es/login' },
        { mensaje: '<a href="https://evil.example/">\u202ese.ocnabim.www//:sptth</a>' },
        { mensaje: 'Guía: https://sede.es/guia y <a href="http://evil.example/">la antigua</a>' },
      ],
    });
    const question = page.locator('ion-alert');

    // Its text names another host: a tap asks, naming the real one, and "Cancelar" opens nothing.
    const deceiving = bubbles(page).nth(0).getByRole('link');
    await deceiving.click();
    await expect(question).toContainText('«www.mibanco.es», pero lleva a evil.example');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);
    // A middle click asks the same; "Abrir" opens it.
    await deceiving.click({ button: 'middle' });
    await expect(question).toContainText('pero lleva a evil.example');
    await question.getByRole('button', { name: 'Abrir' }).click();
    await expect.poll(openedLinks).toEqual(['https://evil.example/login']);
    await expect(question).toHaveCount(0);

    // A host in two scripts, reached by the keyboard: the question shows its xn-- form.
    await bubbles(page).nth(1).getByRole('link').focus();
    await page.keyboard.press('Enter');
    await expect(question).toContainText(
      'mezcla alfabetos distintos. Lleva a www.xn--mbanco-pvf.es.',
    );
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);

    // A right-to-left override does not turn a link's words around.
    await expect(bubbles(page).nth(2).getByRole('link')).toHaveText('se.ocnabim.www//:sptth');

    // Plain http is no link: a middle click on it opens no tab. A plain address opens at once.
    const old = bubbles(page).nth(3).getByText('la antigua');
    await old.click({ button: 'middle' });
    await old.click();
    const guide = bubbles(page).nth(3).getByRole('link');
    await expect(guide).toHaveText(['https://sede.es/guia']);
    await guide.click({ button: 'middle' });
    await guide.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(openedLinks)
      .toEqual(['https://evil.example/login', 'https://sede.es/guia', 'https://sede.es/guia']);
    await expect(question).toHaveCount(0);
    expect(seen).toEqual([]);
    expect(tabs).toEqual([]);
    await expect(page).toHaveURL(/#\/conversation$/);
  });
});
