// @vitest-environment jsdom
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import Sqlite from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateService } from '../platform/app-state';
import { BiometricService } from '../platform/biometrics';
import { KeyValueStore } from '../platform/key-value-store';
import { Overlays } from '../platform/overlays';
import { SecretVault, generateKey, sealWith, unsealWith } from '../platform/secret-vault';
import { SqlDatabase, type SqlConnection } from '../platform/sql-database';
import { IDB_NAME } from '../platform/sql-store';
import { SignOutService } from '../pages/preferences/sign-out-service';
import { browserCredentialsNote } from '../pages/welcome/credentials-note';
import { SignInPipeline } from '../pages/welcome/sign-in-pipeline';
import { Welcome } from '../pages/welcome/welcome';
import { VALID } from '../testing/bad-answers';
import {
  firmByHand,
  initPageTests,
  pageProviders,
  settle,
  withOwnTemplate,
} from '../testing/pages';
import { memoryStore } from '../testing/session';
import { browserFirstRunMirror } from './first-run-mirror';
import { AppLock } from './lock/app-lock';
import { LockKeeper } from './lock/lock-keeper';
import { browserLockNote } from './lock/lock-note';
import { Navigator } from './navigator';
import { readStartNotes } from './start-notes';
import { NOTE_KEYS, startPlan } from './start-plan';
import { type FirstPage, chooseFirstPage } from './startup';

initPageTests();

interface Kept {
  readonly notes: Partial<Record<keyof typeof NOTE_KEYS, string>>;
  readonly lockPin?: string;
  readonly signedIn?: boolean;
}

/**
 * A browser start as main.ts and the root component run it, from notes in `localStorage` and a
 * "data.db" in memory: the engine loads when the plan lets it (now, or once the first page is
 * drawn, which this start never reports), the lock and the stored sign-in start at once, and the
 * first page is created when the first-run check names it.
 */
async function startBrowser(kept: Kept) {
  for (const [note, value] of Object.entries(kept.notes)) {
    localStorage.setItem(NOTE_KEYS[note as keyof typeof NOTE_KEYS], value);
  }
  const sqlite = new Sqlite(':memory:');
  sqlite.exec('CREATE TABLE timesEntered (times INTEGER); INSERT INTO timesEntered VALUES (1)');
  const connection: SqlConnection = {
    execute: async (sql) => void sqlite.exec(sql),
    query: async <T>(sql: string, params: readonly unknown[] = []) =>
      sqlite.prepare(sql).all(...params) as T[],
    run: async (sql, params = []) => void sqlite.prepare(sql).run(...params),
    vacuum: async () => undefined,
  };
  const key = await generateKey();
  const vault = {
    warmUp: async () => false,
    seal: (s: string) => sealWith(key, s),
    unseal: (s: string) => unsealWith(key, s),
  };
  if (kept.lockPin) {
    await new LockKeeper({ database: { open: async () => connection }, vault }).enable(
      kept.lockPin,
    );
  }
  if (kept.signedIn) {
    sqlite.exec('CREATE TABLE user (username TEXT, pass TEXT)');
    sqlite.prepare('INSERT INTO user VALUES (?, ?)').run('ana', await vault.seal('d'.repeat(32)));
  }

  const mirror = browserFirstRunMirror(localStorage, async () => [{ name: IDB_NAME }]);
  const decision = readStartNotes({
    platform: 'browser',
    mirror,
    credentials: browserCredentialsNote(localStorage),
    lock: browserLockNote(localStorage, () => mirror.known()),
    servedByWorker: false,
  }).then((notes) => ({ notes, plan: startPlan(notes) }));
  const neverDrawn = new Promise<void>(() => undefined);
  const engine = decision.then(({ plan }) => (plan.engine === 'now' ? undefined : neverDrawn));
  const database = { open: async () => (await engine, connection) };

  const firm = firmByHand();
  const overlays = { preload: () => undefined, alert: vi.fn(), loading: vi.fn() };
  TestBed.configureTestingModule({
    providers: pageProviders(firm, [
      { provide: SqlDatabase, useValue: database },
      { provide: SecretVault, useValue: vault },
      { provide: KeyValueStore, useValue: { ...memoryStore(), prepare: async () => undefined } },
      { provide: IonNav, useValue: {} },
      {
        provide: Navigator,
        useValue: { prefetch: () => undefined, page: async () => undefined, setRoot: vi.fn() },
      },
      { provide: Overlays, useValue: overlays },
      { provide: BiometricService, useValue: { available: async () => false } },
      { provide: AppStateService, useValue: { watch: () => undefined } },
      {
        provide: SignOutService,
        useValue: { run: async () => undefined, tell: async () => undefined },
      },
    ]),
  });
  withOwnTemplate(Welcome, { file: '../pages/welcome/welcome.html', besideTest: import.meta.url });
  const lock = TestBed.inject(AppLock);
  lock.start();
  TestBed.inject(SignInPipeline).start();
  // main.ts reads the notes before the app boots.
  await decision;
  const pages: FirstPage[] = [];
  let welcome: ReturnType<typeof TestBed.createComponent<Welcome>> | undefined;
  void chooseFirstPage({
    platform: 'web',
    database,
    start: decision,
    mirror,
    pushsetup: () => undefined,
    setFirstPage: (page) => {
      pages.push(page);
      if (page === 'Welcome') {
        void TestBed.inject(SignInPipeline).signInAhead();
        welcome = TestBed.createComponent(Welcome);
      }
    },
  });
  await vi.advanceTimersByTimeAsync(0);
  if (welcome) await settle(welcome);
  const shown = (selector: string) => !!welcome?.nativeElement.querySelector(selector);
  return { pages, lock, firm, shown, welcome: () => welcome };
}

beforeEach(() => localStorage.clear());

describe('a browser start', () => {
  it('shows a customer who signed out, with no lock, the sign-in form before the engine loads', async () => {
    const start = await startBrowser({ notes: { firstRun: '1', credentials: '0', lock: '0' } });
    expect(start.pages).toEqual(['Welcome']);
    expect(start.shown('input[placeholder="Usuario"]')).toBe(true);
    expect(start.shown('.signing-in')).toBe(false);
    expect(start.lock.covering()).toBe(false);
  });

  it('asks for the PIN of a lock kept without waiting for the first page to be drawn', async () => {
    const start = await startBrowser({
      notes: { firstRun: '1', credentials: '0', lock: '1' },
      lockPin: '2580',
    });
    await vi.waitFor(() => expect(start.lock.locked()).toBe(true));
    expect(start.pages).toEqual(['Welcome']);
  });

  it("sends a returning customer's stored sign-in at once, under the sign-in screen's cover", async () => {
    const start = await startBrowser({
      notes: { firstRun: '1', credentials: '1', lock: '0' },
      signedIn: true,
    });
    await vi.waitFor(() => expect(start.firm.methods()).toEqual(['login']));
    expect(start.firm.posts[0].fields).toMatchObject({ user: 'ana', pass: 'd'.repeat(32) });
    await settle(start.welcome()!);
    expect(start.shown('.signing-in')).toBe(true);
    await start.firm.posts[0].answer({ code: 0, message: 'success', datos: VALID.login });
    // The chat list's first load leaves at the login's acceptance, before the shell is built.
    await vi.waitFor(() => expect(start.firm.methods()).toEqual(['login', 'chat_listado_chats']));
  });
});
