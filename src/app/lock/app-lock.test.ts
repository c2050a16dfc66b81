// @vitest-environment jsdom
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import Sqlite from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateService } from '../../platform/app-state';
import { BiometricService } from '../../platform/biometrics';
import { SecretVault, generateKey, sealWith, unsealWith } from '../../platform/secret-vault';
import { SqlDatabase, type SqlConnection } from '../../platform/sql-database';
import { SignOutService } from '../../pages/preferences/sign-out-service';
import { CREDENTIALS_NOTE_KEY } from '../../pages/welcome/credentials-note';
import { initPageTests } from '../../testing/pages';
import { AppLock, BACKGROUND_LIMIT_MS } from './app-lock';
import { LOCK_NOTE_KEY } from './lock-note';

initPageTests();

/** "data.db" in memory, whose reads can be made to fail as a damaged or locked database does. */
function memoryDatabase() {
  const sqlite = new Sqlite(':memory:');
  let failReads = false;
  const connection: SqlConnection = {
    execute: async (sql) => void sqlite.exec(sql),
    query: async <T>(sql: string, params: readonly unknown[] = []) => {
      if (failReads) throw new Error('database disk image is malformed');
      return sqlite.prepare(sql).all(...params) as T[];
    },
    run: async (sql, params = []) => void sqlite.prepare(sql).run(...params),
    vacuum: async () => void sqlite.exec('VACUUM'),
  };
  return { sqlite, connection, failReads: () => (failReads = true) };
}

/** A start of the app, with the lock's services at the edge; `signOuts` counts the lock's sign-outs. */
async function startApp(database = memoryDatabase()) {
  const key = await generateKey();
  let appState: (active: boolean) => void = () => undefined;
  const signOuts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: SqlDatabase, useValue: { open: async () => database.connection } },
      {
        provide: SecretVault,
        useValue: {
          seal: (s: string) => sealWith(key, s),
          unseal: (s: string) => unsealWith(key, s),
        },
      },
      { provide: BiometricService, useValue: { available: async () => false } },
      {
        provide: AppStateService,
        useValue: { watch: (listener: typeof appState) => (appState = listener) },
      },
      {
        provide: SignOutService,
        useValue: {
          run: async () => void signOuts.push('signed out'),
          tell: async () => undefined,
        },
      },
    ],
  });
  const lock = TestBed.inject(AppLock);
  lock.start();
  return { lock, database, signOuts, away: () => appState(false), back: () => appState(true) };
}

/** An app with the lock turned on, open, whose trips to the background the test makes. */
async function openLockedApp() {
  const app = await startApp();
  await vi.waitFor(() => expect(app.lock.covering()).toBe(false));
  await app.lock.enable('2580');
  return app;
}

beforeEach(() => localStorage.clear());

describe('the app lock at start', () => {
  it('shows when the device noted a lock whose table is gone; a PIN then signs out', async () => {
    localStorage.setItem(LOCK_NOTE_KEY, '1');
    const app = await startApp();
    await vi.waitFor(() => expect(app.lock.locked()).toBe(true));
    expect(await app.lock.tryPin('2580')).toEqual({ kind: 'signed-out' });
    expect(app.signOuts).toEqual(['signed out']);
  });

  it.each([
    { credentials: 'stored', note: null, covered: true },
    { credentials: 'stored', note: '1', covered: true },
    { credentials: 'none', note: null, covered: false },
  ])(
    'with a table that cannot be read and credentials $credentials: covered $covered',
    async ({ credentials, note, covered }) => {
      localStorage.setItem(CREDENTIALS_NOTE_KEY, credentials === 'stored' ? '1' : '0');
      if (note) localStorage.setItem(LOCK_NOTE_KEY, note);
      const database = memoryDatabase();
      database.failReads();
      const app = await startApp(database);
      await vi.waitFor(() => expect(app.lock.covering()).toBe(covered));
      await vi.advanceTimersByTimeAsync(100);
      expect(app.lock.covering()).toBe(covered);
      expect(app.signOuts).toEqual([]);
    },
  );

  it('stays open with no lock noted and no table', async () => {
    const app = await startApp();
    await vi.waitFor(() => expect(app.lock.covering()).toBe(false));
    expect(localStorage.getItem(LOCK_NOTE_KEY)).toBe('0');
  });
});

describe('the app lock after a trip to the background', () => {
  it.each([
    { away: 30_000, locked: false },
    { away: BACKGROUND_LIMIT_MS, locked: false },
    { away: BACKGROUND_LIMIT_MS + 1_000, locked: true },
  ])('away $away ms: locked $locked', async ({ away, locked }) => {
    const app = await openLockedApp();
    app.away();
    await vi.advanceTimersByTimeAsync(away);
    app.back();
    expect(app.lock.locked()).toBe(locked);
  });

  it('locks while still away once the limit has passed, before the app shows again', async () => {
    const app = await openLockedApp();
    app.away();
    await vi.advanceTimersByTimeAsync(BACKGROUND_LIMIT_MS + 1);
    expect(app.lock.locked()).toBe(true);
  });

  it("counts the time away by the page's own clock when the wall clock was set back by less", async () => {
    const app = await openLockedApp();
    app.away();
    // Ten minutes away with the timers held (a frozen tab), the clock set back nine and a half.
    const steady = performance.now();
    vi.spyOn(performance, 'now').mockReturnValue(steady + 10 * 60_000);
    vi.setSystemTime(Date.now() + 30_000);
    app.back();
    expect(app.lock.locked()).toBe(true);
  });

  it('counts a clock set back while away as long away', async () => {
    const app = await openLockedApp();
    app.away();
    // The customer sets the phone's clock back ten minutes; no timer has run meanwhile.
    vi.setSystemTime(Date.now() - 10 * 60_000);
    app.back();
    expect(app.lock.locked()).toBe(true);
  });
});
