/**
 * How a start goes, decided once from what the browser build keeps beside its database. The table below
 * is the one place that says it: main.ts loads by it, the first-run check follows it, and the build
 * writes the part that index.html's inline script needs from it (tools/post-build.ts).
 *
 * Kept free of imports: the build reads it under Node.
 */

/** The `localStorage` keys of the notes, and the values they hold. */
export const NOTE_KEYS = {
  firstRun: 'parlion.timesEntered',
  credentials: 'parlion.storedSignIn',
  lock: 'parlion.appLock',
} as const;

export const NOTE_VALUES = {
  /** First-run copy: the table holds its row. */
  recorded: '1',
  /** First-run copy: the tutorial was shown on a start that ended before its row was written. */
  shownUnrecorded: 'shown',
  /** Credentials and lock notes. */
  yes: '1',
  no: '0',
} as const;

/**
 * What the first-run copy tells: `unknown` when only the table can tell (no copy, yet the browser
 * holds a database), `unreadable` when the storage refuses the page (a privacy setting).
 */
export type FirstRunKnown =
  'first run' | 'recorded' | 'shown, not recorded' | 'unknown' | 'unreadable';

/** What a start knows before the SQL engine has loaded. */
export interface StartNotes {
  /** Devices carry their files and SQLite: they keep to the table alone. */
  readonly platform: 'device' | 'browser';
  readonly firstRun: FirstRunKnown;
  /** The credentials note says the `user` table holds nothing to sign in with. */
  readonly noCredentials: boolean;
  /** The credentials note says the table holds a row: the start signs in by itself. */
  readonly credentialsStored: boolean;
  /** The lock note, or a browser that never loaded its engine, says no lock is kept. */
  readonly noLock: boolean;
  /** The page came from the service worker's copy, which answers at once. */
  readonly servedByWorker: boolean;
}

export type Load = 'now' | 'after the first page' | 'never';

export interface StartPlan {
  /** The first page as known from the notes, or `ask the table` for the first-run check to tell. */
  readonly firstPage: 'TutorialSlides' | 'Welcome' | 'ask the table';
  /** The SQL engine: fetched at once, or once the first page is drawn (it needs nothing of it). */
  readonly engine: Exclude<Load, 'never'>;
  readonly signInCode: Exclude<Load, 'never'>;
  /** Never once the table has recorded the tutorial: it is not shown again. */
  readonly tutorialCode: Exclude<Load, 'after the first page'>;
  /**
   * What the boot waits for: the engine's code when the table must tell the first page (its
   * WebAssembly compiles alongside the boot rather than after it), the sign-in code when the worker's
   * copy has it at hand (the boot then builds that screen in the same task), else nothing.
   */
  readonly bootWaitsFor: 'engine code' | 'sign-in code' | 'nothing';
  /** What index.html's inline script fetches beside the main bundle, from the notes alone. */
  readonly fetchAhead: { readonly signInModules: boolean; readonly engine: boolean };
}

type Any<T> = T | '*';

export interface StartRow {
  readonly platform: Any<StartNotes['platform']>;
  readonly firstRun: Any<FirstRunKnown>;
  readonly noCredentials: Any<boolean>;
  readonly noLock: Any<boolean>;
  readonly servedByWorker: Any<boolean>;
  readonly plan: StartPlan;
}

const NO_FETCH = { signInModules: false, engine: false } as const;
const FETCH_BOTH = { signInModules: true, engine: true } as const;

const ASK_THE_TABLE: StartPlan = {
  firstPage: 'ask the table',
  engine: 'now',
  signInCode: 'now',
  tutorialCode: 'now',
  bootWaitsFor: 'engine code',
  fetchAhead: NO_FETCH,
};

const returning = (plan: Pick<StartPlan, 'engine' | 'bootWaitsFor' | 'fetchAhead'>): StartPlan => ({
  firstPage: 'Welcome',
  signInCode: 'now',
  tutorialCode: 'never',
  ...plan,
});

const ANY = { noCredentials: '*', noLock: '*', servedByWorker: '*' } as const;

/** The first row that matches the notes decides. */
export const START_TABLE: readonly StartRow[] = [
  { platform: 'device', firstRun: '*', ...ANY, plan: ASK_THE_TABLE },
  // A new browser: the tutorial needs neither the database nor the sign-in screen, which wait until it
  // is drawn, so that on a slow network its own code arrives first.
  {
    platform: 'browser',
    firstRun: 'first run',
    ...ANY,
    plan: {
      firstPage: 'TutorialSlides',
      engine: 'after the first page',
      signInCode: 'after the first page',
      tutorialCode: 'now',
      bootWaitsFor: 'nothing',
      fetchAhead: NO_FETCH,
    },
  },
  // The tutorial was shown, its row not written: the check writes it now, so the engine is needed.
  {
    platform: 'browser',
    firstRun: 'shown, not recorded',
    ...ANY,
    plan: {
      ...ASK_THE_TABLE,
      firstPage: 'Welcome',
      bootWaitsFor: 'nothing',
      fetchAhead: FETCH_BOTH,
    },
  },
  // A signed-out start without a lock draws its form without the database (the tables are read once
  // it is drawn); credentials or a lock need the engine at once.
  ...[true, false].flatMap((servedByWorker): StartRow[] => {
    const bootWaitsFor = servedByWorker ? 'sign-in code' : 'nothing';
    return [
      {
        platform: 'browser',
        firstRun: 'recorded',
        noCredentials: true,
        noLock: true,
        servedByWorker,
        plan: returning({
          engine: 'after the first page',
          bootWaitsFor,
          fetchAhead: { signInModules: true, engine: false },
        }),
      },
      {
        platform: 'browser',
        firstRun: 'recorded',
        noCredentials: '*',
        noLock: '*',
        servedByWorker,
        plan: returning({ engine: 'now', bootWaitsFor, fetchAhead: FETCH_BOTH }),
      },
    ];
  }),
  // Storage refused: the table decides; the inline script, which cannot tell either, fetches both.
  {
    platform: 'browser',
    firstRun: 'unreadable',
    ...ANY,
    plan: { ...ASK_THE_TABLE, fetchAhead: FETCH_BOTH },
  },
  { platform: '*', firstRun: '*', ...ANY, plan: ASK_THE_TABLE },
];

const matches = <T>(wanted: Any<T>, value: T) => wanted === '*' || wanted === value;

/** The row of the table that decides a start with these notes. */
export function startRow(notes: StartNotes, table: readonly StartRow[] = START_TABLE): StartRow {
  const row = table.find(
    (row) =>
      matches(row.platform, notes.platform) &&
      matches(row.firstRun, notes.firstRun) &&
      matches(row.noCredentials, notes.noCredentials) &&
      matches(row.noLock, notes.noLock) &&
      matches(row.servedByWorker, notes.servedByWorker),
  );
  if (!row) throw new Error('the start table has no row for these notes');
  return row;
}

export function startPlan(notes: StartNotes, table: readonly StartRow[] = START_TABLE): StartPlan {
  return startRow(notes, table).plan;
}

/**
 * One rule of the inline script: the raw note values it needs (null: absent), and what it fetches.
 * The script runs before any code, so it sees only `localStorage`: a first-run copy that is absent
 * means a first visit or a browser the table must tell about alike, and it fetches nothing for either.
 */
export interface InlineRule {
  readonly notes: Readonly<Record<string, string | null>>;
  readonly fetch: StartPlan['fetchAhead'];
}

export interface InlineRules {
  readonly rules: readonly InlineRule[];
  /** When `localStorage` throws. */
  readonly unreadable: StartPlan['fetchAhead'];
  /**
   * Where the sign-in screen's modules are fetched, the notes that say an automatic sign-in follows:
   * the tabs shell and the chat list come along then.
   */
  readonly signedIn: Pick<InlineRule, 'notes'>;
}

/** The credentials note says the table holds a row: the start signs in by itself. */
export const SIGNED_IN_NOTES = { [NOTE_KEYS.credentials]: NOTE_VALUES.yes } as const;

const RAW_FIRST_RUN: Partial<Record<FirstRunKnown, string | null>> = {
  'first run': null,
  recorded: NOTE_VALUES.recorded,
  'shown, not recorded': NOTE_VALUES.shownUnrecorded,
};

/**
 * The browser rows of the table as the inline script reads them, in the table's order. A row whose
 * notes cannot be seen without code (`unknown`, worker or not) adds nothing a row before it does not.
 */
export function inlineRules(table: readonly StartRow[] = START_TABLE): InlineRules {
  const rules: InlineRule[] = [];
  let unreadable: StartPlan['fetchAhead'] = NO_FETCH;
  for (const row of table) {
    if (row.platform === 'device') continue;
    if (row.firstRun === 'unreadable') {
      unreadable = row.plan.fetchAhead;
      continue;
    }
    const notes: Record<string, string | null> = {};
    if (row.firstRun !== '*') {
      const raw = RAW_FIRST_RUN[row.firstRun];
      if (raw === undefined) continue;
      notes[NOTE_KEYS.firstRun] = raw;
    }
    if (row.noCredentials === true) notes[NOTE_KEYS.credentials] = NOTE_VALUES.no;
    if (row.noLock === true) notes[NOTE_KEYS.lock] = NOTE_VALUES.no;
    const rule = { notes, fetch: row.plan.fetchAhead };
    const same = (a: InlineRule) => JSON.stringify(a) === JSON.stringify(rule);
    if (!rules.some(same)) rules.push(rule);
  }
  return { rules, unreadable, signedIn: { notes: SIGNED_IN_NOTES } };
}
