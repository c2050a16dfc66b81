/*
 * Runs the page's client against the worker's host over a real message channel, with sql.js
 * beneath and images kept in a map. A statement passes from the connection through the client and
 * channel to the store, and its reply returns by id. The image map is what outlives a crashed
 * worker, so a second worker can show what was really saved.
 */
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import type { SqlReply } from './sql-connection';
import { type ImageStore, SqlStore } from './sql-store';
import { SqlWorkerClient, type WorkerLike, workerConnection } from './sql-worker-client';
import { serveDatabases } from './sql-worker-host';

const engine = initSqlJs();

function memoryImages(): ImageStore {
  const images = new Map<string, Uint8Array>();
  return {
    read: async (key) => images.get(key) ?? null,
    write: async (key, image) => void images.set(key, image),
  };
}

/** A worker on a message channel, serving the store's databases as the worker script does. */
function fakeWorker(
  images: ImageStore,
): WorkerLike & { crash(message: string): void; stopped: boolean } {
  const { port1, port2 } = new MessageChannel();
  // Each worker builds its own store, so two workers share nothing but the images and the engine's
  // code.
  serveDatabases(port2, (name) => new SqlStore(() => engine, images).open(name));
  // A port listened to through addEventListener delivers nothing until it is started.
  port2.start();
  const errors = new EventTarget();
  const worker = {
    stopped: false,
    postMessage: (message: unknown) => port1.postMessage(message),
    addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
      if (type === 'message') {
        port1.addEventListener('message', listener as (event: MessageEvent<SqlReply>) => void);
        port1.start();
      } else errors.addEventListener('error', listener as EventListener);
    },
    terminate() {
      worker.stopped = true;
      port1.close();
    },
    crash(message: string) {
      // The client reads the message and calls preventDefault, so a plain cancelable event with a
      // message is enough.
      const event = Object.assign(new Event('error', { cancelable: true }), { message });
      errors.dispatchEvent(event);
    },
  };
  return worker;
}

describe('the database worker and its client', () => {
  it('runs statements in the order sent and answers each with its rows or its error', async () => {
    const client = new SqlWorkerClient(fakeWorker(memoryImages()));
    const db = await workerConnection(async () => client, 'data.db');
    // Sent at once, not awaited one by one: the table exists by the time the insert runs.
    const created = db.execute('CREATE TABLE user (name TEXT, note TEXT)');
    // The undefined is bound as NULL, hence the null note expected below.
    const inserted = db.run('INSERT INTO user VALUES (?, ?)', ['ana', undefined]);
    const rows = db.query<{ name: string; note: null }>('SELECT * FROM user WHERE name = ?', [
      'ana',
    ]);
    await Promise.all([created, inserted]);
    expect(await rows).toEqual([{ name: 'ana', note: null }]);
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow('no such table: missing');
    // An error leaves the database usable.
    expect(await db.query('SELECT COUNT(*) AS n FROM user')).toEqual([{ n: 1 }]);
  });

  it('fails what waits on a worker that stops, and the next statement reaches a new one that reads the saved database', async () => {
    const images = memoryImages();
    const workers: ReturnType<typeof fakeWorker>[] = [];
    let current: SqlWorkerClient | undefined;
    const client = async () => {
      if (!current) {
        const worker = fakeWorker(images);
        workers.push(worker);
        current = new SqlWorkerClient(worker, () => (current = undefined));
      }
      return current;
    };
    const db = await workerConnection(client, 'data.db');
    // Once this resolves the image is saved. The TEXT column turns the number 1 into '1', which
    // the last query expects.
    await db.execute('CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES (1)');
    const first = await client();
    const waiting = db.query('SELECT * FROM kept');
    // The query has already picked the first client but posts only after an await, so it meets the
    // stored failure and rejects with its text.
    workers[0]!.crash('out of memory');
    await expect(waiting).rejects.toThrow('the database worker stopped: out of memory');
    await expect(first.send({ op: 'open', name: 'data.db' })).rejects.toThrow('stopped');
    expect(workers[0]!.stopped).toBe(true);

    expect(await db.query('SELECT v FROM kept')).toEqual([{ v: '1' }]);
    expect(workers).toHaveLength(2);
  });
});
