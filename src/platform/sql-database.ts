import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { DeviceService } from './device';

/** One open database. Writes are persisted before their promise resolves, on every platform. */
export interface SqlConnection {
  execute(sql: string): Promise<void>;
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  run(sql: string, params?: readonly unknown[]): Promise<void>;
}

/**
 * The embedded SQL database. Native builds use SQLite through @capacitor-community/sqlite; the browser
 * build uses the same plugin's web store (sql.js in jeep-sqlite, kept in IndexedDB). The browser copy
 * lives in memory, so every write is followed by a save to the store.
 */
@Injectable({ providedIn: 'root' })
export class SqlDatabase {
  private readonly device = inject(DeviceService);
  private sqlite?: Promise<SQLiteConnection>;
  private readonly connections = new Map<string, Promise<SqlConnection>>();

  open(name: string): Promise<SqlConnection> {
    let connection = this.connections.get(name);
    if (!connection) {
      connection = this.connect(name);
      // A failed opening is not kept, so a later call can try again.
      connection.catch(() => this.connections.delete(name));
      this.connections.set(name, connection);
    }
    return connection;
  }

  private async connect(file: string): Promise<SqlConnection> {
    // The plugin adds its own suffix to the file name and expects the name without ".db".
    const name = file.replace(/\.db$/, '');
    const sqlite = await this.plugin();
    const web = !this.device.isNative();
    await sqlite.checkConnectionsConsistency().catch(() => undefined);
    const existing = (await sqlite.isConnection(name, false)).result;
    const db: SQLiteDBConnection = existing
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await db.isDBOpen()).result) await db.open();
    const persist = async () => {
      if (web) await sqlite.saveToStore(name);
    };
    return {
      async execute(sql) {
        if (!web) {
          await db.execute(sql, false);
          return;
        }
        // Saving copies the whole database to IndexedDB: skip it when nothing was created or changed
        // (a "CREATE TABLE IF NOT EXISTS" at every start).
        const before = await schemaVersion(db);
        const changes = (await db.execute(sql, false)).changes?.changes ?? 0;
        if (changes > 0 || (await schemaVersion(db)) !== before) await persist();
      },
      async query<T>(sql: string, params: readonly unknown[] = []) {
        return ((await db.query(sql, [...params])).values ?? []) as T[];
      },
      async run(sql, params = []) {
        await db.run(sql, [...params], false);
        await persist();
      },
    };
  }

  private plugin(): Promise<SQLiteConnection> {
    this.sqlite ??= (async () => {
      const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      if (!this.device.isNative()) await startWebStore(sqlite);
      return sqlite;
    })();
    return this.sqlite;
  }
}

/** Starts fetching the browser store's code at once, before the app has booted; harmless on devices. */
export function preloadDatabaseCode(): void {
  if (Capacitor.isNativePlatform()) return;
  void import('@capacitor-community/sqlite').catch(() => undefined);
  void import('jeep-sqlite/loader').catch(() => undefined);
}

async function schemaVersion(db: SQLiteDBConnection): Promise<unknown> {
  const rows = (await db.query('PRAGMA schema_version')).values ?? [];
  return rows[0]?.schema_version;
}

async function startWebStore(sqlite: SQLiteConnection): Promise<void> {
  const { defineCustomElements } = await import('jeep-sqlite/loader');
  await defineCustomElements(window);
  if (!document.querySelector('jeep-sqlite')) {
    const element = document.createElement('jeep-sqlite');
    element.setAttribute('wasmpath', new URL('assets', document.baseURI).pathname);
    element.setAttribute('autosave', 'false');
    element.hidden = true;
    document.body.appendChild(element);
  }
  await customElements.whenDefined('jeep-sqlite');
  await sqlite.initWebStore();
}
