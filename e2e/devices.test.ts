/*
 * Runs the app's browser adapters for camera, speech and links on a bare page, then the photo
 * viewer inside the app itself. For the adapters, a small script is bundled once, served under a
 * made-up address and leaves them on window.devices, where tests call them through page.evaluate.
 * A pick takes several steps: its promise is parked on the window, the test answers the file
 * chooser, and a later call collects the result. The fake recogniser has to be installed before
 * the page is opened. The viewer test needs none of this: it uploads a picture as the advisor and
 * signs in as the customer.
 */
import type { Locator, Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { test, expect } from './support/fixtures.ts';
import { installFakeSpeech, speechLog, type FakeSpeechOptions } from './support/fake-speech.ts';
import { signIn } from './support/app.ts';

// The browser adapters, bundled on their own and run on a page of their own: no screen in between.
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Source text for the bundler, not code of this module. The adapters are created inside an
 * injection context because Angular's inject() works only there. The one provider is a device that
 * reports itself as not native, which sends them down their browser paths.
 */
const HARNESS = `
  import { Injector, runInInjectionContext } from '@angular/core';
  import { DeviceService } from './src/platform/device';
  import { CameraService } from './src/platform/camera';
  import { SpeechService } from './src/platform/speech';
  import { ExternalLinks } from './src/platform/external-link';
  const injector = Injector.create({
    providers: [{ provide: DeviceService, useValue: { isNative: () => false, platform: () => 'web' } }],
  });
  const make = (type) => runInInjectionContext(injector, () => new type());
  window.devices = { camera: make(CameraService), speech: make(SpeechService), links: make(ExternalLinks) };
`;
/**
 * Requests to this host are answered by the route in openHarness, so no server stands behind it.
 * It is https because browsers offer the microphone only in a secure context.
 */
const ORIGIN = 'https://devices.parlion.test';

/**
 * Holds the promise and not the text, so a caller that comes while the build is still running
 * shares it and does not start another.
 */
let bundle: Promise<string> | undefined;
function harnessScript(): Promise<string> {
  // The source comes from memory and the result stays there: with write off, esbuild returns the
  // output, and one entry point without splitting gives the single script read below. ROOT already
  // ends in a slash, so the tsconfig name is simply appended.
  bundle ??= build({
    stdin: { contents: HARNESS, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: `${ROOT}tsconfig.app.json`,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/**
 * What a test learns about a picked picture. The values must survive the trip out of the page,
 * which a Blob does not, so the file is reduced to its type, size and first bytes. The field
 * loaded holds the size the browser found by decoding.
 */
interface PictureFactsSeen {
  fileName: string;
  fileAddress: string;
  width: number;
  height: number;
  mime: string;
  bytes: number;
  fileType: string;
  fileSize: number;
  signature: number[];
  loaded: [number, number];
}

/**
 * Types for what the harness script and the tests put on window. The picture stays unknown because
 * tests only carry it from pick to facts and do not look inside.
 */
declare global {
  interface Window {
    devices: {
      camera: {
        pick(request: { source: string }): Promise<unknown>;
        facts(picture: unknown): Promise<{
          fileName: string;
          fileAddress: string;
          width: number;
          height: number;
          mime: string;
          bytes: number;
          file: Blob;
        }>;
      };
      speech: {
        checkPermission(): Promise<boolean>;
        requestPermission(): Promise<boolean>;
        listen(language: string): Promise<string[]>;
        stop(): Promise<void>;
      };
      links: { open(url: string): Promise<void> };
    };
    /**
     * The promise of the latest pick, left here so that a later evaluate call can await it once
     * the test has answered the chooser.
     */
    picked?: Promise<unknown>;
    /**
     * Keeps the earlier promise when a second pick is about to overwrite picked.
     */
    firstPicked?: Promise<unknown>;
  }
}

async function openHarness(page: Page): Promise<void> {
  const script = await harnessScript();
  // Any path under the origin gets the same page with the script inline, so there is nothing
  // further to load.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><body><script>${script}</script></body></html>`,
    }),
  );
  await page.goto(`${ORIGIN}/`);
  // The property appears on the script's last statement. If an adapter threw while being created,
  // the test would stop here and not at some later call.
  await page.waitForFunction(() => 'devices' in window);
}

/** A photo as a phone writes it: JPEG, optionally with the EXIF orientation tag set. */
async function photo(page: Page, width: number, height: number, orientation?: number) {
  // Drawn in the browser because Node has no JPEG encoder of its own. The bytes travel as base64,
  // since evaluate returns only values that can be serialised.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#09018b';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#ffcc33';
      context.fillRect(0, 0, w / 4, h / 4);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Bytes become characters one at a time, as btoa takes a string of codes up to 255.
      // Spreading a large photo into a single fromCharCode call could exceed the limit on
      // arguments.
      return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    },
    [width, height],
  );
  const jpeg = Buffer.from(base64, 'base64');
  // Without an orientation the JPEG is returned just as the browser encoded it.
  return orientation ? withOrientation(jpeg, orientation) : jpeg;
}

/** Inserts an APP1 EXIF segment holding only the orientation tag, right after the JPEG's SOI. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // prettier-ignore
  const tiff = Buffer.from([
    0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, // little-endian TIFF header, IFD at 8
    0x01, 0x00, // one entry
    0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, orientation, 0x00, 0x00, 0x00, // 0x0112 SHORT 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  // The six bytes in front belong to the segment and not to the TIFF block, so the offset 8 in the
  // header above counts from the block's own first byte.
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const length = Buffer.alloc(2);
  // A JPEG segment's length includes its own two bytes but not the marker: 6 + 26 bytes of payload
  // plus 2 make 34. It is big-endian, although the TIFF block inside is little-endian.
  length.writeUInt16BE(payload.length + 2);
  return Buffer.concat([
    jpeg.subarray(0, 2),
    Buffer.from([0xff, 0xe1]),
    length,
    payload,
    jpeg.subarray(2),
  ]);
}

/**
 * Starts a pick and returns the file chooser it opened and the input it asked with. Headless Chromium
 * cancels a chooser that nobody waits for at once, so the test waits for it before the pick starts.
 */
async function startPick(page: Page, source: 'library' | 'camera') {
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(
    (request) => {
      // The braces matter: the callback returns nothing, so evaluate comes back at once. Returning
      // the promise would make the test wait for a pick that cannot end before the test has
      // answered its chooser.
      window.picked = window.devices.camera.pick(request);
    },
    { source },
  );
  const input = page.locator(`input[type=file][data-picture-input=${source}]`);
  // Exactly one input of this source may be in the page while the pick is open.
  await expect(input).toHaveCount(1);
  return { chooser: await chooser, input };
}

function pickedFacts(page: Page): Promise<PictureFactsSeen> {
  // Everything happens in one call inside the page, where the picture, its Blob and its blob:
  // address live. The chooser must have been answered before, or the first await does not return.
  return page.evaluate(async () => {
    const picture = await window.picked;
    const facts = await window.devices.camera.facts(picture);
    const image = new Image();
    image.src = facts.fileAddress;
    // Decoding is an independent check: it rejects if the bytes are no picture, and the natural
    // size then shows whether the reported width and height are true.
    await image.decode();
    const head = new Uint8Array(await facts.file.slice(0, 8).arrayBuffer());
    return {
      fileName: facts.fileName,
      fileAddress: facts.fileAddress,
      width: facts.width,
      height: facts.height,
      mime: facts.mime,
      bytes: facts.bytes,
      fileType: facts.file.type,
      fileSize: facts.file.size,
      signature: Array.from(head),
      loaded: [image.naturalWidth, image.naturalHeight] as [number, number],
    };
  });
}

/**
 * The eight bytes with which a PNG file starts. Comparing them shows that the content was
 * converted too, and not just the name and the type.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

test.describe('camera and photo library in the browser', () => {
  test('a library photo becomes a PNG fitted to the camera box, with its facts measured', async ({
    page,
  }) => {
    await openHarness(page);
    const { chooser, input } = await startPick(page, 'library');
    await expect(input).toHaveAttribute('accept', 'image/*');
    // With a capture attribute a phone would go to the camera, so the library picker must not have
    // one.
    await expect(input).not.toHaveAttribute('capture');
    // An invoice shot upright, stored 1600 × 1200 and tagged "rotate 90°" as phones do: upright it is
    // 1200 × 1600, fitted to 720 high it stays legible (the old 600 × 300 box gave 225 × 300).
    await chooser.setFiles({
      name: 'factura marzo.jpeg',
      mimeType: 'image/jpeg',
      buffer: await photo(page, 1600, 1200, 6),
    });
    const facts = await pickedFacts(page);
    // Upright, the photo is 1200 × 1600. The height sets the scale, 720 / 1600 = 0.45, and 1200 ×
    // 0.45 gives 540. The extension follows the new format while the rest of the name, space
    // included, stays.
    expect(facts).toMatchObject({
      fileName: 'factura marzo.png',
      width: 540,
      height: 720,
      mime: 'image/png',
      fileType: 'image/png',
      signature: PNG_SIGNATURE,
      loaded: [540, 720],
    });
    // The size reported must be that of the converted file, not of the JPEG that was chosen.
    expect(facts.bytes).toBe(facts.fileSize);
    expect(facts.fileAddress).toMatch(/^blob:/);
    // The picker is gone once it has answered.
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });

  test('a camera photo is asked for with the rear camera and turned upright', async ({ page }) => {
    await openHarness(page);
    const { chooser, input } = await startPick(page, 'camera');
    await expect(input).toHaveAttribute('capture', 'environment');
    // Stored 1600 × 800 but tagged "rotate 90°": upright it is 800 × 1600, so 720 high is the limit.
    await chooser.setFiles({
      name: 'IMG_2231.JPG',
      mimeType: 'image/jpeg',
      buffer: await photo(page, 1600, 800, 6),
    });
    const facts = await pickedFacts(page);
    // The same scale of 0.45 turns 800 into 360. Had the orientation tag been ignored, the result
    // would be wider than high. The upper-case extension is replaced as well.
    expect(facts).toMatchObject({ fileName: 'IMG_2231.png', width: 360, height: 720 });
    expect(facts.loaded).toEqual([360, 720]);
  });

  test('the file chooser is the real one, and cancelling it gives no picture', async ({ page }) => {
    await openHarness(page);
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => {
      window.picked = window.devices.camera.pick({ source: 'library' });
    });
    expect((await chooser).isMultiple()).toBe(false);
    // Playwright can fill a chooser but not dismiss it, so the test fires the cancel event that a
    // browser sends to the input when the customer closes the dialog.
    await page
      .locator('input[data-picture-input]')
      .evaluate((input) => input.dispatchEvent(new Event('cancel')));
    // Cancelling resolves the promise with undefined and does not reject it, so callers have to
    // expect a pick without a picture.
    expect(await page.evaluate(() => window.picked)).toBeUndefined();
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });

  test('a second pick replaces a picker that never answered', async ({ page }) => {
    await openHarness(page);
    await startPick(page, 'library');
    // Must run before the second startPick, which assigns window.picked anew.
    await page.evaluate(() => {
      window.firstPicked = window.picked;
    });
    const { chooser } = await startPick(page, 'camera');
    // The abandoned pick has to settle as if cancelled. If it stayed pending, this evaluate would
    // not return and the test would run into its timeout.
    expect(await page.evaluate(() => window.firstPicked)).toBeUndefined();
    await chooser.setFiles({
      name: 'ticket.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(page, 640, 480),
    });
    // 640 × 480 already fits, so the picture keeps its size: fitting makes pictures smaller but
    // does not enlarge them.
    expect(await pickedFacts(page)).toMatchObject({ width: 640, height: 480 });
  });

  test('a file that is not a picture fails when its facts are gathered', async ({ page }) => {
    await openHarness(page);
    const { chooser } = await startPick(page, 'library');
    // Name and type both say PNG, so the mistake can be noticed only from the bytes.
    await chooser.setFiles({
      name: 'notas.png',
      mimeType: 'image/png',
      buffer: Buffer.from('esto no es una imagen'),
    });
    await expect(pickedFacts(page)).rejects.toThrow();
  });
});

test.describe('dictation in the browser', () => {
  test('asks in the given language and gives the heard text as the first candidate', async ({
    page,
  }) => {
    await installFakeSpeech(page, { transcript: 'hola buenos días' });
    await openHarness(page);
    const heard = await page.evaluate(async () => {
      const { speech } = window.devices;
      return { allowed: await speech.checkPermission(), candidates: await speech.listen('es-ES') };
    });
    // The answer is a list even for one text, and the text comes as heard; the capital letter seen
    // in the conversation is not added here.
    expect(heard).toEqual({ allowed: true, candidates: ['hola buenos días'] });
    expect(await page.evaluate(() => window.__speechLang)).toBe('es-ES');
  });

  // Per row: how the fake treats the microphone, the answer before asking, and the answer to the
  // request. With "on-request" the permission is missing at first and comes with the request,
  // hence false and then true.
  const microphoneCases: [FakeSpeechOptions['grant'], boolean, boolean][] = [
    [true, true, true],
    [false, false, false],
    ['on-request', false, true],
  ];
  for (const [grant, checked, requested] of microphoneCases) {
    test(`the microphone answer ${String(grant)}: checked ${checked}, requested ${requested}`, async ({
      page,
    }) => {
      await installFakeSpeech(page, { transcript: 'x', grant });
      await openHarness(page);
      const seen = await page.evaluate(async () => {
        const { speech } = window.devices;
        const checked = await speech.checkPermission();
        const requested = await speech.requestPermission();
        return { checked, requested, after: await speech.checkPermission() };
      });
      // The check made after the request must agree with its answer. For "on-request" the three
      // values are false, true, true, so an answer remembered from the first check would fail.
      expect(seen).toEqual({ checked, requested, after: requested });
      // The request opens the microphone once and lets it go.
      expect((await speechLog(page))?.permissionRequests).toBe(1);
    });
  }

  test('a recogniser error rejects the dictation', async ({ page }) => {
    await installFakeSpeech(page, { transcript: 'x', error: 'network' });
    await openHarness(page);
    // The recogniser's error code has to appear in the message, so that a caller can tell what
    // went wrong.
    await expect(page.evaluate(() => window.devices.speech.listen('es-ES'))).rejects.toThrow(
      /network/,
    );
  });

  test('stopping before anything was heard ends the dictation without a text', async ({ page }) => {
    await installFakeSpeech(page, { transcript: 'tarde', manual: true });
    await openHarness(page);
    // Both outcomes are turned into plain values within the page, and the handlers are attached
    // before stop runs, so the rejection is handled whenever it comes. Awaiting listen first would
    // block, because the manual recogniser says nothing by itself.
    const outcome = await page.evaluate(async () => {
      const { speech } = window.devices;
      const listening = speech.listen('es-ES').then(
        (candidates) => ({ candidates }),
        (error: Error) => ({ error: error.message }),
      );
      await speech.stop();
      return listening;
    });
    expect(outcome).toEqual({ error: expect.stringMatching(/without a result/) });
    // The stop must reach the recogniser itself, once, and not merely settle the promise.
    expect((await speechLog(page))?.stops).toBe(1);
  });

  test("Chromium's own permission answer is read", async ({ page, context }) => {
    await openHarness(page);
    // No fake is installed here, so the answer comes from the browser, where nothing has been
    // granted yet.
    expect(await page.evaluate(() => window.devices.speech.checkPermission())).toBe(false);
    await context.grantPermissions(['microphone'], { origin: ORIGIN });
    // The page is not reloaded between the two checks, so the adapter has to ask the browser
    // afresh.
    expect(await page.evaluate(() => window.devices.speech.checkPermission())).toBe(true);
  });
});

test.describe('links that leave the app', () => {
  test('a web address opens in a new tab with no way back to the app', async ({
    page,
    context,
  }) => {
    await openHarness(page);
    // Registered on the context because the new tab is a page of its own, which routes set on the
    // first page do not cover.
    await context.route('https://www.example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>fuera</p>' }),
    );
    const popup = context.waitForEvent('page');
    await page.evaluate(() => window.devices.links.open('https://www.example.org/ayuda'));
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://www.example.org/ayuda');
    // A null opener means that the opened page holds no reference to the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });

  test('other schemes, clear-text http among them, are refused and open nothing', async ({
    page,
    context,
  }) => {
    await openHarness(page);
    // Counted beforehand and compared after all four addresses, so a tab opened by any of them
    // would show.
    const pages = context.pages().length;
    for (const url of [
      'http://www.example.org/ayuda',
      'javascript:alert(1)',
      'data:text/html,hola',
      'file:///etc/hosts',
    ]) {
      // Refusal is a rejected promise, not a silent return, so the caller can notice it.
      await expect(page.evaluate((u) => window.devices.links.open(u), url)).rejects.toThrow();
    }
    expect(context.pages()).toHaveLength(pages);
  });
});

test.describe('the photo viewer in the browser', () => {
  test('shows the picture full screen under its title, zooms every way, and closes with nothing to share', async ({
    page,
    advisor,
    customer,
  }) => {
    const chat = await advisor.createChat({ customerId: customer.id, titulo: 'Facturas' });
    // Uploaded before the customer signs in, so that the picture is already part of the chat when
    // it is opened. Its 900 × 600 pixels are the basis of the sizes below.
    await advisor.uploadPicture(chat.token, await photoPng(page, 900, 600), 'factura.png');
    await signIn(page, customer);
    await page.locator('ion-item', { hasText: 'Facturas' }).click();
    await page.locator('app-conversation').getByRole('button', { name: 'Ver imagen' }).click();

    const viewer = page.locator('app-image-viewer-modal');
    await expect(viewer.locator('ion-title')).toHaveText('Imagen');
    for (const [index, name] of ['Reducir', 'Ampliar', 'Cerrar'].entries()) {
      await expect(viewer.getByRole('button').nth(index)).toHaveAccessibleName(name);
    }
    // Exactly the three buttons named above, which is how the test shows that there is none for
    // sharing.
    await expect(viewer.getByRole('button')).toHaveCount(3);
    const picture = viewer.locator('img');
    await expect(picture).toHaveAttribute('src', /^https:\/\/.+\.png$/);
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete))
      .toBe(true);
    // Fitted: the whole width of the phone, aspect kept; the modal covers the whole window. Polled,
    // since the modal's entrance animation moves and scales it for a moment.
    await expect.poll(() => roundedBox(picture)).toMatchObject({ x: 0, width: 390, height: 260 });
    await expect
      .poll(() => roundedBox(page.locator('ion-modal')))
      .toEqual({ x: 0, y: 0, width: 390, height: 800 });

    const box = (await picture.boundingBox())!;
    // A double click zooms in past 900 px; the next one goes to the middle of the 390 × 800
    // window, since the picture's box has changed by then, and returns it to 390.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(async () => (await picture.boundingBox())?.width).toBeGreaterThan(900);
    await page.mouse.dblclick(195, 400);
    const width = async () => (await roundedBox(picture))?.width;
    await expect.poll(width).toBe(390);

    // "Ampliar" multiplies by 1.5 up to four times the fitted size; "Reducir" back to fitted.
    const zoomIn = viewer.getByRole('button', { name: 'Ampliar' });
    const zoomOut = viewer.getByRole('button', { name: 'Reducir' });
    await expect(zoomOut).toBeDisabled();
    // 390 grows to 585, 877.5, 1316.25 and would reach 1974, but is held at 4 × 390 = 1560. The
    // expected numbers are rounded only for comparison: continuing from a rounded 878 would give
    // 1317.
    for (const expected of [585, 878, 1316, 1560]) {
      await zoomIn.click();
      await expect.poll(width).toBe(expected);
    }
    await expect(zoomIn).toBeDisabled();
    // Dragging with the mouse moves the zoomed picture.
    const scrolled = () => viewer.locator('.stage').evaluate((stage) => stage.scrollLeft);
    const before = await scrolled();
    await page.mouse.move(200, 400);
    await page.mouse.down();
    // Moved in steps so that the page receives several move events, as from a real hand. Going 100
    // px to the left raises scrollLeft by 100, so the picture follows the pointer.
    await page.mouse.move(100, 400, { steps: 5 });
    await page.mouse.up();
    await expect.poll(scrolled).toBe(before + 100);
    // The way down divides by 1.5: 1040, 693.3 and 462.2. The next value would be 308, which is
    // below the fitted width, so it stops at 390.
    for (const expected of [1040, 693, 462, 390]) {
      await zoomOut.click();
      await expect.poll(width).toBe(expected);
    }
    await expect(zoomOut).toBeDisabled();

    // The wheel (a touchpad's pinch included) and the "+" and "−" keys.
    await page.mouse.move(195, 400);
    // Wheel events go to whatever lies under the pointer, hence the move to the picture first. One
    // turn of 400 upwards doubles the width and the opposite turn takes it back exactly.
    await page.mouse.wheel(0, -400);
    await expect.poll(width).toBe(780);
    await page.mouse.wheel(0, 400);
    await expect.poll(width).toBe(390);
    // The keys use the same step as the buttons, from 390 to 585 and back.
    await page.keyboard.press('+');
    await expect.poll(width).toBe(585);
    await page.keyboard.press('-');
    await expect.poll(width).toBe(390);

    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await expect(viewer).toHaveCount(0);
    // Closing removes the viewer alone and leaves the customer in the chat it was opened from.
    await expect(page.locator('app-conversation')).toBeVisible();
  });
});

/**
 * Whole pixels, so that fractions from scaling do not break equality. An element without a box
 * gives null, which simply fails the comparison and lets the surrounding poll try again.
 */
async function roundedBox(locator: Locator) {
  const box = await locator.boundingBox();
  return (
    box && Object.fromEntries(Object.entries(box).map(([key, value]) => [key, Math.round(value)]))
  );
}

/** A PNG picture the advisor sends, drawn by the browser. */
async function photoPng(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#5bb8f0';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#09018b';
      context.font = 'bold 80px sans-serif';
      context.fillText('Factura 03', 40, 140);
      // Without options convertToBlob encodes as PNG, which is lossless and matches the .png name
      // the picture is uploaded under.
      const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
      return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}
