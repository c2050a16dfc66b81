/**
 * Runs every benchmark of the project that exists and prints one table of figures and goals.
 *
 *   npm run bench                 short runs (a few minutes in all)
 *   npm run bench -- --full       each benchmark with its own, longer defaults
 *   npm run bench -- --no-build   measure the builds already in bench/out
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { firstVisitRows } from './first-visit.ts';
import { soakRows } from './soak/report.ts';
import type { SoakResult } from './soak/plan.ts';

/**
 * Taken from the module's own URL, so benchmarks and builds are found whatever the working
 * directory is.
 */
const BENCH_DIR = dirname(fileURLToPath(import.meta.url));

/**
 * One line of the table. `goal` is text for the reader and `met` is worked out apart from it, so a
 * changed threshold has to be changed in both.
 */
export interface Row {
  figure: string;
  value: string;
  goal: string;
  /** true / false where a goal applies; undefined where the figure is for information. */
  met?: boolean;
}

/**
 * `file` is looked up beside this module and `run` is the name of the export to call. Modules are
 * loaded at run time, so the compiler checks neither string.
 */
interface Bench {
  name: string;
  file: string;
  run: string;
  /** Options for a short run, and for a full one; unknown options are ignored by the benchmark. */
  options: (full: boolean) => Record<string, unknown>;
  /**
   * Gets the answer untyped and casts or probes it. If it throws, main shows the benchmark as
   * failed and carries on.
   */
  rows: (result: unknown) => Row[];
}

type Dict = Record<string, unknown>;
/**
 * Arrays pass this test too, so code that treats them differently has to ask Array.isArray first.
 */
const isDict = (value: unknown): value is Dict => typeof value === 'object' && value !== null;
/**
 * NaN and the infinities count as missing here, as do numbers held in strings.
 */
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
/** The first member of `record` that has one of `names` and is a number. */
const pick = (record: Dict, ...names: string[]): number | undefined =>
  names.map((name) => num(record[name])).find((value) => value !== undefined);
/**
 * Two decimals below 10 and none from there on: 3.456 gives "3.46 ms", 123.4 gives "123 ms".
 */
const ms = (value: number | undefined) =>
  value === undefined ? '—' : `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Every number in an answer of unknown shape, as a row of its own: nothing measured is dropped. */
export function genericRows(prefix: string, result: unknown, path = ''): Row[] {
  // A finite number ends the recursion. Strings, booleans, null and NaN match no branch and give
  // no rows.
  if (num(result) !== undefined) {
    return [{ figure: `${prefix}${path ? ` ${path}` : ''}`, value: String(result), goal: '—' }];
  }
  // Has to come before the isDict branch, which would accept an array as well and name its items
  // ".0" instead of "[0]". With the prefix "x", { a: { b: [3, 4] } } gives "x a.b[0]" = 3 and "x
  // a.b[1]" = 4.
  if (Array.isArray(result)) {
    return result.flatMap((item, i) => genericRows(prefix, item, `${path}[${i}]`));
  }
  if (isDict(result)) {
    return Object.entries(result).flatMap(([key, value]) =>
      genericRows(prefix, value, path ? `${path}.${key}` : key),
    );
  }
  return [];
}

// ---------------------------------------------------------------------------------------------
// Rows of each benchmark

interface TimingShape {
  medianMs: number | null;
  minMs: number | null;
  maxMs: number | null;
  samples: number[];
  missing?: string;
}

function timingValue(t: TimingShape): string {
  // A null median means there is no time to show, so the reason takes its place. Otherwise a
  // median of 812.4 from five samples between 790 and 901.2 reads "812 ms (790–901, n=5)".
  if (t.medianMs === null) return `not measured: ${t.missing ?? 'unknown'}`;
  return `${t.medianMs.toFixed(0)} ms (${t.minMs?.toFixed(0)}–${t.maxMs?.toFixed(0)}, n=${t.samples.length})`;
}

export function startupRows(result: unknown): Row[] {
  // A type-only import: it is erased before running, so it neither loads startup.ts nor checks the
  // shape of the answer.
  const f = result as import('./startup.ts').StartupFigures;
  // In bytes, like the gzip size it is compared with: 204,800, which kib prints as "200.0 KiB".
  const goalJs = 200 * 1024;
  // A ratio that could not be formed shows a dash and leaves `met` undefined, so it counts neither
  // as a pass nor as a miss. The chat list ratio is tested with `== null`, which covers an absent
  // field as well as null.
  const rows: Row[] = [
    {
      figure: 'start-up: tutorial shown (fresh profile)',
      value: timingValue(f.app.tutorialShown),
      goal: '—',
    },
    {
      figure: 'start-up: sign-in form ready',
      value: timingValue(f.app.signInReady),
      goal: '—',
    },
    {
      figure: 'start-up: sign-in form ready, returning visitor',
      value: timingValue(f.app.signInReturning),
      goal: '—',
    },
    {
      figure: 'start-up on slow 4G: sign-in form ready',
      value: timingValue(f.app.slowNetwork.signInReady),
      goal: '—',
    },
    {
      figure: 'start-up on slow 4G: sign-in form ready, returning visitor',
      value: timingValue(f.app.slowNetwork.signInReturning),
      goal: '—',
    },
    {
      figure: 'start-up: chat list drawn (signed in)',
      value: timingValue(f.app.chatListDrawn),
      goal: '—',
    },
    {
      figure: 'start-up: minimal app, button visible',
      value: timingValue(f.baseline.buttonVisible),
      goal: '—',
    },
    {
      figure: 'start-up ratio: sign-in form / minimal app',
      value: f.signInRatio === null ? '—' : `${f.signInRatio.toFixed(2)}×`,
      // GOALS.startupRatio of startup.ts, which is imported only when its benchmark runs.
      goal: '≤ 1.75×',
      met: f.signInRatio === null ? undefined : f.signInRatio <= 1.75,
    },
    {
      figure: 'start-up ratio: returning sign-in form / minimal app',
      value: f.returningRatio === null ? '—' : `${f.returningRatio.toFixed(2)}×`,
      goal: '≤ 1.50×',
      met: f.returningRatio === null ? undefined : f.returningRatio <= 1.5,
    },
    {
      figure: 'start-up ratio: tutorial / minimal app',
      value: f.tutorialRatio === null ? '—' : `${f.tutorialRatio.toFixed(2)}×`,
      goal: '—',
    },
    {
      figure: 'start-up ratio: chat row takes a tap / sign-in form',
      value: f.chatListRatio == null ? '—' : `${f.chatListRatio.toFixed(2)}×`,
      // GOALS.chatListRatio of startup.ts.
      goal: '≤ 1.60×',
      met: f.chatListRatio == null ? undefined : f.chatListRatio <= 1.6,
    },
    {
      figure: 'initial JS (app)',
      value: `${kib(f.app.sizes.initialJs.gzip)} gzip, ${kib(f.app.sizes.initialJs.raw)} raw`,
      goal: `≤ ${kib(goalJs)} gzip`,
      met: f.app.sizes.initialJs.gzip <= goalJs,
    },
  ];
  // Sizes without a goal: `met` is left out, and the table shows a dash for it.
  const sizeRow = (figure: string, b: { raw: number; gzip: number }): Row => ({
    figure,
    value: `${kib(b.gzip)} gzip, ${kib(b.raw)} raw`,
    goal: '—',
  });
  rows.push(
    sizeRow('total JS (app)', f.app.sizes.totalJs),
    sizeRow('initial CSS (app)', f.app.sizes.initialCss),
    sizeRow('total CSS (app)', f.app.sizes.totalCss),
    sizeRow('initial JS (minimal app)', f.baseline.sizes.initialJs),
    sizeRow('initial CSS (minimal app)', f.baseline.sizes.initialCss),
  );
  return rows;
}

export function lighthouseRows(result: unknown): Row[] {
  const f = result as import('./lighthouse.ts').LighthouseFigures;
  // An even number of runs can give a half: a median of 89.5 prints as "90" and still misses the
  // goal of 90, because the comparison uses the unrounded number.
  const score = (n: number) => n.toFixed(0);
  const seconds = (n: number) => `${(n / 1000).toFixed(1)} s`;
  // `meets` gets the raw median, not the printed text: 2,540 ms reads "2.5 s" but fails the limit
  // of 2,500. A NaN median fails every one of these comparisons and so shows as a missed goal.
  const row = (
    name: string,
    x: import('./lighthouse.ts').Figure,
    unit: (n: number) => string,
    goal: string,
    meets: (n: number) => boolean,
  ): Row => ({
    figure: `lighthouse (mobile, first visit): ${name}`,
    value: x.median === null ? '—' : `${unit(x.median)} (${x.samples.map(unit).join(', ')})`,
    goal,
    met: x.median === null ? undefined : meets(x.median),
  });
  // These limits repeat LIGHTHOUSE_GOALS of lighthouse.ts, from which nothing but types is used
  // here, so the two places have to be changed together.
  return [
    row('performance', f.performance, score, '≥ 90', (n) => n >= 90),
    row('first contentful paint', f.firstContentfulPaintMs, seconds, '≤ 1.8 s', (n) => n <= 1800),
    row(
      'largest contentful paint',
      f.largestContentfulPaintMs,
      seconds,
      '≤ 2.5 s',
      (n) => n <= 2500,
    ),
    row('accessibility', f.accessibility, score, '100', (n) => n >= 100),
  ];
}

/** A chat of 10,000 messages against the chats of 50 and 500 (`bench/conversation-long.ts`). */
export function longChatRows(result: unknown): Row[] {
  // An answer of another shape is still printed number by number, without goals, instead of
  // failing the benchmark.
  if (!Array.isArray(result) || !result.every(isDict))
    return genericRows('long conversation', result);
  const of = (messages: number) => result.find((f) => f['messages'] === messages);
  // All three sizes are needed: 50 is the yardstick for opening, tasks and keys, 500 the one for
  // the heap. If one is absent, the plain listing is used.
  const [short, mid, long] = [of(50), of(500), of(10_000)];
  if (!short || !mid || !long) return genericRows('long conversation', result);
  // A missing figure turns the ratio into NaN, which fails `<=`, so the goal shows as missed and
  // not as met by default. Opening in 30 ms against 20 ms gives 1.50×.
  const ratio = (a: unknown, b: unknown) => (num(a) ?? NaN) / (num(b) ?? NaN);
  const open = ratio(long['openMs'], short['openMs']);
  const heap = ratio(long['heapBytes'], mid['heapBytes']);
  const poll = num(long['pollMs']);
  const key = num(long['keyMaxMs']) ?? 0;
  // Math.max returns NaN when either longest task is missing, so that row fails too. The poll row
  // needs a time below 16 ms and a node count of exactly 0.
  return [
    {
      figure: 'long conversation: opening 10,000 against 50',
      value: `${open.toFixed(2)}× (${ms(num(long['openMs']))})`,
      goal: '≤ 2×',
      met: open <= 2,
    },
    {
      figure: 'long conversation: longest task after the opening answer, 10,000 (50)',
      value:
        `${ms(num(long['openLongestTaskMs']))} (${ms(num(short['openLongestTaskMs']))}); ` +
        `the parse's task ${ms(num(long['parseTaskMs']))}, its JSON parse ${ms(num(long['parseMs']))}`,
      goal: '≤ 50 ms besides the JSON parse',
      met:
        Math.max(num(long['openLongestTaskMs']) ?? NaN, num(short['openLongestTaskMs']) ?? NaN) <=
        50,
    },
    {
      figure: 'long conversation: unchanged poll answer, 10,000',
      value: `${ms(poll)}, ${String(long['pollNodes'])} nodes created`,
      goal: '< 16 ms, 0 nodes',
      met: poll !== undefined && poll < 16 && long['pollNodes'] === 0,
    },
    {
      figure: 'long conversation: longest key, 10,000 (50)',
      value: `${ms(key)} (${ms(num(short['keyMaxMs']))})`,
      goal: 'as in a chat of 50',
      met: key <= (num(short['keyMaxMs']) ?? 0),
    },
    {
      figure: 'long conversation: heap 10,000 against 500',
      value: `${heap.toFixed(2)}×`,
      goal: '≤ 3×',
      met: heap <= 3,
    },
  ];
}

/** Poll answers applied to a rendered list: the chat list (rows) or the conversation (bubbles). */
export function renderRows(
  what: 'chat list' | 'conversation',
  result: unknown,
  countKey: string[],
  createdKey: string[],
): Row[] {
  if (!Array.isArray(result) || !result.every(isDict)) return genericRows(what, result);
  const rows: Row[] = [];
  // Time of an unchanged answer by list size, kept for the growth row after the loop. A later
  // entry of the same size replaces the earlier one.
  const unchanged = new Map<number, number>();
  const noun = what === 'chat list' ? 'rows' : 'bubbles';
  for (const f of result) {
    // The accepted key names come from the caller, and the first that holds a finite number wins,
    // so their order matters.
    const count = pick(f, ...countKey);
    const applied = pick(f, 'applyMs', 'medianMs', 'ms');
    const created = pick(f, ...createdKey);
    const answer = String(f['answer'] ?? f['kind'] ?? '');
    const same = /unchanged|equal|same/i.test(answer);
    // "unchanged" contains "changed", so without `!same` an unchanged answer would also count as
    // an added one.
    const added = /new|changed|added/i.test(answer) && !same;
    if (same && count !== undefined && applied !== undefined) unchanged.set(count, applied);
    // Missing or zero rounds count as one, which keeps the division below from giving Infinity or
    // NaN. Five bubbles created over five rounds make 1 per answer.
    const rounds = (pick(f, 'rounds') ?? 1) || 1;
    const createdPerRound = created === undefined ? undefined : created / rounds;
    const scrollMoves = pick(f, 'scrollMoves');
    // An answer that reports no scroll figure is not held against the goal, and the goal's text
    // then leaves scrolling out.
    const still = scrollMoves === undefined || scrollMoves === 0;
    let goal = '—';
    let met: boolean | undefined;
    const scrollGoal = scrollMoves === undefined ? '' : ', no scroll';
    // The size of 500 is tested first because it also has a time limit; the general branch below
    // would match it too and drop that limit. Here a missing time or creation count is a miss,
    // whereas below a missing count gives no verdict.
    if (same && count === 500) {
      goal = `< 16 ms, 0 ${noun} created${scrollGoal}`;
      met = applied !== undefined && applied < 16 && created === 0 && still;
    } else if (same) {
      goal = `0 ${noun} created${scrollGoal}`;
      met = created === undefined ? undefined : created === 0 && still;
    } else if (added && what === 'conversation') {
      // Exactly one bubble per answer: redrawing others as well, or drawing none, misses the goal.
      goal = '1 bubble created';
      met = createdPerRound === undefined ? undefined : createdPerRound === 1;
    }
    // Cutting the last letter gives the singular, "row" or "bubble", so a new noun has to form its
    // plural with a plain "s".
    const createdText =
      createdPerRound === undefined
        ? `? ${noun}`
        : `${createdPerRound} ${createdPerRound === 1 ? noun.slice(0, -1) : noun}`;
    const scrollText =
      scrollMoves === undefined ? '' : `, scroll moved in ${scrollMoves} of ${rounds} rounds`;
    rows.push({
      figure: `${what}: ${count ?? '?'} ${what === 'chat list' ? 'chats' : 'messages'}, ${answer}`,
      value: `${ms(applied)}, ${createdText} created per answer${scrollText}`,
      goal,
      met,
    });
  }
  const small = unchanged.get(500);
  const large = unchanged.get(2000);
  // Also skips a time of 0, which would make the quotient useless. The list grows fourfold, so
  // linear cost gives about 4: 3 ms and 12 ms make 4.00×. The check lets up to 5 pass.
  if (small && large) {
    const growth = large / small;
    rows.push({
      figure: `${what}: cost 500 → 2,000 (unchanged answer)`,
      value: `${growth.toFixed(2)}×`,
      goal: '≈ 4× or less (linear)',
      met: growth <= 5,
    });
  }
  return rows;
}

export function serverLoadRows(result: unknown): Row[] {
  if (!isDict(result)) return genericRows('server load', result);
  const customers = pick(result, 'customers');
  const at = customers === undefined ? '' : ` at ${customers.toLocaleString('en')} customers`;
  const p99 = pick(result, 'p99Ms');
  const errors = pick(result, 'errors');
  // An empty object stands in for a missing baseline, so its figures print as dashes.
  const baseline = isDict(result['baseline']) ? result['baseline'] : {};
  const ratio = pick(result, 'p99RatioToBaseline');
  // The latency goal is set for 2,000 customers, so a run with fewer, or with an unknown number,
  // shows its p99 without a verdict.
  const rows: Row[] = [
    {
      figure: `server load: requests per second${at}`,
      value: String(pick(result, 'requestsPerSecond') ?? '—'),
      goal: '—',
    },
    { figure: 'server load: p50 latency', value: ms(pick(result, 'p50Ms')), goal: '—' },
    {
      figure: 'server load: p99 latency',
      value: ms(p99),
      goal: '< 50 ms at 2,000 customers',
      met: p99 === undefined || (customers ?? 0) < 2000 ? undefined : p99 < 50,
    },
    {
      figure: 'server load: errors',
      value: String(errors ?? '—'),
      goal: '0',
      met: errors === undefined ? undefined : errors === 0,
    },
    {
      figure: 'server load: baseline p50 / p99 (fixed envelope)',
      value: `${ms(pick(baseline, 'p50Ms'))} / ${ms(pick(baseline, 'p99Ms'))}`,
      goal: '—',
    },
    {
      figure: 'server load: p99 ratio to baseline',
      value: ratio === undefined ? '—' : `${ratio.toFixed(2)}×`,
      goal: '—',
    },
  ];
  // Keys that already have a row above. Keep this in step with those rows: a key listed here
  // without a row disappears from the table, and one with a row but not listed is printed twice.
  const shown = new Set([
    'customers',
    'requestsPerSecond',
    'p50Ms',
    'p99Ms',
    'errors',
    'baseline',
    'p99RatioToBaseline',
  ]);
  // Whatever else the benchmark reports goes through genericRows, so a new numeric field shows up
  // without a change here.
  const rest = Object.fromEntries(Object.entries(result).filter(([key]) => !shown.has(key)));
  return [...rows, ...genericRows('server load:', rest)];
}

/**
 * The build that the rendering benchmarks open; with --no-build it is whatever an earlier run left
 * there.
 */
const APP_WWW = join(BENCH_DIR, 'out', 'app');

/**
 * The goal has a lower bound as well: on the slowed CPU a check of 40 ms misses it just as one of
 * 1,200 ms does, since a hash that is quick to compute is also quick to guess against.
 */
export function pinHashRows(result: unknown): Row[] {
  const f = result as import('./pin-hash.ts').PinHashFigures;
  return [
    { figure: 'PIN check (scrypt): Node', value: ms(f.nodeMs), goal: '—' },
    { figure: 'PIN check (scrypt): Chromium', value: ms(f.chromiumMs), goal: '—' },
    {
      figure: 'PIN check (scrypt): Chromium, CPU 4× slower',
      value: ms(f.phoneMs),
      goal: 'a few hundred ms',
      met: f.phoneMs >= 100 && f.phoneMs <= 1000,
    },
  ];
}

/**
 * main runs these one after another in this order, which is also the order of the table.
 */
export const BENCHES: Bench[] = [
  {
    name: 'start-up and size',
    file: 'startup.ts',
    run: 'runStartup',
    // `build: false` because main has already built once for all of them. With an odd number of
    // runs the median is one of the samples, not a mean of two.
    options: (full) => ({ runs: full ? 11 : 5, build: false }),
    rows: startupRows,
  },
  {
    name: 'lighthouse',
    file: 'lighthouse.ts',
    run: 'runLighthouse',
    options: (full) => ({ runs: full ? 5 : 3, build: false }),
    rows: lighthouseRows,
  },
  {
    name: 'chat list rendering',
    file: 'chat-list-render.ts',
    run: 'runChatListRender',
    // For a full run `rounds` is left out altogether, so the benchmark falls back on its own
    // default.
    options: (full) => ({ www: APP_WWW, ...(full ? {} : { rounds: 5 }) }),
    rows: (result) =>
      renderRows('chat list', result, ['chats', 'count', 'size'], ['rowsCreated', 'created']),
  },
  {
    name: 'conversation rendering',
    file: 'conversation-render.ts',
    run: 'runConversationRender',
    options: (full) => ({ www: APP_WWW, ...(full ? {} : { rounds: 5 }) }),
    rows: (result) =>
      renderRows(
        'conversation',
        result,
        ['messages', 'count', 'size'],
        ['bubblesCreated', 'created'],
      ),
  },
  {
    name: 'long conversation',
    file: 'conversation-long.ts',
    run: 'runConversationLong',
    options: (full) => ({ www: APP_WWW, ...(full ? {} : { rounds: 3 }) }),
    rows: longChatRows,
  },
  {
    name: 'PIN check',
    file: 'pin-hash.ts',
    run: 'runPinHash',
    // These replace the default of runPinHash in both modes, and the same count is used for Node
    // and for each Chromium speed.
    options: (full) => ({ runs: full ? 21 : 9 }),
    rows: pinHashRows,
  },
  {
    name: 'first visit',
    file: 'first-visit.ts',
    run: 'runFirstVisit',
    // Full and short runs are the same here: runFirstVisit makes one visit to each of its two
    // copies of the build.
    options: () => ({}),
    rows: firstVisitRows,
  },
  {
    name: 'server load',
    file: 'server-load.ts',
    run: 'runServerLoad',
    options: (full) => (full ? {} : { quick: true }),
    rows: serverLoadRows,
  },
  {
    name: 'server soak',
    file: 'server-soak.ts',
    run: 'runServerSoak',
    options: (full) => (full ? {} : { quick: true }),
    rows: (result) => soakRows(result as SoakResult),
  },
  {
    name: 'server soak under attack',
    file: 'server-soak.ts',
    run: 'runServerSoak',
    // The same function as the entry above, told apart by `hostile`. The second import yields the
    // module instance already loaded, so any state it keeps at module level carries over.
    options: (full) => (full ? { hostile: true } : { quick: true, hostile: true }),
    rows: (result) => soakRows(result as SoakResult),
  },
];

export function formatTable(rows: readonly Row[]): string {
  // The cells must stay in the order of `header`, because widths and padding go by position.
  const cells = rows.map((r) => [
    r.figure,
    r.value,
    r.goal,
    r.met === undefined ? '—' : r.met ? 'yes' : 'NO',
  ]);
  const header = ['figure', 'value', 'goal', 'met?'];
  // Starting from the header's length keeps short columns as wide as their titles and gives a
  // valid width when there are no rows.
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  // Padding the last column would leave blanks at the end of the line, hence the trim.
  const line = (c: string[]) =>
    c
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

/**
 * A benchmark that waits on something that can no longer happen (say, a child process that has
 * died) leaves Node with nothing to do, and Node would quit before the table is printed.
 */
function untilSettledOrStalled<T>(work: Promise<T>): Promise<T> {
  // A placeholder for the compiler: the promise's executor runs at once, so the real function is
  // in place before it is registered below.
  let onDrained = () => undefined as void;
  const stalled = new Promise<never>((_, reject) => {
    onDrained = () => reject(new Error('stopped without an answer (nothing left to wait for)'));
  });
  // Node emits this event when its event loop has run empty; a pending promise alone does not keep
  // it alive. The rejection lets main move on, and the work it starts next keeps the process
  // going.
  process.once('beforeExit', onDrained);
  // The listener is removed whichever side wins; otherwise each finished benchmark would leave one
  // behind.
  return Promise.race([work, stalled]).finally(() => process.off('beforeExit', onDrained));
}

/**
 * Progress goes to the standard error and the table to the standard output, so the table can be
 * redirected by itself.
 */
async function main(args: string[]): Promise<void> {
  const full = args.includes('--full');
  const log = (line: string) => console.error(line);
  const rows: Row[] = [];
  // Loaded outside the loop's try, with or without a build: if this import fails, the whole run
  // ends in the catch at the bottom.
  const startup = (await import('./startup.ts')) as typeof import('./startup.ts');
  if (!args.includes('--no-build')) {
    try {
      startup.buildForBench(log);
    } catch (error) {
      // Without a build no benchmark can measure anything.
      console.error(error instanceof Error ? error.message : error);
      // Setting the code and returning, instead of calling process.exit, lets pending output be
      // written first.
      process.exitCode = 1;
      return;
    }
  }
  for (const bench of BENCHES) {
    const file = join(BENCH_DIR, bench.file);
    // A missing benchmark gets a row of its own and does not stop the others.
    if (!existsSync(file)) {
      rows.push({ figure: bench.name, value: 'not built', goal: '—' });
      continue;
    }
    log(`\n== ${bench.name} (bench/${bench.file})`);
    const started = Date.now();
    try {
      // import() wants a URL for an absolute path: a Windows drive letter would be read as a URL
      // scheme.
      const module = (await import(pathToFileURL(file).href)) as Dict;
      const run = module[bench.run];
      if (typeof run !== 'function') {
        rows.push({ figure: bench.name, value: `not built (no ${bench.run})`, goal: '—' });
        continue;
      }
      // `log` is spread in last, so each benchmark reports through the same function. The wait is
      // guarded per benchmark, so one that stalls becomes a failed row.
      const result: unknown = await untilSettledOrStalled(
        (run as (options: Dict) => Promise<unknown>)({ ...bench.options(full), log }),
      );
      // The rows are built completely before any is added, so an error while building them leaves
      // the failed row alone in the table.
      rows.push(...bench.rows(result));
      log(`   done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    } catch (error) {
      // Just the first line of the message, since a line break would tear the table apart. The
      // exit code is not touched here.
      const text = error instanceof Error ? error.message : String(error);
      rows.push({ figure: bench.name, value: `failed: ${text.split('\n')[0]}`, goal: '—' });
    }
  }
  console.log(`\n${formatTable(rows)}`);
}

// True when the file is started directly, not when another module imports it for its row
// functions. argv[1] can be absent, which resolve would not accept.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
