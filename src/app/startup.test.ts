import { describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../platform/device';
import type { SqlConnection } from '../platform/sql-database';
import { chooseFirstPage, type FirstPage } from './startup';

type Marker = 'absent' | 'present' | 'two rows' | 'database failure';

function fakeDatabase(marker: Marker) {
  const inserts: unknown[][] = [];
  const rows = { absent: [], present: [{ times: 1 }], 'two rows': [{ times: 1 }, { times: 1 }] };
  const connection: SqlConnection = {
    execute: async () => undefined,
    query: async <T>() => (marker === 'database failure' ? [] : rows[marker]) as T[],
    run: async (_sql, params = []) => void inserts.push([...params]),
  };
  return {
    inserts,
    open: vi.fn(async () => {
      if (marker === 'database failure') throw new Error('cannot open data.db');
      return connection;
    }),
  };
}

async function start(platform: PlatformName, marker: Marker) {
  const database = fakeDatabase(marker);
  const pages: FirstPage[] = [];
  let pushSetups = 1; // the one started at construction, before the platform is ready
  await chooseFirstPage({
    platform,
    database,
    pushsetup: () => pushSetups++,
    setFirstPage: (page) => pages.push(page),
  });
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
    const database = fakeDatabase('absent');
    const failing = await database.open();
    failing.run = async () => {
      throw new Error('disk full');
    };
    const pages: FirstPage[] = [];
    await chooseFirstPage({
      platform: 'android',
      database: { open: async () => failing },
      pushsetup: () => undefined,
      setFirstPage: (page) => pages.push(page),
    });
    expect(pages).toEqual(['TutorialSlides']);
  });
});

describe('start-up in the browser, with the copy of the marker', () => {
  type Told = FirstPage | undefined;

  /** A mirror that tells `told`; `copy` follows what it is told to record. */
  function fakeMirror(told: Told) {
    const mirror = {
      copy: told === 'Welcome' ? ('shown' as const) : ('none' as const),
      known: vi.fn(async () => told),
      recordShown: vi.fn(() => void (mirror.copy = 'shown')),
      forget: vi.fn(() => void (mirror.copy = 'none')),
    };
    return mirror;
  }

  async function browserStart(told: Told, marker: Marker, insertFails = false) {
    const database = fakeDatabase(marker);
    if (insertFails) {
      const connection = await database.open();
      connection.run = async () => {
        throw new Error('disk full');
      };
    }
    const mirror = fakeMirror(told);
    const pages: FirstPage[] = [];
    await chooseFirstPage({
      platform: 'web',
      database,
      mirror,
      pushsetup: () => undefined,
      setFirstPage: (page) => pages.push(page),
    });
    await Promise.resolve();
    return { pages, inserts: database.inserts, copy: mirror.copy };
  }

  it.each<[Told, Marker, FirstPage, number, 'shown' | 'none']>([
    // told by the copy; the table agrees
    ['Welcome', 'present', 'Welcome', 0, 'shown'],
    ['TutorialSlides', 'absent', 'TutorialSlides', 1, 'shown'],
    // the copy was wrong: this start keeps the page it showed, the next one follows the table
    ['Welcome', 'absent', 'Welcome', 0, 'none'],
    // another tab recorded the tutorial meanwhile: it is shown here, and not recorded twice
    ['TutorialSlides', 'present', 'TutorialSlides', 0, 'shown'],
    // the copy cannot tell: the table decides, and the copy learns it
    [undefined, 'present', 'Welcome', 0, 'shown'],
    [undefined, 'absent', 'TutorialSlides', 1, 'shown'],
    [undefined, 'database failure', 'Welcome', 0, 'none'],
    // a failing database changes nothing the copy already told
    ['Welcome', 'database failure', 'Welcome', 0, 'shown'],
  ])(
    'told %s, the table %s: %s, %i insert(s), copy %s',
    async (told, marker, page, inserts, copy) => {
      const result = await browserStart(told, marker);
      expect(result.pages).toEqual([page]);
      expect(result.inserts).toHaveLength(inserts);
      expect(result.copy).toBe(copy);
    },
  );

  it('records the copy only once the marker row is written', async () => {
    expect((await browserStart('TutorialSlides', 'absent', true)).copy).toBe('none');
    expect((await browserStart(undefined, 'absent', true)).copy).toBe('none');
  });

  it('sets the page the copy tells before the table answers, and only once', async () => {
    let answer: (rows: unknown[]) => void = () => undefined;
    const pending = new Promise<unknown[]>((resolve) => (answer = resolve));
    const connection: SqlConnection = {
      execute: async () => undefined,
      query: <T>() => pending as Promise<T[]>,
      run: async () => undefined,
    };
    const pages: FirstPage[] = [];
    const done = chooseFirstPage({
      platform: 'web',
      database: { open: async () => connection },
      mirror: fakeMirror('Welcome'),
      pushsetup: () => undefined,
      setFirstPage: (page) => pages.push(page),
    });
    await vi.waitFor(() => expect(pages).toEqual(['Welcome']));
    answer([{ times: 1 }]);
    await done;
    expect(pages).toEqual(['Welcome']);
  });

  it('lets the table decide when it answers before the copy', async () => {
    const mirror = fakeMirror(undefined);
    let tell: (page: Told) => void = () => undefined;
    mirror.known.mockReturnValue(new Promise<Told>((resolve) => (tell = resolve)));
    const pages: FirstPage[] = [];
    await chooseFirstPage({
      platform: 'web',
      database: fakeDatabase('present'),
      mirror,
      pushsetup: () => undefined,
      setFirstPage: (page) => pages.push(page),
    });
    tell('TutorialSlides');
    await Promise.resolve();
    expect(pages).toEqual(['Welcome']);
  });
});
