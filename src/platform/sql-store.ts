import type { BindParams, Database, SqlJsStatic } from 'sql.js';
import { type SharedLoad, sharedLoad } from './shared-load';
import type { SqlConnection } from './sql-connection';

/** Where the image of each database (the bytes of its SQLite file) is kept between starts. */
export interface ImageStore {
  read(key: string): Promise<Uint8Array | null>;
  /** Replaces the image whole: a reader sees the old one or the new one, never a mix. */
  write(key: string, image: Uint8Array): Promise<void>;
}

/**
 * The key of a database's image: the name the SQLite plugin gives its file ("data.db" is kept as
 * "dataSQLite.db"), so that the copies its web store left in this browser still open.
 */
export const imageKey = (name: string): string => `${name.replace(/\.db$/, '')}SQLite.db`;

/**
 * The browser's SQL databases: sql.js in memory, each written whole to the image store after every
 * statement that changed it and before that statement's promise resolves. Statements run one at a
 * time, in the order they came. The browser build runs it in a worker of its own (sql.worker.ts).
 */
export class SqlStore {
  private readonly databases = new Map<string, Promise<Database>>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: () => Promise<SqlJsStatic>,
    private readonly images: ImageStore,
  ) {}

  /** Opens the named database (once) and gives its statements; a failed opening rejects. */
  async open(name: string): Promise<SqlConnection> {
    const db = await this.serial(() => this.database(name));
    return {
      execute: (sql) => this.serial(() => this.changing(name, db, () => void db.exec(sql))),
      run: (sql, params = []) =>
        this.serial(() => this.changing(name, db, () => void db.run(sql, bindable(params)))),
      // Queries read; every write goes through execute or run.
      query: <T>(sql: string, params: readonly unknown[] = []) =>
        this.serial(() => rowsOf(db, sql, params) as T[]),
      vacuum: () =>
        this.serial(async () => {
          db.exec('VACUUM');
          // VACUUM changes no row and no schema, so it is saved here rather than by `changing`.
          await this.save(name, db);
        }),
    };
  }

  private serial<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private database(name: string): Promise<Database> {
    let db = this.databases.get(name);
    if (!db) {
      db = (async () => {
        const [SQL, image] = await Promise.all([this.engine(), this.images.read(imageKey(name))]);
        return secureDeleting(new SQL.Database(image && image.length > 0 ? image : undefined));
      })();
      // A failed opening is not kept, so the next statement tries again.
      db.catch(() => this.databases.delete(name));
      this.databases.set(name, db);
    }
    return db;
  }

  /** Runs one statement; saves the image when it created, dropped or changed anything. */
  private async changing(name: string, db: Database, statement: () => void): Promise<void> {
    const before = marks(db);
    statement();
    const after = marks(db);
    if (after.changes !== before.changes || after.schema !== before.schema) {
      await this.save(name, db);
    }
  }

  private async save(name: string, db: Database): Promise<void> {
    const image = db.export();
    // Exporting reopens the database, which resets every pragma.
    secureDeleting(db);
    await this.images.write(imageKey(name), image);
  }
}

/** Deleted rows are overwritten with zeros, so their bytes do not stay in the saved image. */
function secureDeleting(db: Database): Database {
  db.exec('PRAGMA secure_delete = ON');
  return db;
}

function marks(db: Database): { changes: unknown; schema: unknown } {
  const [changes, schema] = db.exec(
    'SELECT total_changes(), schema_version FROM pragma_schema_version',
  )[0].values[0];
  return { changes, schema };
}

function bindable(params: readonly unknown[]): BindParams {
  return params.map((value) => (value === undefined ? null : value)) as BindParams;
}

function rowsOf(db: Database, sql: string, params: readonly unknown[]): Record<string, unknown>[] {
  const statement = db.prepare(sql);
  try {
    statement.bind(bindable(params));
    const rows: Record<string, unknown>[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } finally {
    statement.free();
  }
}

export const IDB_NAME = 'jeepSqliteStore';
const IDB_OBJECTS = 'databases';

/** The images in IndexedDB, in the database and object store the SQLite plugin's web store used. */
export function indexedDbImages(factory: IDBFactory = indexedDB): ImageStore {
  const connection: SharedLoad<IDBDatabase> = sharedLoad(() =>
    openImages(factory).then((idb) => {
      // Another tab upgrading the database: let it, and reconnect on the next request.
      idb.onversionchange = () => {
        idb.close();
        connection.forget();
      };
      return idb;
    }),
  );
  return {
    async read(key) {
      const idb = await connection.get();
      const value = await new Promise<unknown>((resolve, reject) => {
        const reading = idb.transaction(IDB_OBJECTS, 'readonly').objectStore(IDB_OBJECTS).get(key);
        reading.onsuccess = () => resolve(reading.result);
        reading.onerror = () => reject(reading.error);
      });
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      return null;
    },
    async write(key, image) {
      const idb = await connection.get();
      await new Promise<void>((resolve, reject) => {
        const writing = idb.transaction(IDB_OBJECTS, 'readwrite', { durability: 'strict' });
        writing.objectStore(IDB_OBJECTS).put(image, key);
        writing.oncomplete = () => resolve();
        writing.onerror = () => reject(writing.error);
        writing.onabort = () => reject(writing.error ?? new Error('the save was aborted'));
      });
    },
  };
}

/** Opens the images' database at whatever version it has, adding the object store if it lacks one. */
async function openImages(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening =
      version === undefined ? factory.open(IDB_NAME) : factory.open(IDB_NAME, version);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(IDB_OBJECTS)) {
        opening.result.createObjectStore(IDB_OBJECTS);
      }
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB could not be opened'));
    opening.onblocked = () => reject(new Error('IndexedDB is held open by another tab'));
  });
  if (idb.objectStoreNames.contains(IDB_OBJECTS)) return idb;
  idb.close();
  return openImages(factory, idb.version + 1);
}
