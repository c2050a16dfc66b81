/**
 * A long chat against a short one: the built app in Chromium (phone-size window) against the stand-in
 * server over HTTPS, with chats of 50, 500 and 10,000 messages in one run. For each it prints the
 * opening (from the tap on the chat to the newest bubble drawn, and the longest task after the
 * answer), a message poll answering the unchanged list (script and layout, nodes created), typing
 * 12 characters (the longest key) and the page's memory, with the ratios the goals are set in.
 *
 *   npx ng build --output-path .scratch/www-bench && npx tsx bench/conversation-long.ts .scratch/www-bench
 */
import type { Browser, Page } from '@playwright/test';
import { pathToFileURL } from 'node:url';
import type { AdvisorClient } from '../e2e/support/advisor-client.ts';
import { answerTimingScript } from './answer-timing.ts';
import { scrollToMiddle, seedChat, signedInPage, withChatBenchSite } from './chat-bench.ts';

export interface LongChatFigure {
  readonly messages: number;
  /** From the tap on the chat to the newest bubble in the page, in milliseconds. */
  readonly openMs: number;
  /** The longest task from the opening answer's arrival to two seconds after, in milliseconds. */
  readonly openLongestTaskMs: number;
  /** Tasks over 50 ms in that time. */
  readonly openLongTasks: number;
  /**
   * One unchanged poll answer, from its text reaching the app to a task queued behind the redraw
   * (median over the rounds), in milliseconds: the parse, the rebuild, change detection and layout.
   */
  readonly pollMs: number;
  /** Elements created by the unchanged answers, summed over the rounds. */
  readonly pollNodes: number;
  /** The longest of 12 key presses, from the key to the next frame presented, in milliseconds. */
  readonly keyMaxMs: number;
  /** The page's JavaScript heap after a collection, in bytes. */
  readonly heapBytes: number;
  /** The page's DOM nodes. */
  readonly domNodes: number;
}

export interface LongChatOptions {
  readonly www?: string;
  readonly sizes?: readonly number[];
  readonly rounds?: number;
  readonly chromiumPath?: string;
  readonly log?: (line: string) => void;
}

/**
 * Runs in the page before the app: notes long tasks, the bubbles that appear, key event durations,
 * and when a message list answer reaches the app. Plain text, so that no helper of the TypeScript
 * runner leaks into the page.
 */
const INSTRUMENT = `(() => {
  const realNow = performance.now.bind(performance);
  {
${answerTimingScript('.bubble', 'chat_listado_mensajes')}
  }
  const long = { answers: [], longTasks: [], lastBubbleAt: 0, created: 0, keys: [] };
  window.__long = long;
  window.__longNow = realNow;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) long.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'keydown' || entry.name === 'keypress' || entry.name === 'input' || entry.name === 'keyup') {
        long.keys.push(entry.duration);
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        long.created += 1 + node.querySelectorAll('*').length;
        if (node.matches('.bubble') || node.querySelector('.bubble')) long.lastBubbleAt = realNow();
      }
    }
  }).observe(document, { childList: true, subtree: true });
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchOriginal(input, init);
    const body = init && init.body;
    if (typeof body !== 'string' || !body.startsWith('method=chat_listado_mensajes')) return response;
    long.answers.push(realNow());
    return response;
  };
})();`;

interface LongWindow {
  __long: {
    answers: number[];
    longTasks: [number, number][];
    lastBubbleAt: number;
    created: number;
    keys: number[];
  };
  __longNow: () => number;
  __bench: { applied: number; lastMs: number };
}

const state = (page: Page) =>
  page.evaluate(() => {
    const long = (window as unknown as LongWindow).__long;
    return { ...long, answers: [...long.answers], keys: [...long.keys] };
  });

async function measure(
  browser: Browser,
  url: string,
  advisor: AdvisorClient,
  count: number,
  rounds: number,
): Promise<LongChatFigure> {
  const chat = await seedChat(
    advisor,
    'long',
    count,
    (i) => `Mensaje ${i + 1} de la consulta, con el detalle del trimestre ::emo${(i % 16) + 1}::`,
  );
  const { context, page } = await signedInPage(browser, url, chat, INSTRUMENT);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const row = page.locator('ion-item.chat', { hasText: chat.titulo });
  await row.waitFor({ timeout: 120_000 });

  const tappedAt = await page.evaluate(() => (window as unknown as LongWindow).__longNow());
  await row.click();
  const newest = `Mensaje ${count} de la consulta`;
  await page
    .locator('app-conversation .bubble', { hasText: newest })
    .waitFor({ state: 'attached', timeout: 120_000 });
  await page.clock.runFor(400);
  await page.waitForTimeout(2000);
  const opened = await state(page);
  const answerAt = opened.answers.find((at) => at >= tappedAt) ?? tappedAt;
  const after = opened.longTasks.filter(([at]) => at >= answerAt && at <= answerAt + 2000);

  // Unchanged poll answers, away from the bottom.
  await scrollToMiddle(page);
  await page.waitForTimeout(300);
  const polls: number[] = [];
  let pollNodes = 0;
  for (let round = 0; round <= rounds; round++) {
    const before = await state(page);
    const applied = await page.evaluate(() => (window as unknown as LongWindow).__bench.applied);
    await page.clock.fastForward(5000);
    await page.waitForFunction(
      (n) => (window as unknown as LongWindow).__bench.applied > n,
      applied,
    );
    await page.waitForTimeout(500);
    const busy = await page.evaluate(() => (window as unknown as LongWindow).__bench.lastMs);
    const later = await state(page);
    // The first round warms up the code paths and is not counted.
    if (round === 0) continue;
    polls.push(busy);
    pollNodes += later.created - before.created;
  }
  polls.sort((a, b) => a - b);

  const keysBefore = (await state(page)).keys.length;
  const editor = page.locator('app-conversation').getByRole('textbox', { name: 'Mensaje' });
  await editor.click();
  await page.clock.runFor(400);
  for (const key of 'Buenos días.') {
    await page.keyboard.type(key);
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(300);
  const keys = (await state(page)).keys.slice(keysBefore);

  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  await context.close();
  return {
    messages: count,
    openMs: Math.max(opened.lastBubbleAt - tappedAt, 0),
    openLongestTaskMs: Math.max(0, ...after.map(([, duration]) => duration)),
    openLongTasks: after.length,
    pollMs: polls[Math.floor(polls.length / 2)],
    pollNodes,
    // Key events under 16 ms are not reported by the browser.
    keyMaxMs: Math.max(0, ...keys),
    heapBytes: metric('JSHeapUsedSize'),
    domNodes: metric('Nodes'),
  };
}

export async function runConversationLong(
  options: LongChatOptions = {},
): Promise<LongChatFigure[]> {
  return withChatBenchSite(options, async ({ browser, url, advisor }) => {
    const figures: LongChatFigure[] = [];
    for (const count of options.sizes ?? [50, 500, 10_000]) {
      options.log?.(`   ${count} messages`);
      figures.push(await measure(browser, url, advisor, count, options.rounds ?? 5));
    }
    return figures;
  });
}

export function printConversationLong(figures: readonly LongChatFigure[]): void {
  const short = figures.find((f) => f.messages === 50);
  const mid = figures.find((f) => f.messages === 500);
  console.log('Conversation: a long chat against a short one (Chromium, 390 × 800)');
  console.table(
    figures.map((f) => ({
      messages: f.messages,
      'open ms': Math.round(f.openMs),
      'open × 50': short ? Number((f.openMs / short.openMs).toFixed(2)) : '-',
      'longest task after answer ms': Math.round(f.openLongestTaskMs),
      'tasks > 50 ms': f.openLongTasks,
      'unchanged poll ms': Number(f.pollMs.toFixed(1)),
      'poll nodes created': f.pollNodes,
      'longest key ms (≥ 16 shown)': Math.round(f.keyMaxMs),
      'heap MB': Number((f.heapBytes / 1e6).toFixed(1)),
      'heap × 500': mid ? Number((f.heapBytes / mid.heapBytes).toFixed(2)) : '-',
      'DOM nodes': f.domNodes,
    })),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runConversationLong({ www: process.argv[2], log: (line) => console.error(line) })
    .then(printConversationLong)
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
