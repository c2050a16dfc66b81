import { Capacitor } from '@capacitor/core';
import { IDB_NAME } from '../platform/sql-store';
import { log } from '../providers/logger';
import type { FirstPage } from './startup';

/**
 * The browser build's copy, beside its database, of whether `timesEntered` holds a row. It can be read
 * without the SQL engine (a quarter of a megabyte to fetch and compile), so the first page can be chosen
 * while the engine loads. The table stays the record: the copy is written only from what the table
 * said, and whenever the copy cannot tell, the table decides.
 */
export interface FirstRunMirror {
  /** The first page the copy tells, or undefined when only the table can tell. */
  known(): Promise<FirstPage | undefined>;
  /** The table holds a row. */
  recordShown(): void;
  /** The table holds no row after all. */
  forget(): void;
}

export const MIRROR_KEY = 'parlion.timesEntered';

export function browserFirstRunMirror(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
  databases: () => Promise<readonly { name?: string }[]>,
): FirstRunMirror {
  let told: Promise<FirstPage | undefined> | undefined;
  return {
    known() {
      told ??= (async () => {
        try {
          if (storage.getItem(MIRROR_KEY) === '1') return 'Welcome';
          // Without a copy, only a browser that holds no database at all is known to be new.
          const existing = await databases();
          return existing.some((db) => db.name === IDB_NAME) ? undefined : 'TutorialSlides';
        } catch (error) {
          log.debug('the first-run copy cannot be read', error);
          return undefined;
        }
      })();
      return told;
    },
    recordShown() {
      try {
        if (storage.getItem(MIRROR_KEY) !== '1') storage.setItem(MIRROR_KEY, '1');
      } catch (error) {
        log.debug('the first-run copy cannot be written', error);
      }
    },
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
