/*
 * Runs the built app in a browser that allows service workers and checks what the worker adds: a
 * start without network, installation, and a new version that waits for the next start. Tests wait
 * with untilOfflineCopy before they cut the network, reload or deploy, because until the copy is
 * complete a start may still depend on the server. Who answered a request is read from the
 * responses Playwright reports, collected in arrays by listeners. The install and deployment tests
 * make their own temporary folders, which they remove in a finally block.
 */
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../server/src/server.ts';
import { SERVICE_WORKER_ARGS, builtAppFolder, chromiumPath } from '../tools/local-paths.ts';
import { openApp, signIn } from './support/app.ts';
import { test, expect } from './support/fixtures.ts';
import { offlineCopyComplete } from './support/offline.ts';

/**
 * The same colour as the manifest's theme_color, #09018B, in the form in which computed styles
 * give it: 09 is 9, 01 is 1 and 8B is 139.
 */
const BRAND = 'rgb(9, 1, 139)';

/** A browser that registers service workers over the stand-in server's certificate. */
const withServiceWorkers = {
  serviceWorkers: 'allow' as const,
  launchOptions: { executablePath: chromiumPath(), args: [...SERVICE_WORKER_ARGS] },
};

// A browser launched apart, for this file alone: the rest of the suite keeps workers out.
test.use(withServiceWorkers);

test.describe('start-up picture', () => {
  test('shows the logo on the brand colour until the first page is drawn, then goes', async ({
    page,
  }) => {
    // Init scripts run before the page's own, so the listener is in place before the document has
    // been parsed.
    await page.addInitScript(() => {
      const seen: Record<string, unknown> = {};
      (window as unknown as { splashSeen: object }).splashSeen = seen;
      document.addEventListener('DOMContentLoaded', () => {
        const splash = document.getElementById('startup-splash');
        // Without the picture the record stays empty, and the comparison at the end of the test
        // fails.
        if (!splash) return;
        seen['colour'] = getComputedStyle(splash).backgroundColor;
        seen['logo'] = splash.querySelector('svg')?.getBoundingClientRect().width;
        new MutationObserver(() => {
          // Attributes may change several times; what counts is the first moment the class
          // "leaving" is there. The page beneath must by then exist, not be hidden and have a
          // height.
          if (!splash.classList.contains('leaving') || 'pageBeneath' in seen) return;
          const first = document.querySelector('app-root ion-nav > .ion-page');
          seen['pageBeneath'] =
            !!first &&
            !first.matches('.ion-page-invisible, .ion-page-hidden') &&
            first.getBoundingClientRect().height > 0;
        }).observe(splash, { attributes: true });
      });
    });
    await openApp(page);
    // The picture has to be gone before the record is read, so that the observer has had its
    // moment.
    await expect(page.locator('#startup-splash')).toHaveCount(0);
    const seen = await page.evaluate(
      () => (window as unknown as { splashSeen: object }).splashSeen,
    );
    expect(seen).toEqual({ colour: BRAND, logo: 120, pageBeneath: true });
  });
});

async function untilOfflineCopy(page: Page): Promise<void> {
  // Thirty seconds, as the worker fetches the app's files in the background after the page has
  // started.
  await expect.poll(() => offlineCopyComplete(page), { timeout: 30_000 }).toBe(true);
}

test.describe('first visit', () => {
  test('the worker registers once the tutorial and the code it fetches have arrived, in an idle moment', async ({
    page,
  }) => {
    // What the page is still fetching when it registers the worker, the push channel's endless
    // stream aside; and whether the slides had started by then.
    const pending = new Set<string>();
    const track = (request: { url(): string }) => pending.delete(request.url());
    page.on('request', (request) => {
      if (!request.url().includes('/push/stream')) pending.add(request.url());
    });
    page.on('requestfinished', track);
    page.on('requestfailed', track);
    const registrations: { slidesStarted: boolean; pending: string[] }[] = [];
    // exposeFunction lets the page call into the test. The set is copied at that moment, because
    // requests go on entering and leaving it afterwards.
    await page.exposeFunction('workerRegistering', (slidesStarted: boolean) =>
      registrations.push({ slidesStarted, pending: [...pending] }),
    );
    await page.addInitScript(() => {
      const register = ServiceWorkerContainer.prototype.register;
      // Replaced on the prototype before the app's code runs, so the app's own call goes through
      // here. The report is not awaited, and the original is then called with the same object and
      // arguments, so the worker registers as usual.
      ServiceWorkerContainer.prototype.register = function (...args) {
        const slides = document.querySelector('swiper-container') as { swiper?: object } | null;
        // The element counts as started once it has its swiper property; a missing element or
        // property reports false.
        void (
          window as unknown as { workerRegistering(started: boolean): Promise<void> }
        ).workerRegistering(!!slides?.swiper);
        return register.apply(this, args);
      };
    });
    await openApp(page);
    await expect(page).toHaveURL(/#\/tutorial-slides$/);
    // The test needs one registration to be reported before it looks at what that report says.
    await expect.poll(() => registrations.length).toBe(1);
    expect(registrations[0]).toEqual({ slidesStarted: true, pending: [] });
    await untilOfflineCopy(page);
  });

  test('"Saltar" reaches the sign-in form while the worker is still installing; the next start is the worker\'s', async ({
    page,
    context,
  }) => {
    // The worker's install holds until the test lets its manifest through.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let manifestAsked = false;
    // Routed on the context rather than the page, since it is the worker, not the page, that asks
    // for the manifest.
    await context.route(/\/ngsw\.json/, async (route) => {
      manifestAsked = true;
      await held;
      await route.continue();
    });
    const answers: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (response) =>
      answers.push({ url: response.url(), fromWorker: response.fromServiceWorker() }),
    );
    await openApp(page);
    await page.getByRole('button', { name: 'Saltar' }).click();
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.locator('app-welcome').getByPlaceholder('Usuario')).toBeVisible();
    // The worker did start its install meanwhile, and held nothing of the page.
    await expect.poll(() => manifestAsked).toBe(true);
    // No controller means that the page still talks to the network directly; the worker is held in
    // its install.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(answers.filter((answer) => answer.fromWorker)).toEqual([]);

    release();
    await untilOfflineCopy(page);
    // Emptied in place, because the listener keeps adding to this same array. What it holds
    // afterwards comes from the reload.
    answers.length = 0;
    await page.reload();
    await expect(page.locator('app-welcome').getByPlaceholder('Usuario')).toBeVisible();
    // If the script was not requested at all, find gives undefined and the check fails instead of
    // passing unnoticed.
    expect(answers.find((answer) => /\/main-[\w-]+\.js$/.test(answer.url))?.fromWorker).toBe(true);
  });
});

test.describe('installable browser app', () => {
  test('Chromium offers to install it, with the icons of its manifest', async ({
    playwright,
    server,
  }) => {
    // Chromium never offers an install in a private window, which a plain test context is.
    const profile = await mkdtemp(join(tmpdir(), 'parlion-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...withServiceWorkers.launchOptions,
      ignoreHTTPSErrors: true,
    });
    try {
      // A persistent context normally opens with a page of its own, which is used if it is there.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await untilOfflineCopy(page);
      const cdp = await context.newCDPSession(page);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown> & {
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(parsed).toMatchObject({
        name: 'Parlion',
        lang: 'es',
        start_url: '.',
        display: 'standalone',
        theme_color: '#09018B',
      });
      expect(parsed['description']).toMatch(/asesor/);
      for (const icon of parsed.icons) {
        // The icon is loaded and decoded in the page, so a missing or broken picture rejects here.
        // Its real size, written like "192x192", is then compared with what the manifest declares.
        const size = await page.evaluate(async (src) => {
          const picture = new Image();
          picture.src = src;
          await picture.decode();
          return `${picture.naturalWidth}x${picture.naturalHeight}`;
        }, icon.src);
        expect(size, icon.src).toBe(icon.sizes);
      }
      // Sorted, so the order of the icons in the manifest does not matter.
      expect(parsed.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
    } finally {
      // The browser is closed before its profile folder is removed, as it keeps files open there.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

test.describe('offline copy', () => {
  test('serves the app files itself, and nothing of the firm, the push channel or the settings', async ({
    page,
    customer,
  }) => {
    await signIn(page, customer);
    await untilOfflineCopy(page);
    const answers: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (response) =>
      answers.push({ url: response.url(), fromWorker: response.fromServiceWorker() }),
    );
    // The listener was added after the copy was complete, so the answers gathered are those of a
    // start that the worker can serve.
    await page.reload();
    await expect(page).toHaveURL(/#\/(tabs|messages)$/);
    await expect(page.locator('app-messages ion-title')).toHaveText('Chats (0)');
    // Only the first pattern names what the worker may answer: the start page, the bundles with a
    // hash in their name, and the assets. The other four are there to make sure such requests took
    // place.
    const kinds = {
      files: /:\d+\/$|\/(main|chunk|styles|worker)-[\w-]+\.(js|css)$|\/assets\//,
      settings: /\/config\.json$/,
      api: /\/app\/index\.php$/,
      push: /\/push\/stream/,
      registration: /\/app\/add_registration_token\.php$/,
    };
    // Without this wait the loop below could pass simply because a kind of request had not been
    // answered yet.
    await expect
      .poll(() => Object.values(kinds).every((kind) => answers.some((a) => kind.test(a.url))))
      .toBe(true);
    for (const answer of answers) {
      // Checked in both directions: a bundle must come from the worker, and config.json must not.
      // An address that fits none of the patterns has to come from the network as well.
      expect(answer.fromWorker, answer.url).toBe(kinds.files.test(answer.url));
    }
    // Another page of the origin is none of the app's.
    const advisorConsole = await page.goto('/advisor/');
    expect(advisorConsole?.fromServiceWorker()).toBe(false);
  });

  test('starts offline from its copy, and signs in by itself when the network is back', async ({
    page,
    context,
    customer,
    advisor,
  }) => {
    await advisor.createChat({ customerId: customer.id, titulo: 'Nóminas de marzo' });
    await signIn(page, customer);
    await untilOfflineCopy(page);

    await context.setOffline(true);
    await page.reload();
    // The app's own sign-in screen, not the browser's error page: the stored sign-in was tried.
    const welcome = page.locator('app-welcome');
    // The user name in the field comes from the stored sign-in; nothing has been typed since the
    // reload.
    await expect(welcome.getByPlaceholder('Usuario')).toHaveValue(customer.user);
    await expect(welcome.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();

    // Chromium's emulation tells a page loaded while offline that it is online, until the
    // conditions change again; a device that starts offline tells its pages from the start.
    await context.setOffline(false);
    await context.setOffline(true);
    await context.setOffline(false);
    // Nobody pressed the button: the chat row can appear only if the app signed in by itself once
    // the connection was back.
    await expect(page.locator('app-messages ion-item.chat')).toContainText('Nóminas de marzo');
  });

  test('a version deployed meanwhile waits for the next start; the running session keeps its own', async ({
    page,
  }) => {
    const www = await mkdtemp(join(tmpdir(), 'parlion-www-'));
    const dataDir = await mkdtemp(join(tmpdir(), 'parlion-e2e-'));
    // The test rewrites and deletes app files, so it works on a copy, served by a server of its
    // own.
    await cp(builtAppFolder(process.env['E2E_WWW'] ?? 'www'), www, { recursive: true });
    const server = await startServer({
      port: 0,
      registrationPort: 0,
      dataDir,
      demo: true,
      wwwDir: www,
      logLevel: 'warn',
    });
    try {
      await page.goto(server.url);
      await untilOfflineCopy(page);

      // The next version: another index.html, and the chat list's code under another name, so the
      // server no longer has the file that the version kept by the browser loads for that page.
      const manifestFile = join(www, 'ngsw.json');
      const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as {
        assetGroups: { urls: string[] }[];
        hashTable: Record<string, string>;
      };
      const index = (await readFile(join(www, 'index.html'), 'utf8')).replace(
        '</head>',
        '<meta name="build" content="next" /></head>',
      );
      await writeFile(join(www, 'index.html'), index);
      // Angular's worker compares fetched files with the SHA-1 in this table, so the changed page
      // needs its new hash or the new version would not install.
      manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
      const chunks = (await readdir(www)).filter((name) => name.startsWith('chunk-'));
      const code = await Promise.all(chunks.map((name) => readFile(join(www, name), 'utf8')));
      // Promise.all keeps the order of its input, so code[i] is the text of chunks[i]. The length
      // check after it makes sure that the one file deleted is the right one.
      const chatListCode = chunks.filter((_, i) => code[i].includes('app-messages'));
      expect(chatListCode).toHaveLength(1);
      await rm(join(www, chatListCode[0]));
      const gone = `/${chatListCode[0]}`;
      // The removed file must leave both the list of files to fetch and the hash table; otherwise
      // the worker would ask for a file the server no longer has.
      for (const group of manifest.assetGroups) group.urls = group.urls.filter((u) => u !== gone);
      delete manifest.hashTable[gone];
      // Written last, when the files it describes are already in place.
      await writeFile(manifestFile, JSON.stringify(manifest));

      // A start now still runs the version the browser keeps, whole; it finds the new one meanwhile.
      await page.goto(server.url);
      await expect(page).toHaveURL(/#\/welcome$/);
      // A property on window lasts as long as the document does, so finding it again later proves
      // that the page was not reloaded in between.
      await page.evaluate(
        () => ((window as unknown as { sameSession: boolean }).sameSession = true),
      );
      await page.getByPlaceholder('Usuario').fill(server.demoUser!);
      await page.getByPlaceholder('Contraseña').fill(server.demoPassword!);
      await page.locator('app-welcome').getByRole('button', { name: 'Iniciar sesión' }).click();
      // The chat list's code has been deleted from the server, so a visible row means that the
      // browser's kept version supplied it.
      await expect(page.locator('app-messages ion-item.chat').first()).toBeVisible();
      // Angular's worker names each version by the SHA-1 of its manifest, as the server serves it
      // (with index.html's entry for the page it sends); its state page tells which version the
      // next start gets.
      const served = await (await page.request.get(new URL('ngsw.json', server.url).href)).json();
      // The parsed manifest is turned back into text, so the hash agrees as long as the server
      // sends compact JSON with its keys in the same order.
      const next = createHash('sha1').update(JSON.stringify(served)).digest('hex');
      // The state page is answered by the worker itself. Once it names the new hash, the new
      // version has been found, and the checks that follow show that the session was left alone.
      await expect
        .poll(() => page.evaluate(async () => (await fetch('ngsw/state')).text()), {
          timeout: 30_000,
        })
        .toContain(`Latest manifest hash: ${next}`);
      await expect(page.locator('meta[name="build"]')).toHaveCount(0);
      expect(
        await page.evaluate(() => (window as unknown as { sameSession?: boolean }).sameSession),
      ).toBe(true);

      // The next start runs the new version.
      await page.reload();
      await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
    } finally {
      // The server stops before its folders are removed, since it still uses them while it runs.
      await server.close();
      await rm(www, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
