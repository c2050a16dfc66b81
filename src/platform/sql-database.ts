import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlJsStatic } from 'sql.js';
import { sharedLoad } from './shared-load';
import { SqlStore, indexedDbImages } from './sql-store';

/** One open database. Writes are persisted before their promise resolves, on every platform. */
export interface SqlConnection {
  execute(sql: string): Promise<void>;
  /** Reads; statements that write go through `execute` or `run`. */
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  run(sql: string, params?: readonly unknown[]): Promise<void>;
  /** Rewrites the file without its free space, so that no deleted row's bytes stay in it. */
  vacuum(): Promise<void>;
}

/**
 * The embedded SQL database. Native builds use SQLite through @capacitor-community/sqlite; the browser
 * build runs sql.js (sql-store.ts), which keeps each database in IndexedDB and saves it after every
 * change, before the change's promise resolves.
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

const WASM_FILE = 'sql-wasm.wasm';
const engineFile = (file: string) => new URL(`assets/${file}`, document.baseURI).href;

/** Where index.html's inline script leaves the engine's WebAssembly it has started to compile. */
export const ENGINE_MODULE_KEY = '__parlionEngineModule';

/**
 * The engine's WebAssembly, compiled from its response as it comes (index.html's script may have
 * started that already), while the engine's own script still loads: that script would start the
 * compile only once it has run. Null where the browser cannot compile it so; the engine then fetches
 * it itself.
 */
const engineModule = sharedLoad(() => {
  const started = (globalThis as Record<string, unknown>)[ENGINE_MODULE_KEY];
  if (started instanceof Promise) return started as Promise<WebAssembly.Module | null>;
  return typeof WebAssembly === 'object' && typeof WebAssembly.compileStreaming === 'function'
    ? WebAssembly.compileStreaming(
        fetch(engineFile(WASM_FILE), { credentials: 'same-origin' }),
      ).catch(() => null)
    : Promise.resolve(null);
});

/** sql.js's own loader, and the module compiled ahead when there is one. */
const engineCode = sharedLoad(() =>
  Promise.all([import('sql.js'), engineModule.get()]).then(([{ default: initSqlJs }, module]) => ({
    initSqlJs,
    module,
  })),
);

/** The engine itself: sql.js with its WebAssembly instantiated. */
const engine = sharedLoad(async (): Promise<SqlJsStatic> => {
  const { initSqlJs, module } = await engineCode.get();
  if (!module) return initSqlJs({ locateFile: engineFile });
  return new Promise<SqlJsStatic>((resolve, reject) => {
    initSqlJs({
      locateFile: engineFile,
      // The loader waits for the instance it is handed; a failure to make one must end that wait.
      instantiateWasm(imports, receive) {
        WebAssembly.instantiate(module, imports).then((instance) => receive(instance), reject);
        return {};
      },
    }).then(resolve, reject);
  });
});

/**
 * The browser's databases, once the engine may load: the engine's script and WebAssembly, and each
 * database's image in IndexedDB, are fetched side by side on the first opening.
 */
const browserStore = sharedLoad(() =>
  engineMayLoad.then(() => {
    void engineCode.get().catch(() => undefined);
    return new SqlStore(engine.get, indexedDbImages());
  }),
);

/** Resolves once the browser database code has loaded (or failed to); at once on devices. */
export function databaseCodeLoaded(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  return browserStore
    .get()
    .then(() => engineCode.get())
    .then(
      () => undefined,
      () => undefined,
    );
}

async function connectBrowser(name: string): Promise<SqlConnection> {
  return (await browserStore.get()).open(name);
}
