import { LOCK_NOTE_KEY, browserLockNote } from './lock-note';

function storage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe('the browser note of a kept lock', () => {
  it.each<[string, Record<string, string>, string | undefined, boolean]>([
    ['no note in a browser that holds no database', {}, 'first run', true],
    ['no note after a tutorial whose row was never written', {}, 'shown, not recorded', true],
    ['no note beside a database (an older version wrote it)', {}, undefined, false],
    ['a note that no lock is kept', { [LOCK_NOTE_KEY]: '0' }, undefined, true],
    ['a note that a lock is kept', { [LOCK_NOTE_KEY]: '1' }, 'first run', false],
    ['a note of another kind', { [LOCK_NOTE_KEY]: 'yes' }, undefined, false],
  ])('%s: shows the app before the table is read: %s', async (_case, initial, firstRun, none) => {
    const note = browserLockNote(storage(initial), async () => firstRun);
    expect(await note.noneKept()).toBe(none);
  });

  it('writes what the table says, and a storage that refuses it leaves the table to decide', async () => {
    const kept = storage();
    const note = browserLockNote(kept, async () => 'first run');
    note.write(true);
    expect(await note.noneKept()).toBe(false);
    note.write(false);
    expect(kept.values.get(LOCK_NOTE_KEY)).toBe('0');

    const refusing = browserLockNote(
      {
        getItem: () => {
          throw new Error('storage refused');
        },
        setItem: () => {
          throw new Error('storage refused');
        },
      },
      async () => 'first run',
    );
    expect(() => refusing.write(true)).not.toThrow();
    expect(await refusing.noneKept()).toBe(false);
  });
});
