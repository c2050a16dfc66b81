import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { type SharedLoad, sharedLoad } from './shared-load';
import type { SqlConnection } from './sql-connection';
import { SqlWorkerClient, workerConnection } from './sql-worker-client';

export type { SqlConnection } from './sql-connection';

/**
 * The embedded SQL database. Native builds use SQLite through @capacitor-community/sqlite; the browser
 * build runs sql.js in a worker (sql-store.ts), which keeps each database in IndexedDB and saves it
 * after every change, before the change's promise resolves.
 */
@Injectable({ providedIn: 'root' })
export class SqlDatabase {
  open(name: string): Promise<SqlConnection> {
    return openDatabase(name);
  }
}

// Shared by every opening, including the one main.ts starts before the app boots.
const connections = new Map<string, Promise<SqlConnection>>();

/** Opens (once) the named database; the same promise serves every caller until an opening fails. */
export function openDatabase(name: string): Promise<SqlConnection> {
  let connection = connections.get(name);
  if (!connection) {
    connection = Capacitor.isNativePlatform() ? connectNative(name) : connectBrowser(name);
    // A failed opening is not kept, so a later call can try again.
    connection.catch(() => connections.delete(name));
    connections.set(name, connection);
  }
  return connection;
}

let sqlite: Promise<SQLiteConnection> | undefined;

async function connectNative(file: string): Promise<SqlConnection> {
  // The plugin adds its own suffix to the file name and expects the name without ".db".
  const name = file.replace(/\.db$/, '');
  sqlite ??= import('@capacitor-community/sqlite').then(
    ({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite),
  );
  const plugin = await sqlite;
  await plugin.checkConnectionsConsistency().catch(() => undefined);
  const existing = (await plugin.isConnection(name, false)).result;
  const db: SQLiteDBConnection = existing
    ? await plugin.retrieveConnection(name, false)
    : await plugin.createConnection(name, false, 'no-encryption', 1, false);
  if (!(await db.isDBOpen()).result) await db.open();
  // A deleted row is overwritten, not just unlinked. The pragma answers a row, so it goes as a query.
  await db.query('PRAGMA secure_delete = ON');
  return {
    async execute(sql) {
      await db.execute(sql, false);
    },
    async query<T>(sql: string, params: readonly unknown[] = []) {
      return ((await db.query(sql, [...params])).values ?? []) as T[];
    },
    async run(sql, params = []) {
      await db.run(sql, [...params], false);
    },
    async vacuum() {
      // Outside a transaction, as VACUUM requires; then a write-ahead log, if any, is folded in.
      await db.execute('VACUUM', false);
      await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    },
  };
}

let engineMayLoad: Promise<unknown> = Promise.resolve();

/**
 * Browser build: the engine (a quarter of a megabyte) is fetched only once `until` settles, so that a
 * first page that needs no database is drawn before it. Every opening waits for it meanwhile.
 */
export function deferBrowserEngine(until: Promise<unknown>): void {
  engineMayLoad = until.catch(() => undefined);
}

/** Where index.html's inline script leaves the database worker it has started ahead of the app. */
export const SQL_WORKER_KEY = '__parlionSqlWorker';

/**
 * The browser's databases run in a worker of their own (sql-store.ts there): the engine's start and
 * its first statements leave the page's thread, which boots the app meanwhile. A start that needs
 * the database at once finds the worker started by index.html's script; a failed worker is replaced
 * on the next statement.
 */
const browserWorker: SharedLoad<SqlWorkerClient> = sharedLoad(() =>
  engineMayLoad.then(() => {
    const scope = globalThis as Record<string, unknown>;
    const started = scope[SQL_WORKER_KEY];
    delete scope[SQL_WORKER_KEY];
    const worker =
      typeof Worker === 'function' && started instanceof Worker
        ? started
        : new Worker(new URL('./sql.worker', import.meta.url), { type: 'module' });
    return new SqlWorkerClient(worker, () => browserWorker.forget());
  }),
);

/** Resolves once the browser's database worker has been started; at once on devices. */
export function databaseCodeLoaded(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  return browserWorker.get().then(
    () => undefined,
    () => undefined,
  );
}

function connectBrowser(name: string): Promise<SqlConnection> {
  return workerConnection(browserWorker.get, name);
}
