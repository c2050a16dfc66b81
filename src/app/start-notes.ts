import { Capacitor } from '@capacitor/core';
import type { CredentialsNote } from '../pages/welcome/credentials-note';
import { credentialsNote } from '../pages/welcome/credentials-note';
import type { LockNote } from './lock/lock-note';
import { lockNote } from './lock/lock-note';
import type { FirstRunMirror } from './first-run-mirror';
import { firstRunMirror } from './first-run-mirror';
import { type StartNotes, type StartPlan, startPlan } from './start-plan';

/** The notes a browser keeps, as their owners read them; none on devices. */
export interface NoteReaders {
  readonly platform: StartNotes['platform'];
  /** Absent in a browser whose storage refuses the page. */
  readonly mirror?: Pick<FirstRunMirror, 'known'>;
  readonly credentials?: Pick<CredentialsNote, 'noneStored' | 'saysStored'>;
  readonly lock?: Pick<LockNote, 'noneKept'>;
  readonly servedByWorker: boolean;
}

export async function readStartNotes(readers: NoteReaders): Promise<StartNotes> {
  const { platform, mirror, servedByWorker } = readers;
  if (platform === 'device') {
    return {
      platform,
      firstRun: 'unknown',
      noCredentials: false,
      credentialsStored: false,
      noLock: false,
      servedByWorker,
    };
  }
  const [firstRun, noLock] = await Promise.all([
    mirror ? mirror.known().then((note) => note ?? 'unknown') : ('unreadable' as const),
    readers.lock?.noneKept() ?? false,
  ]);
  const noCredentials = readers.credentials?.noneStored() === true;
  const credentialsStored = readers.credentials?.saysStored() === true;
  return { platform, firstRun, noCredentials, credentialsStored, noLock, servedByWorker };
}

export interface StartDecision {
  readonly notes: StartNotes;
  readonly plan: StartPlan;
}

let decision: Promise<StartDecision> | undefined;

/**
 * This start's notes and plan, read once. The first reading must come before the database is opened,
 * which creates the database that the first-run copy looks for.
 */
export function startDecision(): Promise<StartDecision> {
  decision ??= (async () => {
    const native = Capacitor.isNativePlatform();
    const notes = await readStartNotes({
      platform: native ? 'device' : 'browser',
      mirror: firstRunMirror(),
      credentials: credentialsNote(),
      lock: lockNote(),
      // The browser build's service worker answers from its copy at once.
      servedByWorker: !native && !!navigator.serviceWorker?.controller,
    });
    return { notes, plan: startPlan(notes) };
  })();
  return decision;
}
