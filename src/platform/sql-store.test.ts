import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from './sql-database';
import { type ImageStore, SqlStore, imageKey } from './sql-store';

const engine = initSqlJs();

/** Images in memory; counts the saves and can be told to fail them. */
function memoryImages(initial: Record<string, Uint8Array> = {}) {
  const images = new Map(Object.entries(initial));
  const store = {
    saves: 0,
    failWrites: false,
    images,
    async read(key: string) {
      return images.get(key) ?? null;
    },
    async write(key: string, image: Uint8Array) {
      if (store.failWrites) throw new Error('QuotaExceededError');
      store.saves++;
      images.set(key, image);
    },
  } satisfies ImageStore & Record<string, unknown>;
  return store;
}

const open = (images: ImageStore, load: () => Promise<Awaited<typeof engine>> = () => engine) =>
  new SqlStore(load, images).open('data.db');

describe('browser SQL store', () => {
  it('saves after a change and not otherwise; a new store reads what was saved', async () => {
    const images = memoryImages();
    const db = await open(images);
    const steps: [string, (db: SqlConnection) => Promise<unknown>, number][] = [
      ['create', (db) => db.execute('CREATE TABLE IF NOT EXISTS timesEntered (times INTEGER)'), 1],
      [
        'create again',
        (db) => db.execute('CREATE TABLE IF NOT EXISTS timesEntered (times INTEGER)'),
        0,
      ],
      ['query', (db) => db.query('SELECT times FROM timesEntered'), 0],
      ['update nothing', (db) => db.run('UPDATE timesEntered SET times = 2'), 0],
      ['insert', (db) => db.run('INSERT INTO timesEntered (times) VALUES (?)', [1]), 1],
      ['update', (db) => db.run('UPDATE timesEntered SET times = ?', [3]), 1],
      [
        'create and drop',
        (db) => db.execute('CREATE TABLE user (username TEXT); DROP TABLE user'),
        1,
      ],
    ];
    for (const [step, statement, saves] of steps) {
      const before = images.saves;
      await statement(db);
      expect(images.saves - before, step).toBe(saves);
    }
    expect([...images.images.keys()]).toEqual(['dataSQLite.db']);
    expect(new TextDecoder().decode(images.images.get(imageKey('data.db'))!.slice(0, 15))).toBe(
      'SQLite format 3',
    );

    const reopened = await open(images);
    expect(await reopened.query('SELECT times FROM timesEntered WHERE times > ?', [0])).toEqual([
      { times: 3 },
    ]);
  });

  it('rejects a failing statement with its error, saves nothing and goes on', async () => {
    const images = memoryImages();
    const db = await open(images);
    await expect(db.query('SELECT username FROM user')).rejects.toThrow(/no such table/);
    await expect(db.execute('CREATE TABLE')).rejects.toThrow(/syntax error|incomplete input/);
    await expect(db.run('INSERT INTO nowhere VALUES (?)', [1])).rejects.toThrow(/no such table/);
    expect(images.saves).toBe(0);
    await db.execute('CREATE TABLE t (x)');
    expect(images.saves).toBe(1);
  });

  it('reports a save that failed as a failure', async () => {
    const images = memoryImages();
    images.failWrites = true;
    const db = await open(images);
    await expect(db.execute('CREATE TABLE t (x)')).rejects.toThrow('QuotaExceededError');
  });

  it('opens a damaged image without crashing: its statements fail', async () => {
    const db = await open(
      memoryImages({ [imageKey('data.db')]: new TextEncoder().encode('not a database at all') }),
    );
    await expect(db.query('SELECT times FROM timesEntered')).rejects.toThrow(/not a database/);
  });

  it('tries the engine again after it failed to load', async () => {
    let attempts = 0;
    const store = new SqlStore(
      () => (++attempts === 1 ? Promise.reject(new Error('offline')) : engine),
      memoryImages(),
    );
    await expect(store.open('data.db')).rejects.toThrow('offline');
    await expect(store.open('data.db')).resolves.toBeDefined();
  });

  it('runs statements in the order they came, each seeing the ones before', async () => {
    const db = await open(memoryImages());
    const [, , , , rows] = await Promise.all([
      db.execute('CREATE TABLE t (x)'),
      ...[1, 2, 3].map((x) => db.run('INSERT INTO t VALUES (?)', [x])),
      db.query('SELECT x FROM t ORDER BY rowid'),
    ]);
    expect(rows).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }]);
  });

  it('leaves no byte of a deleted row in the saved image, and saves after a vacuum', async () => {
    const images = memoryImages();
    const saved = () => Buffer.from(images.images.get(imageKey('data.db'))!).toString('latin1');
    const db = await open(images);
    await db.execute('CREATE TABLE user (username TEXT, pass TEXT)');
    // Each of these saves reopens the database, which forgets per-connection settings.
    for (const user of ['ana-la-primera-de-la-lista', 'bea']) {
      await db.run('DELETE FROM user');
      await db.run('INSERT INTO user VALUES (?, ?)', [user, `sealed-${user}`]);
    }
    expect(saved()).toContain('sealed-bea');
    expect(saved()).not.toContain('ana-la-primera');

    // An image written before deletes were overwritten still holds a freed row until a vacuum.
    const SQL = await engine;
    const earlier = new SQL.Database();
    earlier.exec(
      "CREATE TABLE user (username TEXT, pass TEXT); INSERT INTO user VALUES ('old', 'old-sealed-value')",
    );
    earlier.export();
    earlier.exec('DELETE FROM user');
    const legacy = memoryImages({ [imageKey('data.db')]: earlier.export() });
    expect(Buffer.from(legacy.images.get(imageKey('data.db'))!).toString('latin1')).toContain(
      'old-sealed-value',
    );
    await (await open(legacy)).vacuum();
    expect(legacy.saves).toBe(1);
    expect(Buffer.from(legacy.images.get(imageKey('data.db'))!).toString('latin1')).not.toContain(
      'old-sealed-value',
    );
  });
});
