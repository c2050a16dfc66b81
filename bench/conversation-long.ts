/**
 * A long chat against a short one: the built app in Chromium (phone-size window) against the stand-in
 * server over HTTPS, with chats of 50, 500 and 10,000 messages in one run. For each it prints the
 * opening (from the tap on the chat to the last of its first bubbles drawn; the longest task after
 * the answer, besides the one that parses the answer's JSON, and that one and its parse apart), a
 * message poll answering the unchanged list (script and layout, nodes created), typing
 * 12 characters (the longest key) and the page's memory, with the ratios the goals are set in.
 *
 *   npx ng build --output-path .scratch/www-bench && npx tsx bench/conversation-long.ts .scratch/www-bench
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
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

export interface LongChatFigure {
  readonly messages: number;
  /** From the tap on the chat to the last bubble its opening draws, in milliseconds. */
  readonly openMs: number;
  /**
   * The longest task from the opening answer's arrival to two seconds after, besides the one that
   * parses the answer's JSON, in milliseconds (Chromium's trace: tasks of any length).
   */
  readonly openLongestTaskMs: number;
  /** The task that parses the answer's JSON, and the parse itself, in milliseconds. */
  readonly parseTaskMs: number;
  readonly parseMs: number;
  /** Tasks over 50 ms in that time, that one included (the page's long-task observer). */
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

export interface LongChatOptions extends ChatBenchOptions {
  readonly sizes?: readonly number[];
  readonly rounds?: number;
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
  const long = { answers: [], parses: [], longTasks: [], lastBubbleAt: 0, created: 0, keys: [] };
  window.__long = long;
  // Answers' parses, stamped in the trace: the answer of a chat of 50 is some 7 kB.
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (typeof text !== 'string' || text.length < 2000) return parse.call(JSON, text, reviver);
    console.timeStamp('bench-parse');
    const start = realNow();
    try {
      return parse.call(JSON, text, reviver);
    } finally {
      long.parses.push([start, realNow() - start]);
    }
  };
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
    console.timeStamp('bench-answer');
    return response;
  };
})();`;

interface LongWindow {
  __long: {
    answers: number[];
    parses: [number, number][];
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
    return { ...long, answers: [...long.answers], parses: [...long.parses], keys: [...long.keys] };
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

  const tracing = await startTracing(cdp);
  const tappedAt = await page.evaluate(() => (window as unknown as LongWindow).__longNow());
  await row.click();
  const newest = `Mensaje ${count} de la consulta`;
  await page
    .locator('app-conversation .bubble', { hasText: newest })
    .waitFor({ state: 'attached', timeout: 120_000 });
  await page.clock.runFor(400);
  await page.waitForTimeout(2000);
  const tasks = tasksAfterAnswer(await tracing.end());
  const opened = await state(page);
  const answerAt = opened.answers.find((at) => at >= tappedAt) ?? tappedAt;
  const after = opened.longTasks.filter(([at]) => at >= answerAt && at <= answerAt + 2000);
  const parsed = opened.parses.find(([at]) => at >= answerAt);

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
    openLongestTaskMs: tasks.longestOtherMs,
    parseTaskMs: tasks.parseTaskMs,
    parseMs: parsed?.[1] ?? 0,
    openLongTasks: after.length,
    pollMs: polls[Math.floor(polls.length / 2)],
    pollNodes,
    // Key events under 16 ms are not reported by the browser.
    keyMaxMs: Math.max(0, ...keys),
    heapBytes: metric('JSHeapUsedSize'),
    domNodes: metric('Nodes'),
  };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly data?: { readonly message?: string } };
}

/** Chromium's trace of the page's tasks and time stamps, until `end` hands it over. */
async function startTracing(cdp: CDPSession): Promise<{ end(): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  await cdp.send('Tracing.start', {
    // RunTask holds a task's microtasks too; these categories write few events besides.
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        '__metadata',
      ],
    },
    transferMode: 'ReportEvents',
  });
  return {
    async end() {
      const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
      await cdp.send('Tracing.end');
      await complete;
      return events;
    },
  };
}

/**
 * The tasks of the page's main thread within two seconds of the first `bench-answer` stamp: the one
 * in which the first `bench-parse` stamp after it falls, and the longest of the others.
 */
function tasksAfterAnswer(events: readonly TraceEvent[]): {
  longestOtherMs: number;
  parseTaskMs: number;
} {
  const mark = (name: string, after = 0) =>
    events
      .filter((event) => event.args?.data?.message === name && event.ts >= after)
      .sort((a, b) => a.ts - b.ts)[0];
  const answer = mark('bench-answer');
  if (!answer) return { longestOtherMs: NaN, parseTaskMs: NaN };
  const parse = mark('bench-parse', answer.ts);
  const tasks = events.filter(
    (event) =>
      event.name === 'RunTask' &&
      event.ph === 'X' &&
      event.pid === answer.pid &&
      event.tid === answer.tid &&
      event.ts + (event.dur ?? 0) >= answer.ts &&
      event.ts <= answer.ts + 2_000_000,
  );
  const holds = (task: TraceEvent, at: number) => task.ts <= at && at <= task.ts + (task.dur ?? 0);
  const parseTask = parse && tasks.find((task) => holds(task, parse.ts));
  const others = tasks.filter((task) => task !== parseTask).map((task) => task.dur ?? 0);
  return {
    longestOtherMs: Math.max(0, ...others) / 1000,
    parseTaskMs: (parseTask?.dur ?? 0) / 1000,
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
      'longest task after answer ms (but the parse)': Number(f.openLongestTaskMs.toFixed(1)),
      'parse task ms': Number(f.parseTaskMs.toFixed(1)),
      'JSON parse ms': Number(f.parseMs.toFixed(1)),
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
