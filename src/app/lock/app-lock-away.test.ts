// @vitest-environment jsdom
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import Sqlite from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { AppStateService } from '../../platform/app-state';
import { BiometricService } from '../../platform/biometrics';
import { SecretVault, generateKey, sealWith, unsealWith } from '../../platform/secret-vault';
import { SqlDatabase, type SqlConnection } from '../../platform/sql-database';
import { initPageTests } from '../../testing/pages';
import { AppLock, BACKGROUND_LIMIT_MS } from './app-lock';

initPageTests();

/** An app with the lock turned on, open, whose trips to the background the test makes. */
async function openLockedApp() {
  const sqlite = new Sqlite(':memory:');
  const connection: SqlConnection = {
    execute: async (sql) => void sqlite.exec(sql),
    query: async <T>(sql: string, params: readonly unknown[] = []) =>
      sqlite.prepare(sql).all(...params) as T[],
    run: async (sql, params = []) => void sqlite.prepare(sql).run(...params),
    vacuum: async () => void sqlite.exec('VACUUM'),
  };
  const key = await generateKey();
  let appState: (active: boolean) => void = () => undefined;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: SqlDatabase, useValue: { open: async () => connection } },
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
    ],
  });
  const lock = TestBed.inject(AppLock);
  lock.start();
  await vi.waitFor(() => expect(lock.covering()).toBe(false));
  await lock.enable('2580');
  return { lock, away: () => appState(false), back: () => appState(true) };
}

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

  it('counts a clock set back while away as long away', async () => {
    const app = await openLockedApp();
    app.away();
    // The customer sets the phone's clock back ten minutes; no timer has run meanwhile.
    vi.setSystemTime(Date.now() - 10 * 60_000);
    app.back();
    expect(app.lock.locked()).toBe(true);
  });
});
