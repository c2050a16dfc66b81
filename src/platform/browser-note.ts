import { log } from '../providers/logger';

/**
 * One value that the browser build keeps in `localStorage` beside its database, so that a start can
 * tell something before the SQL engine has loaded. A storage that refuses it (a privacy setting, a
 * full disk) is logged and never thrown: the table then decides.
 */
export interface BrowserNote {
  /** The value, null when there is none, undefined when the storage cannot be read. */
  read(): string | null | undefined;
  write(value: string): void;
}

export function browserNote(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  key: string,
  what: string,
): BrowserNote {
  return {
    read() {
      try {
        return storage.getItem(key);
      } catch (error) {
        log.debug(`the ${what} cannot be read`, error);
        return undefined;
      }
    },
    write(value) {
      try {
        storage.setItem(key, value);
      } catch (error) {
        log.debug(`the ${what} cannot be written`, error);
      }
    },
  };
}
