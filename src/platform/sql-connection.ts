/** One open database. Writes are persisted before their promise resolves, on every platform. */
export interface SqlConnection {
  execute(sql: string): Promise<void>;
  /** Reads; statements that write go through `execute` or `run`. */
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  run(sql: string, params?: readonly unknown[]): Promise<void>;
  /** Rewrites the file without its free space, so that no deleted row's bytes stay in it. */
  vacuum(): Promise<void>;
}

/** A statement for the browser's database worker, named by the database it goes to. */
export type SqlRequest =
  | { readonly op: 'open' | 'vacuum'; readonly name: string }
  | { readonly op: 'execute'; readonly name: string; readonly sql: string }
  | {
      readonly op: 'run' | 'query';
      readonly name: string;
      readonly sql: string;
      readonly params: readonly unknown[];
    };

/** The worker's answer to the request of the same id: the statement's value, or its error's text. */
export type SqlReply =
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly error: string };

/** The side of a message channel that each end of the worker talks through. */
export interface MessagePort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
