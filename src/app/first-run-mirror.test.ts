import { describe, expect, it, vi } from 'vitest';
import { MIRROR_KEY, browserFirstRunMirror } from './first-run-mirror';

function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

const refusing = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  removeItem: () => undefined,
};

describe("the browser's copy of the first-run marker", () => {
  it.each([
    ['a copy of a recorded row', { [MIRROR_KEY]: '1' }, [], 'recorded'],
    ['a copy of a tutorial not yet recorded', { [MIRROR_KEY]: 'shown' }, [], 'shown, not recorded'],
    ['no copy and no database at all', {}, [{ name: 'parlion-vault' }], 'first run'],
    ['no copy beside an existing database', {}, [{ name: 'jeepSqliteStore' }], undefined],
    ['a copy it does not know', { [MIRROR_KEY]: 'yes' }, [{ name: 'jeepSqliteStore' }], undefined],
  ])('%s tells %s', async (_, entries, databases, note) => {
    const mirror = browserFirstRunMirror(memoryStorage(entries), async () => databases);
    expect(await mirror.known()).toBe(note);
  });

  it('leaves the table to decide when the browser refuses to answer', async () => {
    expect(await browserFirstRunMirror(refusing, async () => []).known()).toBeUndefined();
    const failing = vi.fn(async () => Promise.reject(new Error('IndexedDB unavailable')));
    expect(await browserFirstRunMirror(memoryStorage(), failing).known()).toBeUndefined();
  });

  it('looks once, before the database is opened, whatever comes after', async () => {
    const databases = vi.fn(async () => [] as { name?: string }[]);
    const mirror = browserFirstRunMirror(memoryStorage(), databases);
    expect(await mirror.known()).toBe('first run');
    // Opening the database creates it: a second look would see it.
    databases.mockResolvedValue([{ name: 'jeepSqliteStore' }]);
    expect(await mirror.known()).toBe('first run');
    expect(databases).toHaveBeenCalledTimes(1);
  });

  it('is written and removed as the table says, and never throws', () => {
    const storage = memoryStorage();
    const mirror = browserFirstRunMirror(storage, async () => []);
    mirror.noteShownUnrecorded();
    expect(storage.map.get(MIRROR_KEY)).toBe('shown');
    mirror.recordShown();
    expect(storage.map.get(MIRROR_KEY)).toBe('1');
    mirror.forget();
    expect(storage.map.has(MIRROR_KEY)).toBe(false);
    const refused = browserFirstRunMirror(refusing, async () => []);
    expect(
      () => (refused.noteShownUnrecorded(), refused.recordShown(), refused.forget()),
    ).not.toThrow();
  });
});
