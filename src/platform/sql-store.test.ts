import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import {
  type ImageStore,
  SqlStore,
  type StoreReply,
  type StoreRequest,
  imageKey,
} from './sql-store';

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

function client(images: ImageStore, load: () => Promise<Awaited<typeof engine>> = () => engine) {
  const store = new SqlStore(load, images);
  let id = 0;
  type Op = StoreRequest extends infer R
    ? R extends unknown
      ? Omit<R, 'id' | 'name'>
      : never
    : never;
  return (op: Op, name = 'data.db'): Promise<StoreReply> =>
    store.handle({ ...op, id: ++id, name } as StoreRequest);
}

describe('browser SQL store', () => {
  it('saves after a change and not otherwise; a new store reads what was saved', async () => {
    const images = memoryImages();
    const call = client(images);
    const steps: [Parameters<typeof call>[0], number][] = [
      [{ op: 'execute', sql: 'CREATE TABLE IF NOT EXISTS timesEntered (times INTEGER)' }, 1],
      [{ op: 'execute', sql: 'CREATE TABLE IF NOT EXISTS timesEntered (times INTEGER)' }, 0],
      [{ op: 'query', sql: 'SELECT times FROM timesEntered', params: [] }, 0],
      [{ op: 'run', sql: 'UPDATE timesEntered SET times = 2', params: [] }, 0],
      [{ op: 'run', sql: 'INSERT INTO timesEntered (times) VALUES (?)', params: [1] }, 1],
      [{ op: 'run', sql: 'UPDATE timesEntered SET times = ?', params: [3] }, 1],
      [{ op: 'execute', sql: 'CREATE TABLE user (username TEXT, pass TEXT); DROP TABLE user' }, 1],
    ];
    for (const [request, saves] of steps) {
      const before = images.saves;
      expect(await call(request)).toMatchObject({ ok: true });
      expect(images.saves - before, JSON.stringify(request)).toBe(saves);
    }
    expect([...images.images.keys()]).toEqual([imageKey('data.db')]);
    expect(new TextDecoder().decode(images.images.get('dataSQLite.db')!.slice(0, 15))).toBe(
      'SQLite format 3',
    );

    const reopened = client(images);
    expect(
      await reopened({
        op: 'query',
        sql: 'SELECT times FROM timesEntered WHERE times > ?',
        params: [0],
      }),
    ).toMatchObject({ ok: true, rows: [{ times: 3 }] });
  });

  it('answers a failing statement with its error, saves nothing and goes on', async () => {
    const images = memoryImages();
    const call = client(images);
    const failures = [
      { op: 'query', sql: 'SELECT username FROM user', params: [] },
      { op: 'execute', sql: 'CREATE TABLE' },
      { op: 'run', sql: 'INSERT INTO nowhere VALUES (?)', params: [1] },
    ] as const;
    for (const request of failures) {
      const reply = await call(request);
      expect(reply.ok).toBe(false);
      expect(!reply.ok && reply.error).toMatch(/no such table|syntax error|incomplete input/);
    }
    expect(images.saves).toBe(0);
    expect(await call({ op: 'execute', sql: 'CREATE TABLE t (x)' })).toMatchObject({ ok: true });
  });

  it('reports a save that failed as a failure', async () => {
    const images = memoryImages();
    images.failWrites = true;
    const reply = await client(images)({ op: 'execute', sql: 'CREATE TABLE t (x)' });
    expect(reply).toMatchObject({ ok: false, error: 'QuotaExceededError' });
  });

  it('opens a damaged image without crashing: its statements fail', async () => {
    const images = memoryImages({
      [imageKey('data.db')]: new TextEncoder().encode('not a database at all'),
    });
    const reply = await client(images)({
      op: 'query',
      sql: 'SELECT times FROM timesEntered',
      params: [],
    });
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/not a database/) });
  });

  it('tries the engine again after it failed to load', async () => {
    let attempts = 0;
    const call = client(memoryImages(), () =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : engine,
    );
    expect(await call({ op: 'open' })).toMatchObject({ ok: false, error: 'offline' });
    expect(await call({ op: 'open' })).toMatchObject({ ok: true });
  });

  it('runs requests in the order they came, each seeing the ones before', async () => {
    const call = client(memoryImages());
    const replies = await Promise.all([
      call({ op: 'execute', sql: 'CREATE TABLE t (x)' }),
      ...[1, 2, 3].map((x) => call({ op: 'run', sql: 'INSERT INTO t VALUES (?)', params: [x] })),
      call({ op: 'query', sql: 'SELECT x FROM t ORDER BY rowid', params: [] }),
    ]);
    expect(replies.at(-1)).toMatchObject({ ok: true, rows: [{ x: 1 }, { x: 2 }, { x: 3 }] });
  });
});
