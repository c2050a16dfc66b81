import { Capacitor } from '@capacitor/core';
import { browserNote } from '../../platform/browser-note';
import { log } from '../../providers/logger';
import { firstRunMirror } from '../first-run-mirror';
import { NOTE_KEYS, NOTE_VALUES } from '../start-plan';

export const LOCK_NOTE_KEY = NOTE_KEYS.lock;
const KEPT = NOTE_VALUES.yes;
const NONE = NOTE_VALUES.no;

/**
 * The browser build's note, beside its database, of whether a lock is kept: read without the SQL
 * engine, so that a start without a lock need not hide the app until the engine has loaded. The
 * `appLock` table stays the record and is read right after; when the two disagree, the table wins.
 */
export interface LockNote {
  /** True only when the note, or a browser that never loaded its SQL engine, says no lock is kept. */
  noneKept(): Promise<boolean>;
  /** True when the note says a lock is kept. */
  kept(): boolean;
  /** What the table says now. */
  write(kept: boolean): void;
}

export function browserLockNote(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  firstRun: () => Promise<string | undefined>,
): LockNote {
  const note = browserNote(storage, LOCK_NOTE_KEY, 'lock note');
  return {
    async noneKept() {
      const value = note.read();
      if (value === undefined) return false;
      if (value !== null) return value === NONE;
      // A browser that never loaded its SQL engine (no database, or a tutorial whose row was never
      // written) cannot have stored a lock.
      try {
        const firstRunNote = await firstRun();
        return firstRunNote === 'first run' || firstRunNote === 'shown, not recorded';
      } catch (error) {
        log.debug('the first-run copy cannot be read for the lock note', error);
        return false;
      }
    },
    kept: () => note.read() === KEPT,
    write: (kept) => note.write(kept ? KEPT : NONE),
  };
}

/** The browser's note, or undefined on devices, whose start keeps to the table alone. */
export function lockNote(): LockNote | undefined {
  if (Capacitor.isNativePlatform()) return undefined;
  try {
    const mirror = firstRunMirror();
    return browserLockNote(localStorage, async () => mirror?.known());
  } catch (error) {
    log.debug('no lock note in this browser', error);
    return undefined;
  }
}
