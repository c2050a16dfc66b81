/**
 * How much a poll of the chat list costs once the list is on screen: the built app in Chromium, with
 * the firm's API answered by the page itself, applies answers of 50, 500 and 2,000 chats. It prints
 * the time from the answer's text reaching the app to the end of the redraw, and the row elements
 * that the redraw created, for an unchanged answer and for one in which one chat has a new message.
 *
 *   npx ng build --output-path .scratch/www-bench && npx tsx bench/chat-list-render.ts .scratch/www-bench
 */
import { type Browser, type Page, chromium } from '@playwright/test';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { answerTimingScript } from './answer-timing.ts';
import { builtAppFolder, chromiumPath } from '../tools/local-paths.ts';

export interface ChatListRenderFigure {
  readonly chats: number;
  readonly answer: 'unchanged' | 'one changed';
  /** Median over the rounds, in milliseconds. */
  readonly applyMs: number;
  readonly maxMs: number;
  /** Row elements created by the redraw, summed over the rounds. */
  readonly rowsCreated: number;
  readonly rounds: number;
  /** What the two timer hops of the measurement cost on their own (median), included in applyMs. */
  readonly timerMs: number;
}

export interface ChatListRenderOptions {
  /** The built app. */
  readonly www?: string;
  readonly sizes?: readonly number[];
  readonly rounds?: number;
  readonly chromiumPath?: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

/** Serves the built app and a config.json of its own; the API path is answered inside the page. */
async function serveApp(www: string): Promise<{ url: string; server: Server }> {
  const root = builtAppFolder(www);
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      if (path === '/config.json') {
        const origin = `http://${request.headers.host}`;
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            apiServer: `${origin}/app/index.php`,
            ratingServer: `${origin}/require/chat/ajax/ajax.php`,
            registrationTokenServer: `${origin}/app/add_registration_token.php`,
            pushSenderId: '000000000000',
          }),
        );
        return;
      }
      const file = normalize(join(root, path === '/' ? 'index.html' : path));
      const inside = file === root || file.startsWith(root + sep);
      const facts = inside ? await stat(file).catch(() => null) : null;
      if (!facts?.isFile()) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      createReadStream(file).pipe(response);
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const pad = (n: number) => String(n).padStart(2, '0');

function chatsOf(count: number, changed: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(2026, 0, 1, 9, 0, 0);
    day.setMinutes(day.getMinutes() - i * 7);
    const token = `${pad(day.getDate())}${pad(day.getMonth() + 1)}${day.getFullYear()}${pad(day.getHours())}${pad(day.getMinutes())}00c${i}`;
    const isChanged = changed > 0 && i === Math.floor(count / 2);
    return {
      id: i + 1,
      titulo: `Consulta ${i + 1}`,
      token,
      estado: String((i % 4) + 1),
      adjuntos: i % 5 === 0 ? 2 : 0,
      valoracion: i % 7 === 0 ? '1' : null,
      ultimo_mensaje: isChanged ? `Respuesta nueva ${changed}` : `Mensaje de la consulta ${i + 1}`,
      // A new message moves its chat to the top, as a real answer does.
      fecha_mensaje: isChanged
        ? `2026-01-02 10:${pad(changed % 60)}:00`
        : `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} ${pad(day.getHours())}:${pad(day.getMinutes())}:00`,
    };
  });
}

const LOGIN = {
  code: 0,
  message: 'success',
  datos: {
    clienteID: 1,
    sessionID: 'bench-session',
    name: 'Cliente de prueba',
    image: '',
    email: 'cliente@example.com',
    phone: '600000000',
    company: 'Autónomo',
    asesor_name: 'Ana',
    asesor_apell: 'López',
    asesor_phone: '600000001',
    asesor_desp: 'Madrid',
    asesor_fecha: '2026-01-01 09:00:00',
    asesor_mail: 'ana@example.com',
    asesor_image: '',
  },
};

/**
 * Runs in the page before the app: times each chat list answer from the moment its text is handed
 * to the app to a task queued behind the redraw, and notes the row elements that appear. Kept as
 * plain text so that no helper of the TypeScript runner leaks into the page.
 */
const INSTRUMENT = `(() => {
  const realNow = () => performance.now();
  // The bench fires the chat list's 8000 ms poll itself. Playwright's clock would do it too, but its
  // stand-in Date is many times slower than the real one and would be most of what is measured.
  const ticks = [];
  window.__benchTicks = ticks;
  const setIntervalOriginal = window.setInterval.bind(window);
  window.setInterval = (handler, timeout, ...args) => {
    if (timeout !== 8000 || typeof handler !== 'function') {
      return setIntervalOriginal(handler, timeout, ...args);
    }
    ticks.push(() => handler(...args));
    return setIntervalOriginal(() => undefined, 2 ** 30);
  };
${answerTimingScript('ion-item.chat', 'chat_listado_chats')}
})();`;

/**
 * The same two timer hops with no answer to apply, as the floor of every figure. One sample per
 * evaluation: timers queued from timers would nest and be clamped to 4 ms, which the app's do not.
 */
const INSTRUMENT_BASELINE = `new Promise((done) => {
  const start = window.__benchNow();
  setTimeout(() => setTimeout(() => done(window.__benchNow() - start), 0), 0);
})`;

async function timerFloor(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) times.push(Number(await page.evaluate(INSTRUMENT_BASELINE)));
  return times.sort((a, b) => a - b)[4];
}

interface BenchWindow {
  __bench: { applied: number; lastMs: number; created: number };
}

async function signIn(page: Page, url: string, count: number): Promise<void> {
  await page.goto(url);
  await page.locator('app-root[data-ready="true"]').waitFor({ state: 'attached' });
  const skip = page.getByRole('button', { name: 'Saltar' });
  if (await skip.isVisible()) await skip.click();
  const welcome = page.locator('app-welcome');
  await welcome.locator('input[placeholder="Usuario"]').fill('bench');
  await welcome.locator('input[placeholder="Contraseña"]').fill('bench');
  await welcome.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByText(`Chats (${count})`).waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    (n) => document.querySelectorAll('ion-item.chat').length === n,
    count,
    {
      timeout: 120_000,
    },
  );
}

async function measure(
  browser: Browser,
  url: string,
  count: number,
  rounds: number,
): Promise<ChatListRenderFigure[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  const page = await context.newPage();
  let answer = chatsOf(count, 0);
  await page.route('**/app/index.php', (route) => {
    const body = route.request().postData() ?? '';
    const method = new URLSearchParams(body).get('method');
    const envelope =
      method === 'login'
        ? LOGIN
        : method === 'chat_listado_chats'
          ? { code: 0, message: 'success', datos: answer }
          : { code: 1, message: 'not in this benchmark' };
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(envelope) });
  });
  await page.addInitScript({ content: INSTRUMENT });
  await signIn(page, url, count);
  const timerMs = await timerFloor(page);

  const figures: ChatListRenderFigure[] = [];
  for (const variant of ['unchanged', 'one changed'] as const) {
    const times: number[] = [];
    let created = 0;
    // The first round warms up the code paths and is not counted.
    for (let round = 0; round <= rounds; round++) {
      answer = variant === 'unchanged' ? chatsOf(count, 0) : chatsOf(count, round + 1);
      const before = await page.evaluate(() => ({ ...(window as unknown as BenchWindow).__bench }));
      await page.evaluate(`window.__benchTicks.forEach((tick) => tick())`);
      await page.waitForFunction(
        (n) => (window as unknown as BenchWindow).__bench.applied > n,
        before.applied,
        { timeout: 60_000 },
      );
      const after = await page.evaluate(() => ({ ...(window as unknown as BenchWindow).__bench }));
      if (round === 0) continue;
      times.push(after.lastMs);
      created += after.created - before.created;
    }
    times.sort((a, b) => a - b);
    figures.push({
      chats: count,
      answer: variant,
      applyMs: times[Math.floor(times.length / 2)],
      maxMs: times[times.length - 1],
      rowsCreated: created,
      rounds,
      timerMs,
    });
  }
  await context.close();
  return figures;
}

export async function runChatListRender(
  options: ChatListRenderOptions = {},
): Promise<ChatListRenderFigure[]> {
  const { url, server } = await serveApp(options.www ?? 'www');
  const browser = await chromium.launch({
    executablePath: options.chromiumPath ?? chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const figures: ChatListRenderFigure[] = [];
    for (const count of options.sizes ?? [50, 500, 2000]) {
      figures.push(...(await measure(browser, url, count, options.rounds ?? 9)));
    }
    return figures;
  } finally {
    await browser.close();
    server.close();
  }
}

export function printChatListRender(figures: readonly ChatListRenderFigure[]): void {
  console.log('Chat list: applying one poll answer to the rendered list (Chromium)');
  console.table(
    figures.map((f) => ({
      chats: f.chats,
      answer: f.answer,
      'median ms': Number(f.applyMs.toFixed(2)),
      'max ms': Number(f.maxMs.toFixed(2)),
      'ms per 1,000 chats': Number(((f.applyMs / f.chats) * 1000).toFixed(2)),
      'rows created': f.rowsCreated,
      rounds: f.rounds,
      'timer floor ms': Number(f.timerMs.toFixed(2)),
    })),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runChatListRender({ www: process.argv[2] })
    .then(printChatListRender)
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
