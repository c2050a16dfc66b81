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
