import { describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../platform/device';
import type { SqlConnection } from '../platform/sql-database';
import type { FirstRunMirror, FirstRunNote } from './first-run-mirror';
import { readStartNotes, type StartDecision } from './start-notes';
import { startPlan } from './start-plan';
import { chooseFirstPage, type FirstPage } from './startup';

/** The start's plan from the copy alone, as main.ts reads it. */
async function decided(mirror: Pick<FirstRunMirror, 'known'>): Promise<StartDecision> {
  const notes = await readStartNotes({ platform: 'browser', mirror, servedByWorker: false });
  return { notes, plan: startPlan(notes) };
}

type Marker = 'absent' | 'present' | 'two rows' | 'database failure';

function fakeDatabase(marker: Marker) {
  const inserts: unknown[][] = [];
  const rows = { absent: [], present: [{ times: 1 }], 'two rows': [{ times: 1 }, { times: 1 }] };
  const connection: SqlConnection = {
    execute: async () => undefined,
    query: async <T>() => (marker === 'database failure' ? [] : rows[marker]) as T[],
    run: async (_sql, params = []) => void inserts.push([...params]),
    vacuum: async () => undefined,
  };
  return {
    inserts,
    open: vi.fn(async () => {
      if (marker === 'database failure') throw new Error('cannot open data.db');
      return connection;
    }),
  };
}

async function start(
  platform: PlatformName,
  marker: Marker,
  { mirror, insertFails = false }: { mirror?: FirstRunMirror; insertFails?: boolean } = {},
) {
  const database = fakeDatabase(marker);
  if (insertFails) {
    const connection = await database.open();
    connection.run = async () => {
      throw new Error('disk full');
    };
  }
  const pages: FirstPage[] = [];
  let pushSetups = 1; // the one started at construction, before the platform is ready
  await chooseFirstPage({
    platform,
    database,
    // Read in main.ts, before the app boots: told by the time the check starts.
    start: mirror && Promise.resolve(await decided(mirror)),
    mirror,
    pushsetup: () => pushSetups++,
    setFirstPage: (page) => pages.push(page),
  });
  // The marker's insert is not waited for; let it end.
  await Promise.resolve();
  return { pages, pushSetups, inserts: database.inserts };
}

describe('start-up', () => {
  it.each<[PlatformName, Marker, FirstPage, number]>([
    ['android', 'absent', 'TutorialSlides', 1],
    ['android', 'present', 'Welcome', 1],
    ['android', 'database failure', 'Welcome', 1],
    ['ios', 'absent', 'TutorialSlides', 1],
    ['ios', 'present', 'Welcome', 2],
    ['ios', 'two rows', 'Welcome', 2],
    ['ios', 'database failure', 'Welcome', 1],
    ['web', 'absent', 'TutorialSlides', 1],
    ['web', 'present', 'Welcome', 1],
    ['web', 'database failure', 'Welcome', 1],
  ])(
    '%s with the marker %s opens %s after %i push set-up(s)',
    async (platform, marker, page, setups) => {
      const result = await start(platform, marker);
      expect(result.pages).toEqual([page]);
      expect(result.pushSetups).toBe(setups);
    },
  );

  it('records the tutorial on the start that shows it, and only then', async () => {
    expect((await start('android', 'absent')).inserts).toEqual([[1]]);
    expect((await start('android', 'present')).inserts).toEqual([]);
  });

  it('shows the tutorial even when the marker cannot be written', async () => {
    expect((await start('android', 'absent', { insertFails: true })).pages).toEqual([
      'TutorialSlides',
    ]);
  });
});

describe('start-up in the browser, with the copy of the marker', () => {
  type Copy = 'none' | 'shown' | 'recorded';

  /** A copy of the marker as the browser keeps it; `copy` follows what it is asked to keep. */
  function fakeMirror(copy: Copy, newBrowser = false) {
    const mirror = {
      copy,
      known: vi.fn(async (): Promise<FirstRunNote | undefined> => {
        if (mirror.copy === 'recorded') return 'recorded';
        if (mirror.copy === 'shown') return 'shown, not recorded';
        return newBrowser ? 'first run' : undefined;
      }),
      noteShownUnrecorded: vi.fn(() => void (mirror.copy = 'shown')),
      recordShown: vi.fn(() => void (mirror.copy = 'recorded')),
      forget: vi.fn(() => void (mirror.copy = 'none')),
    };
    return mirror;
  }

  async function browserStart(
    mirror: ReturnType<typeof fakeMirror>,
    marker: Marker,
    insertFails = false,
  ) {
    const { pages, inserts } = await start('web', marker, { mirror, insertFails });
    return { pages, inserts, copy: mirror.copy };
  }

  it.each<[string, Copy, boolean, Marker, FirstPage, number, Copy]>([
    // told by the copy; the table agrees
    ['recorded', 'recorded', false, 'present', 'Welcome', 0, 'recorded'],
    ['a new browser', 'none', true, 'absent', 'TutorialSlides', 1, 'recorded'],
    // the copy was wrong: this start keeps the page it showed, the next one follows the table
    ['recorded', 'recorded', false, 'absent', 'Welcome', 0, 'none'],
    // an earlier start showed the tutorial and ended before its row was written: written now
    ['shown, not recorded', 'shown', false, 'absent', 'Welcome', 1, 'recorded'],
    ['shown, not recorded', 'shown', false, 'present', 'Welcome', 0, 'recorded'],
    // another tab recorded the tutorial meanwhile: it is shown here, and not recorded twice
    ['a new browser', 'none', true, 'present', 'TutorialSlides', 0, 'recorded'],
    // the copy cannot tell: the table decides, and the copy learns it
    ['nothing', 'none', false, 'present', 'Welcome', 0, 'recorded'],
    ['nothing', 'none', false, 'absent', 'TutorialSlides', 1, 'recorded'],
    ['nothing', 'none', false, 'database failure', 'Welcome', 0, 'none'],
    // a failing database changes nothing the copy already told
    ['recorded', 'recorded', false, 'database failure', 'Welcome', 0, 'recorded'],
  ])(
    'the copy tells %s (kept as %s, new browser: %s), the table %s: %s, %i insert(s), then %s',
    async (_, copy, newBrowser, marker, page, inserts, after) => {
      const result = await browserStart(fakeMirror(copy, newBrowser), marker);
      expect(result.pages).toEqual([page]);
      expect(result.inserts).toHaveLength(inserts);
      expect(result.copy).toBe(after);
    },
  );

  it('keeps, until the row is written, that the tutorial was shown', async () => {
    expect((await browserStart(fakeMirror('none', true), 'absent', true)).copy).toBe('shown');
    expect((await browserStart(fakeMirror('none'), 'absent', true)).copy).toBe('none');
  });

  it('sets the page the copy tells before the table answers, and only once', async () => {
    let answer: (rows: unknown[]) => void = () => undefined;
    const pending = new Promise<unknown[]>((resolve) => (answer = resolve));
    const connection: SqlConnection = {
      execute: async () => undefined,
      query: <T>() => pending as Promise<T[]>,
      run: async () => undefined,
      vacuum: async () => undefined,
    };
    const mirror = fakeMirror('none', true);
    const pages: FirstPage[] = [];
    const done = chooseFirstPage({
      platform: 'web',
      database: { open: async () => connection },
      start: decided(mirror),
      mirror,
      pushsetup: () => undefined,
      setFirstPage: (page) => pages.push(page),
    });
    await vi.waitFor(() => expect(pages).toEqual(['TutorialSlides']));
    // A start that ends here has shown the tutorial: the next one must not show it again.
    expect(mirror.copy).toBe('shown');
    answer([]);
    await done;
    expect(pages).toEqual(['TutorialSlides']);
  });

  it('lets the table decide when it answers before the copy', async () => {
    const mirror = fakeMirror('none', true);
    let tell: (note: FirstRunNote) => void = () => undefined;
    mirror.known.mockReturnValue(new Promise<FirstRunNote>((resolve) => (tell = resolve)));
    const pages: FirstPage[] = [];
    await chooseFirstPage({
      platform: 'web',
      database: fakeDatabase('present'),
      start: decided(mirror),
      mirror,
      pushsetup: () => undefined,
      setFirstPage: (page) => pages.push(page),
    });
    tell('first run');
    await Promise.resolve();
    expect(pages).toEqual(['Welcome']);
    expect(mirror.copy).toBe('recorded');
  });
});
