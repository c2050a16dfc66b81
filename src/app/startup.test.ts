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
