import type { SqlConnection, SqlReply, SqlRequest } from './sql-connection';

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** What the page needs of a worker: the part of `Worker` that the client uses. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/**
 * The page's side of one database worker: each statement a message, each answer matched to it by
 * its id. A worker that fails (its script did not load, or it stopped) fails what waits on it and
 * whatever is sent to it later; `onFailure` lets the owner start another.
 */
export class SqlWorkerClient {
  private next = 0;
  private readonly waiting = new Map<number, Waiting>();
  private failure?: Error;

  constructor(
    private readonly worker: WorkerLike,
    private readonly onFailure: () => void = () => undefined,
  ) {
    worker.addEventListener('message', (event) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.value);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(
        new Error(`the database worker stopped: ${event.message || 'its script did not load'}`),
      );
    });
  }

  send(request: SqlRequest): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
    this.worker.terminate();
    this.onFailure();
  }
}

/**
 * A database whose statements go to whichever worker `client` gives at the time: after a worker
 * has failed, the next statement reaches a new one, which opens the database from its saved image.
 */
export async function workerConnection(
  client: () => Promise<SqlWorkerClient>,
  name: string,
): Promise<SqlConnection> {
  const send = async (request: SqlRequest) => (await client()).send(request);
  await send({ op: 'open', name });
  return {
    execute: async (sql) => void (await send({ op: 'execute', name, sql })),
    run: async (sql, params = []) =>
      void (await send({ op: 'run', name, sql, params: [...params] })),
    query: async <T>(sql: string, params: readonly unknown[] = []) =>
      (await send({ op: 'query', name, sql, params: [...params] })) as T[],
    vacuum: async () => void (await send({ op: 'vacuum', name })),
  };
}
