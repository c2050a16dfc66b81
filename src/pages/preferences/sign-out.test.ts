import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { SqlConnection } from '../../platform/sql-database';
import { shownValue, signOut } from './sign-out';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setUp({ dbFails = false, storeFails = false, leftoverFails = false } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'sign-out-'));
  folders.push(folder);
  const file = join(folder, 'data.db');
  const sqlite = new Sqlite(file);
  sqlite.exec(`CREATE TABLE user (username TEXT, pass TEXT);
    INSERT INTO user VALUES ('ana', 'sealed'), ('ana', 'sealed-2');
    CREATE TABLE timesEntered (times INTEGER); INSERT INTO timesEntered VALUES (1);
    CREATE TABLE userPreferences (enabledNotifications INTEGER); INSERT INTO userPreferences VALUES (1);
    CREATE TABLE appLock (pin TEXT, biometric INTEGER, failures INTEGER);
    INSERT INTO appLock VALUES ('sealed', 0, 2);`);
  const events: string[] = [];
  const kv = new Map([
    ['name', 'Ana'],
    ['sessionID', 's'],
    ['registration', '{}'],
    ['pushChatToken', 't'],
  ]);
  const connection: SqlConnection = {
    execute: async (sql) => {
      events.push(`execute ${sql}`);
      sqlite.exec(sql);
    },
    query: async <T>(sql: string) => sqlite.prepare(sql).all() as T[],
    run: async (sql) => {
      events.push(`run ${sql}`);
      sqlite.prepare(sql).run();
    },
    vacuum: async () => {
      events.push('vacuum');
      sqlite.exec('VACUUM');
    },
  };
  const steps = {
    store: {
      clear: async () => {
        events.push(`clear (${kv.size} keys)`);
        if (storeFails) throw new Error('store unavailable');
        kv.clear();
      },
    },
    database: {
      open: async () => {
        events.push(`open with ${kv.size} keys left`);
        if (dbFails) throw new Error('database unavailable');
        return connection;
      },
    },
    leftovers: ['the vault key', 'the pictures'].map((what, i) => ({
      what,
      remove: async () => {
        events.push(`remove ${what}`);
        if (leftoverFails && i === 0) throw new Error('secure store unavailable');
      },
    })),
    credentialsNote: { write: (stored: boolean) => void events.push(`note stored ${stored}`) },
    showWelcome: async () => void events.push('welcome'),
  };
  const count = (table: string) =>
    (sqlite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  const fileText = () => readFileSync(file).toString('latin1');
  const tables = () =>
    (
      sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[]
    )
      .map((t) => t.name)
      .sort();
  return { sqlite, steps, events, kv, count, tables, fileText };
}

describe('sign-out', () => {
  it('empties the whole store before the database, deletes every user row and the app lock, then the leftovers, then shows Welcome', async () => {
    const t = setUp();
    expect(t.fileText()).toContain('sealed-2');
    await signOut(t.steps);
    expect(t.events).toEqual([
      'clear (4 keys)',
      'open with 0 keys left',
      'run DELETE FROM user',
      'note stored false',
      'execute DROP TABLE IF EXISTS appLock',
      'vacuum',
      'remove the vault key',
      'remove the pictures',
      'welcome',
    ]);
    expect(t.count('user')).toBe(0);
    expect(t.tables()).toEqual(['timesEntered', 'user', 'userPreferences']);
    // The rows' bytes are gone from the file itself, not only from the table.
    expect(t.fileText()).not.toContain('sealed');
    // The tutorial marker and the notification preference stay.
    expect([t.count('timesEntered'), t.count('userPreferences')]).toEqual([1, 1]);
  });

  it.each([
    { what: 'the database fails', dbFails: true, storeFails: false },
    { what: 'the store fails', dbFails: false, storeFails: true },
    { what: 'a leftover cannot be removed', leftoverFails: true },
  ])('still removes the rest and shows Welcome when $what', async (failures) => {
    const t = setUp(failures);
    await signOut(t.steps);
    expect(t.events.slice(-3)).toEqual(['remove the vault key', 'remove the pictures', 'welcome']);
  });

  it('keeps the app lock while the credentials it guards could not be deleted', async () => {
    const t = setUp();
    t.sqlite.exec('DROP TABLE user');
    await signOut(t.steps);
    expect(t.count('appLock')).toBe(1);
    expect(t.events.at(-1)).toBe('welcome');
  });
});

describe('profile rows', () => {
  it.each([
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    [' ', ' '],
    ['Autónomo', 'Autónomo'],
  ])('shows %j as %j', (value, shown) => {
    expect(shownValue(value)).toBe(shown);
  });
});
