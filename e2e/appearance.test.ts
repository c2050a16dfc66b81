/*
 * Checks what is really painted, by reading computed styles and box sizes in the page and judging
 * them in the test. watchLoadingBox records frames in the page from the moment it is called, so it
 * must run before the sign-in that brings up the loading box, and it hands back a function that
 * reads the record. luminance turns a computed colour into a number from 0 for black to 1 for
 * white, against which the dark bars and button are measured. The last test measures whether long
 * account values wrap instead of being cut.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { openSignIn, signIn } from './support/app.ts';

/**
 * From now on, the opacity of the loading box in every frame in which it is drawn, as its own opacity
 * times its background's alpha: 1 means nothing behind it ever showed through.
 */
async function watchLoadingBox(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const alpha = (css: string) => {
      // The group catches a fourth value if there is one: "rgba(0, 0, 0, 0.5)" gives 0.5, while
      // "rgb(9, 1, 139)" has none and counts as opaque.
      const m = /rgba?\([^,]+,[^,]+,[^,/)]+(?:[,/]\s*([\d.]+))?\)/.exec(css);
      return m?.[1] === undefined ? 1 : Number(m[1]);
    };
    const seen: number[] = [];
    (window as unknown as { __loadingSeen: number[] }).__loadingSeen = seen;
    const look = () => {
      const box = document.querySelector<HTMLElement>('ion-loading .loading-wrapper');
      // Frames without a drawn box add nothing, so the length of the record is the number of
      // frames in which the box was seen. The loop runs on until the page is left.
      if (box?.checkVisibility()) {
        const style = getComputedStyle(box);
        seen.push(Number(style.opacity) * alpha(style.backgroundColor));
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // The record is fetched anew at each call, so a later call includes the frames drawn since.
  // After a page load it would be gone; the sign-in here moves within the same document.
  return () =>
    page.evaluate(() => (window as unknown as { __loadingSeen: number[] }).__loadingSeen);
}

/** The relative luminance of a computed `rgb(…)` colour. */
function luminance(css: string): number {
  // slice drops the whole match and leaves the three channels. A colour in another notation leaves
  // them undefined and the result NaN, which fails both the less-than and the greater-than checks.
  const [r, g, b] = (/rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(css) ?? [])
    .slice(1)
    .map((c) => {
      const s = Number(c) / 255;
      // This undoes the sRGB curve before the channels are weighted. For rgb(9, 1, 139) blue
      // becomes about 0.26 and the sum about 0.02; white gives 1.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} mode`, () => {
    test.use({ colorScheme });

    test('"Cargando..." hides the sign-in button behind it in every frame, from its first to its last', async ({
      page,
      customer,
    }) => {
      await openSignIn(page);
      // The executor runs at once, so answer is set before it is called, which the compiler cannot
      // see; hence the exclamation mark.
      let answer!: () => void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      await page.route('**/app/index.php', async (route) => {
        // The sign-in request alone waits for answer(); others go straight on. The pattern wants
        // the whole parameter, so a method whose name merely begins with login is not held.
        if (/(^|&)method=login(&|$)/.test(route.request().postData() ?? '')) await held;
        await route.continue();
      });
      const seen = await watchLoadingBox(page);
      await page.getByPlaceholder('Usuario').fill(customer.user);
      await page.getByPlaceholder('Contraseña').fill(customer.password);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await expect(page.getByText('Cargando...')).toBeVisible();
      // With the answer held back the box stays up, and more than five frames are gathered from
      // its appearance on before it may leave.
      await expect.poll(async () => (await seen()).length).toBeGreaterThan(5);
      answer();
      await expect(page).toHaveURL(/#\/(tabs|messages)$/);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Read after the box has gone, so its last frames are included. One frame at half opacity
      // would bring the minimum to 0.5.
      expect(Math.min(...(await seen()))).toBe(1);
    });
  });
}

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the bars and the floating button are dark with the brand as accent, not pale slabs', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Consulta' });
    await advisor.seedMessage(chat.token, 'Hola', { remitente: 'asesor' });
    await signIn(page, customer);
    const bar = (host: string) =>
      page
        .locator(`${host} ion-toolbar`)
        .first()
        .evaluate((toolbar) => {
          // Ionic paints a toolbar's background on an element in its shadow root, while the text
          // colour can be read from the toolbar itself.
          const background = toolbar.shadowRoot!.querySelector('.toolbar-background')!;
          return {
            background: getComputedStyle(background).backgroundColor,
            text: getComputedStyle(toolbar).color,
          };
        });
    await expect(page.locator('app-messages ion-item.chat')).toHaveCount(1);
    const list = await bar('app-messages');
    expect(luminance(list.background)).toBeLessThan(0.05);
    expect(luminance(list.text)).toBeGreaterThan(0.9);
    // The plus button in the firm's blue, its sign in white.
    const plus = await page.locator('app-messages ion-fab-button').evaluate((button) => {
      const native = getComputedStyle(button.shadowRoot!.querySelector('.button-native')!);
      return { background: native.backgroundColor, sign: native.color };
    });
    expect(luminance(plus.background)).toBeLessThan(0.1);
    expect(luminance(plus.sign)).toBeGreaterThan(0.9);

    await page.locator('ion-item.chat', { hasText: 'Consulta' }).click();
    // Ionic keeps an entering page invisible until it is ready, so the colours are read after that
    // class has gone.
    await expect(page.locator('app-conversation')).not.toHaveClass(/ion-page-invisible/);
    const { background, text } = await bar('app-conversation');
    expect(luminance(background)).toBeLessThan(0.05);
    expect(luminance(text)).toBeGreaterThan(0.9);
  });
});

test('"Mi cuenta" shows a long e-mail address and company whole, wrapped over lines', async ({
  page,
  advisor,
}) => {
  const email = 'laura.martin.gomez.asesoria.fiscal@despacho-contable-de-ejemplo.es';
  const company = 'Sociedad limitada unipersonal de servicios profesionales';
  const created = await advisor.createCustomer({
    user: `largo-${Date.now()}`,
    password: 'clave-larga',
    name: 'Laura Martín Gómez',
    email,
    phone: '+34 600 000 000',
    company,
  });
  await signIn(page, { user: created.user, password: 'clave-larga' });
  await page.getByRole('tab', { name: 'Mi cuenta' }).click();
  for (const [label, value] of [
    ['Email', email],
    ['Tipo de empresa', company],
  ]) {
    const note = page.locator('app-preferences ion-item', { hasText: label }).locator('ion-note');
    await expect(note).toHaveText(value);
    // Nothing of it is cut: the box holds the whole text, over more than one line.
    await expect
      .poll(() =>
        note.evaluate((n) => ({
          cut: n.scrollWidth > n.clientWidth || n.scrollHeight > n.clientHeight,
          severalLines: n.clientHeight > 1.8 * parseFloat(getComputedStyle(n).fontSize),
        })),
      )
      .toEqual({ cut: false, severalLines: true });
  }
});
