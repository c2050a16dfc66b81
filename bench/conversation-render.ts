/**
 * How much a message poll costs once a conversation is on screen: the built app in Chromium against
 * the stand-in server over HTTPS, with a chat of 50, 500 and 2,000 messages. For an answer equal to
 * the list shown and for one with one new message, it prints the time from the answer's text
 * reaching the app to the end of the redraw, the bubble elements the redraw created, and whether
 * the scroll position moved.
 *
 *   npx ng build --output-path .scratch/www-bench && npx tsx bench/conversation-render.ts .scratch/www-bench
 */
import type { Browser, Page } from '@playwright/test';
import { pathToFileURL } from 'node:url';
import type { AdvisorClient } from '../e2e/support/advisor-client.ts';
import { answerTimingScript } from './answer-timing.ts';
import {
  type ChatBenchOptions,
  scrollToMiddle,
  seedChat,
  signedInPage,
  withChatBenchSite,
} from './chat-bench.ts';

export interface ConversationRenderFigure {
  readonly messages: number;
  readonly answer: 'unchanged' | 'one new';
  /** Median over the rounds, in milliseconds. */
  readonly applyMs: number;
  readonly maxMs: number;
  /** Bubble elements created by the redraws, summed over the rounds. */
  readonly bubblesCreated: number;
  readonly rounds: number;
  /** Rounds in which the message area's scroll position changed. */
  readonly scrollMoves: number;
  /** What the two timer hops of the measurement cost on their own (median), included in applyMs. */
  readonly timerMs: number;
}

export interface ConversationRenderOptions extends ChatBenchOptions {
  readonly sizes?: readonly number[];
  readonly rounds?: number;
  readonly log?: (line: string) => void;
}

/**
 * Runs in the page before the app: times each message poll answer from the moment its text is
 * handed to the app to a task queued behind the redraw, and notes the bubbles that appear. Plain
 * text, so that no helper of the TypeScript runner leaks into the page.
 */
const INSTRUMENT = `(() => {
  // Playwright's clock replaces performance.now after this script has run (it is added first).
  const realNow = String(performance.now).includes('native code')
    ? performance.now.bind(performance)
    : () => new Event('t').timeStamp;
${answerTimingScript('.bubble', 'chat_listado_mensajes')}
})();`;

/** The same two timer hops with no answer to apply, as the floor of every figure. */
const INSTRUMENT_BASELINE = `(async () => {
  const now = window.__benchNow;
  const times = [];
  for (let i = 0; i < 9; i++) {
    const start = now();
    await new Promise((done) => setTimeout(() => setTimeout(done, 0), 0));
    times.push(now() - start);
  }
  times.sort((a, b) => a - b);
  return times[4];
})()`;

interface BenchWindow {
  __bench: { applied: number; lastMs: number; created: number };
}

const bench = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as BenchWindow).__bench }));

async function scrollTop(page: Page): Promise<number> {
  return page.locator('app-conversation ion-content').evaluate(async (element) => {
    const content = element as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    return (await content.getScrollElement()).scrollTop;
  });
}

async function measure(
  browser: Browser,
  url: string,
  advisor: AdvisorClient,
  count: number,
  rounds: number,
): Promise<ConversationRenderFigure[]> {
  const chat = await seedChat(
    advisor,
    'bench',
    count,
    (i) => `Mensaje ${i + 1} de la consulta ::emo${(i % 16) + 1}::`,
  );
  const { context, page } = await signedInPage(browser, url, chat, INSTRUMENT);
  await page.locator('ion-item.chat', { hasText: chat.titulo }).click({ timeout: 120_000 });
  // A long chat draws only its newest bubbles: the last one drawn means the list is on screen.
  await page
    .locator('app-conversation .bubble', { hasText: `Mensaje ${count} de la consulta` })
    .waitFor({ state: 'attached', timeout: 120_000 });
  const timerMs = Number(await page.evaluate(INSTRUMENT_BASELINE));

  const figures: ConversationRenderFigure[] = [];
  let added = 0;
  for (const variant of ['unchanged', 'one new'] as const) {
    const times: number[] = [];
    let created = 0;
    let scrollMoves = 0;
    // The first round warms up the code paths and is not counted.
    for (let round = 0; round <= rounds; round++) {
      if (variant === 'one new') {
        added++;
        await advisor.seedMessage(chat.token, `Respuesta nueva ${added}`, { remitente: 'asesor' });
      }
      await scrollToMiddle(page);
      const top = await scrollTop(page);
      const before = await bench(page);
      // Jumps to the next message poll at once.
      await page.clock.fastForward(5000);
      await page.waitForFunction(
        (n) => (window as unknown as BenchWindow).__bench.applied > n,
        before.applied,
        { timeout: 60_000 },
      );
      const after = await bench(page);
      // Past the 200 ms delay of a scroll the answer asked for.
      await page.waitForTimeout(400);
      if (round === 0) continue;
      times.push(after.lastMs);
      created += after.created - before.created;
      if ((await scrollTop(page)) !== top) scrollMoves++;
    }
    times.sort((a, b) => a - b);
    figures.push({
      messages: count,
      answer: variant,
      applyMs: times[Math.floor(times.length / 2)],
      maxMs: times[times.length - 1],
      bubblesCreated: created,
      rounds,
      scrollMoves,
      timerMs,
    });
  }
  await context.close();
  return figures;
}

export async function runConversationRender(
  options: ConversationRenderOptions = {},
): Promise<ConversationRenderFigure[]> {
  return withChatBenchSite(options, async ({ browser, url, advisor }) => {
    const figures: ConversationRenderFigure[] = [];
    for (const count of options.sizes ?? [50, 500, 2000]) {
      options.log?.(`   ${count} messages`);
      figures.push(...(await measure(browser, url, advisor, count, options.rounds ?? 9)));
    }
    return figures;
  });
}

export function printConversationRender(figures: readonly ConversationRenderFigure[]): void {
  console.log('Conversation: applying one message poll answer to the shown bubbles (Chromium)');
  console.table(
    figures.map((f) => ({
      messages: f.messages,
      answer: f.answer,
      'median ms': Number(f.applyMs.toFixed(2)),
      'max ms': Number(f.maxMs.toFixed(2)),
      'bubbles created per answer': f.bubblesCreated / f.rounds,
      'rounds the scroll moved': `${f.scrollMoves} of ${f.rounds}`,
      'timer floor ms': Number(f.timerMs.toFixed(2)),
    })),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runConversationRender({ www: process.argv[2], log: (line) => console.error(line) })
    .then(printConversationRender)
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
