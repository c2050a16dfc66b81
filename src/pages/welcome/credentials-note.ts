import { Capacitor } from '@capacitor/core';
import { browserNote } from '../../platform/browser-note';
import { log } from '../../providers/logger';
import { NOTE_KEYS, NOTE_VALUES } from '../../app/start-plan';

export const CREDENTIALS_NOTE_KEY = NOTE_KEYS.credentials;
const STORED = NOTE_VALUES.yes;
const NONE = NOTE_VALUES.no;

/**
 * The browser build's note, beside its database, of whether the `user` table holds credentials to sign
 * in with: read without the SQL engine, so that a signed-out start shows its form without waiting for
 * the engine. It holds no credentials itself. The table stays the record and is read all the same;
 * when it holds a row after all, the automatic sign-in goes ahead.
 */
export interface CredentialsNote {
  /** True only when the note says the table holds nothing to sign in with. */
  noneStored(): boolean;
  /** True only when the note says the table holds credentials: an automatic sign-in is coming. */
  saysStored(): boolean;
  /** What the table holds now, or is about to hold: written before a row goes in. */
  write(stored: boolean): void;
}

export function browserCredentialsNote(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
): CredentialsNote {
  const note = browserNote(storage, CREDENTIALS_NOTE_KEY, 'credentials note');
  return {
    noneStored: () => note.read() === NONE,
    saysStored: () => note.read() === STORED,
    write: (stored) => note.write(stored ? STORED : NONE),
  };
}

let note: CredentialsNote | undefined | null;

/** The browser's note, or undefined on devices, whose sign-in screen keeps to the table alone. */
export function credentialsNote(): CredentialsNote | undefined {
  if (note === undefined) {
    note = null;
    try {
      if (!Capacitor.isNativePlatform()) note = browserCredentialsNote(localStorage);
    } catch (error) {
      log.debug('no credentials note in this browser', error);
    }
  }
  return note ?? undefined;
}
