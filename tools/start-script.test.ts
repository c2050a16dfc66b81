import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { browserFirstRunMirror } from '../src/app/first-run-mirror.ts';
import { browserLockNote } from '../src/app/lock/lock-note.ts';
import { readStartNotes } from '../src/app/start-notes.ts';
import { NOTE_KEYS, startPlan } from '../src/app/start-plan.ts';
import { browserCredentialsNote } from '../src/pages/welcome/credentials-note.ts';
import { IDB_NAME } from '../src/platform/sql-store.ts';
import { SIGNED_IN_MODULES, SIGN_IN_MODULES, SQL_WORKER, withStartRules } from './post-build.ts';

/** index.html's inline script as the build writes it. */
function builtScript(): string {
  const html = withStartRules(readFileSync(new URL('../src/index.html', import.meta.url), 'utf8'));
  // Takes the first script tag without attributes, up to its nearest closing tag.
  const inline = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  // Fixed names replace the markers, so no build is needed and each kind of request can be told
  // apart by its URL.
  return inline
    .replace(SIGN_IN_MODULES, '["chunk-welcome.js"]')
    .replace(SQL_WORKER, '"worker-sql.js"')
    .replace(SIGNED_IN_MODULES, '["chunk-tabs.js"]');
}

/**
 * A note left out is one that was not written; 'refused' stands for a storage that throws on each
 * call.
 */
type Stored = Partial<Record<keyof typeof NOTE_KEYS, string>> | 'refused';

function storage(stored: Stored): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const values = new Map<string, string>(
    stored === 'refused'
      ? []
      : Object.entries(stored).map(([note, value]) => [
          NOTE_KEYS[note as keyof typeof NOTE_KEYS],
          value,
        ]),
  );
  const refuse = () => {
    if (stored === 'refused') throw new DOMException('access denied', 'SecurityError');
  };
  return {
    // The comma runs refuse first; a missing key then gives null, as a browser's Storage does.
    getItem: (key) => (refuse(), values.get(key) ?? null),
    setItem: (key, value) => (refuse(), void values.set(key, value)),
    removeItem: (key) => (refuse(), void values.delete(key)),
  };
}

/** What the inline script fetches ahead for this storage: links, requests and workers alike. */
function scriptRequests(stored: Stored): string[] {
  const fetched: string[] = [];
  const context = {
    window: {},
    // The promise stays pending, so nothing that waits for a response runs.
    fetch: (href: string) => (fetched.push(href), new Promise(() => undefined)),
    // A function expression, because an arrow function cannot be called with new.
    Worker: function Worker(href: string) {
      fetched.push(href);
    },
    document: {
      // A plain object is enough for a link: append records the href it holds at that moment.
      createElement: () => ({}),
      head: { append: (link: { href: string }) => fetched.push(link.href) },
    },
  };
  // A getter, because a browser that refuses storage can throw on reading localStorage itself,
  // before getItem is reached. Each read builds a new storage from the same notes, so a write
  // through one is not seen by the next.
  Object.defineProperty(context, 'localStorage', {
    get: () => {
      if (stored === 'refused') throw new DOMException('access denied', 'SecurityError');
      return storage(stored);
    },
  });
  runInNewContext(builtScript(), context);
  return fetched;
}

/** The same, in the start plan's terms. */
function scriptFetches(stored: Stored) {
  const fetched = scriptRequests(stored);
  // The field names match the plan's fetchAhead, for toEqual. The signed-in shell's chunk is left
  // out here and has its own test below.
  return {
    signInModules: fetched.includes('chunk-welcome.js'),
    engine: fetched.includes('worker-sql.js'),
  };
}

/** What the app's start plan says for this storage. */
async function planFetches(stored: Stored, databaseKept: boolean) {
  const notes = storage(stored);
  // A storage that refuses the page gives no first-run copy at all (first-run-mirror.ts).
  const mirror =
    stored === 'refused'
      ? undefined
      : browserFirstRunMirror(notes, async () => (databaseKept ? [{ name: IDB_NAME }] : []));
  // With refused storage the mirror is undefined, and the lock note's callback then yields
  // undefined too.
  const startNotes = await readStartNotes({
    platform: 'browser',
    mirror,
    credentials: browserCredentialsNote(notes),
    lock: browserLockNote(notes, async () => mirror?.known()),
    servedByWorker: false,
  });
  return startPlan(startNotes).fetchAhead;
}

describe("index.html's inline script, as the build writes it", () => {
  // The last column, databaseKept, reaches only the plan: the script's context offers no
  // IndexedDB, so the script has to decide from the notes alone.
  it.each<[string, Stored, boolean]>([
    ['a new browser', {}, false],
    ['no copy beside a database', {}, true],
    ['a copy it does not know', { firstRun: 'yes' }, true],
    ['a tutorial shown, not recorded', { firstRun: 'shown' }, true],
    [
      'a tutorial shown, not recorded, no lock noted',
      { firstRun: 'shown', credentials: '0' },
      true,
    ],
    ['signed out without a lock', { firstRun: '1', credentials: '0', lock: '0' }, true],
    ['signed out with a lock', { firstRun: '1', credentials: '0', lock: '1' }, true],
    ['signed out, the lock not noted', { firstRun: '1', credentials: '0' }, true],
    ['credentials stored, no lock', { firstRun: '1', credentials: '1', lock: '0' }, true],
    ['recorded, nothing else noted', { firstRun: '1' }, true],
    ['a storage that refuses the page', 'refused', true],
  ])('fetches what the start plan says: %s', async (_, stored, databaseKept) => {
    expect(scriptFetches(stored)).toEqual(await planFetches(stored, databaseKept));
  });

  it('fetches the sign-in modules and the engine for a returning customer', () => {
    // The table's answer, not only agreement: a script that fetched nothing would agree with a plan
    // that fetched nothing.
    expect(scriptFetches({ firstRun: '1', credentials: '1', lock: '0' })).toEqual({
      signInModules: true,
      engine: true,
    });
    expect(scriptFetches({})).toEqual({ signInModules: false, engine: false });
  });

  it.each<[string, Stored, boolean]>([
    ['credentials stored', { firstRun: '1', credentials: '1' }, true],
    ['credentials stored and a lock', { firstRun: '1', credentials: '1', lock: '1' }, true],
    ['signed out', { firstRun: '1', credentials: '0' }, false],
    ['the credentials not noted', { firstRun: '1' }, false],
    ['a first visit with a stale note', { credentials: '1' }, false],
  ])(
    "fetches the signed-in shell's modules only before an automatic sign-in: %s",
    (_, stored, shell) => {
      // A noted lock does not change the expected answer, while a credentials note without
      // firstRun must not bring in the shell.
      expect(scriptRequests(stored).includes('chunk-tabs.js')).toBe(shell);
    },
  );
});
