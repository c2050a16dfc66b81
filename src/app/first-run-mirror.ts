import { Capacitor } from '@capacitor/core';
import { IDB_NAME } from '../platform/sql-store';
import { browserNote } from '../platform/browser-note';
import { log } from '../providers/logger';
import { NOTE_KEYS, NOTE_VALUES } from './start-plan';

/**
 * What the copy tells: a new browser, a tutorial already recorded in the table, or a tutorial shown on
 * a start that ended before its row could be written.
 */
export type FirstRunNote = 'first run' | 'recorded' | 'shown, not recorded';

/**
 * The browser build's copy, beside its database, of whether `timesEntered` holds a row. It can be read
 * without the SQL engine (a quarter of a megabyte to fetch and compile), so the first page can be chosen
 * while the engine loads. The table stays the record: the copy says "recorded" only after the table
 * said so, and whenever the copy cannot tell, the table decides.
 */
export interface FirstRunMirror {
  /** What the copy tells, or undefined when only the table can tell. */
  known(): Promise<FirstRunNote | undefined>;
  /** The tutorial is on screen before its row could be written (the engine is still loading). */
  noteShownUnrecorded(): void;
  /** The table holds a row. */
  recordShown(): void;
  /** The table holds no row after all. */
  forget(): void;
}

export const MIRROR_KEY = NOTE_KEYS.firstRun;
const RECORDED = NOTE_VALUES.recorded;
const NOT_RECORDED = NOTE_VALUES.shownUnrecorded;

export function browserFirstRunMirror(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
  databases: () => Promise<readonly { name?: string }[]>,
): FirstRunMirror {
  let told: Promise<FirstRunNote | undefined> | undefined;
  const note = browserNote(storage, MIRROR_KEY, 'first-run copy');
  const write = (value: string) => {
    if (note.read() !== value) note.write(value);
  };
  return {
    known() {
      told ??= (async () => {
        const copy = note.read();
        if (copy === undefined) return undefined;
        if (copy === RECORDED) return 'recorded';
        if (copy === NOT_RECORDED) return 'shown, not recorded';
        try {
          // Without a copy, only a browser that holds no database at all is known to be new.
          const existing = await databases();
          return existing.some((db) => db.name === IDB_NAME) ? undefined : 'first run';
        } catch (error) {
          log.debug("the browser's databases cannot be listed", error);
          return undefined;
        }
      })();
      return told;
    },
    noteShownUnrecorded: () => write(NOT_RECORDED),
    recordShown: () => write(RECORDED),
    forget() {
      try {
        storage.removeItem(MIRROR_KEY);
      } catch (error) {
        log.debug('the first-run copy cannot be removed', error);
      }
    },
  };
}

let mirror: FirstRunMirror | undefined | null;

/**
 * The browser's mirror, or undefined on devices, whose start-up keeps to the table alone. Its first
 * reading must come before the database is opened, which creates the database it looks for.
 */
export function firstRunMirror(): FirstRunMirror | undefined {
  if (mirror === undefined) {
    mirror = null;
    try {
      if (!Capacitor.isNativePlatform() && typeof indexedDB.databases === 'function') {
        mirror = browserFirstRunMirror(localStorage, () => indexedDB.databases());
      }
    } catch (error) {
      // Storage refused to this page (a privacy setting): the table decides.
      log.debug('no first-run copy in this browser', error);
    }
  }
  return mirror ?? undefined;
}
