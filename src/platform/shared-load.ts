/**
 * One load shared by every caller while it is pending or has succeeded. A failed load is forgotten,
 * so the next call tries again; `forget` drops a loaded value that has gone stale.
 */
export interface SharedLoad<T> {
  get(): Promise<T>;
  forget(): void;
}

export function sharedLoad<T>(load: () => Promise<T>): SharedLoad<T> {
  let current: Promise<T> | undefined;
  return {
    get() {
      if (!current) {
        const loading = load();
        current = loading;
        loading.catch(() => {
          if (current === loading) current = undefined;
        });
      }
      return current;
    },
    forget() {
      current = undefined;
    },
  };
}

/** How long a failed chunk waits before its second try. */
export const CHUNK_RETRY_DELAY_MS = 500;

/**
 * A lazily loaded chunk of the app's code. A failed fetch is tried once more after a short wait: a
 * network that dropped for a moment may be back, and a page whose loads were cut by a reload is gone
 * by then. A second failure is the caller's. Browsers fetch a failed module again on a new import.
 */
export function retriedOnce<T>(
  load: () => Promise<T>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): () => Promise<T> {
  return () => load().catch(() => wait(CHUNK_RETRY_DELAY_MS).then(load));
}
