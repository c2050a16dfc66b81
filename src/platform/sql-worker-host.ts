import type { MessagePort, SqlConnection, SqlReply, SqlRequest } from './sql-connection';

/**
 * The database worker's side: runs each request on the named database (opened once, and again after
 * an opening that failed) and answers it by its id. Requests are answered in the order they came.
 */
export function serveDatabases(
  port: MessagePort,
  open: (name: string) => Promise<SqlConnection>,
): void {
  const opened = new Map<string, Promise<SqlConnection>>();
  const database = (name: string) => {
    let db = opened.get(name);
    if (!db) {
      db = open(name);
      db.catch(() => opened.delete(name));
      opened.set(name, db);
    }
    return db;
  };
  port.addEventListener('message', (event: MessageEvent<SqlRequest & { id: number }>) => {
    const request = event.data;
    void answer(request, database).then((reply) => port.postMessage(reply));
  });
}

async function answer(
  request: SqlRequest & { id: number },
  database: (name: string) => Promise<SqlConnection>,
): Promise<SqlReply> {
  const { id } = request;
  try {
    const db = await database(request.name);
    switch (request.op) {
      case 'open':
        return { id, value: null };
      case 'execute':
        await db.execute(request.sql);
        return { id, value: null };
      case 'run':
        await db.run(request.sql, request.params);
        return { id, value: null };
      case 'query':
        return { id, value: await db.query(request.sql, request.params) };
      case 'vacuum':
        await db.vacuum();
        return { id, value: null };
    }
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}
