/**
 * What the conversation benchmarks share: the built app served by the stand-in server with a
 * Chromium beside it, a customer with one chat of many messages, and that customer signed in on a
 * phone-size page whose clock the benchmark drives.
 */
import { type Browser, type BrowserContext, type Page, chromium } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/server.ts';
import { AdvisorClient } from '../e2e/support/advisor-client.ts';
import { builtAppFolder, chromiumPath } from '../tools/local-paths.ts';

export interface ChatBenchOptions {
  /** The built app. */
  readonly www?: string;
  readonly chromiumPath?: string;
}

export interface ChatBenchSite {
  readonly browser: Browser;
  readonly url: string;
  readonly advisor: AdvisorClient;
}

/** Runs `bench` against a fresh server and Chromium, and takes both down afterwards. */
export async function withChatBenchSite<T>(
  options: ChatBenchOptions,
  bench: (site: ChatBenchSite) => Promise<T>,
): Promise<T> {
  const wwwDir = builtAppFolder(options.www ?? 'www');
  const dataDir = await mkdtemp(join(tmpdir(), 'parlion-bench-'));
  const server = await startServer({
    port: 0,
    registrationPort: 0,
    dataDir,
    demo: true,
    wwwDir,
    logLevel: 'warn',
  });
  const advisor = new AdvisorClient(server.url, server.advisorPassword);
  const browser = await chromium.launch({
    executablePath: options.chromiumPath ?? chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    return await bench({ browser, url: server.url, advisor });
  } finally {
    await browser.close();
    advisor.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

export interface SeededChat {
  readonly user: string;
  readonly password: string;
  readonly titulo: string;
  readonly token: string;
}

/**
 * A new customer with one chat of `count` messages a minute apart, ending now; every third is the
 * customer's. `text` gives the message of each index.
 */
export async function seedChat(
  advisor: AdvisorClient,
  userPrefix: string,
  count: number,
  text: (index: number) => string,
): Promise<SeededChat> {
  const suffix = `${count}-${Date.now().toString(36)}`;
  const password = `clave-${suffix}`;
  const customer = await advisor.createCustomer({ user: `${userPrefix}-${suffix}`, password });
  const chat = await advisor.createChat({ customerId: customer.id, titulo: `Chat de ${count}` });
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    await advisor.seedMessage(chat.token, text(i), {
      remitente: i % 3 === 0 ? 'cliente' : 'asesor',
      fecha: dateText(new Date(start + i * 60_000)),
    });
  }
  return { user: customer.user, password, titulo: chat.titulo, token: chat.token };
}

/**
 * A phone-size page with `instrument` run before the app and the page clock installed, past the
 * tutorial and signed in as `customer`; resolves once the sign-in has been tapped.
 */
export async function signedInPage(
  browser: Browser,
  url: string,
  customer: SeededChat,
  instrument: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  await page.addInitScript({ content: instrument });
  await page.clock.install();
  await page.goto(url);
  await page.locator('app-root[data-ready="true"]').waitFor({ state: 'attached' });
  const skip = page.getByRole('button', { name: 'Saltar' });
  if (await skip.isVisible()) await skip.click();
  const welcome = page.locator('app-welcome');
  await welcome.locator('input[placeholder="Usuario"]').fill(customer.user);
  await welcome.locator('input[placeholder="Contraseña"]').fill(customer.password);
  await welcome.getByRole('button', { name: 'Iniciar sesión' }).click();
  return { context, page };
}

/** Puts the message area half way down, where a scroll in either direction would show. */
export async function scrollToMiddle(page: Page): Promise<void> {
  await page.locator('app-conversation ion-content').evaluate(async (element) => {
    const content = element as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = Math.floor((scroller.scrollHeight - scroller.clientHeight) / 2);
  });
}
