import { FORGET_LOCK } from '../../app/lock/lock-keeper';
import { DATABASE_NAME } from '../../app/startup';
import type { SqlConnection } from '../../platform/sql-database';
import type { CredentialsNote } from '../welcome/credentials-note';
import { log } from '../../providers/logger';

/** Something else the device keeps for the signed-in customer, removed at sign-out. */
export interface Leftover {
  /** What it is, for the log when it cannot be removed. */
  readonly what: string;
  remove(): Promise<void>;
}

export interface SignOutSteps {
  readonly store: { clear(): Promise<void> };
  readonly database: { open(name: string): Promise<SqlConnection> };
  /** The browser's note of whether credentials are stored (see credentials-note.ts). */
  readonly credentialsNote?: Pick<CredentialsNote, 'write'>;
  /** Removed one after the other once the database is done, each whatever became of the others. */
  readonly leftovers: readonly Leftover[];
  /** Makes the sign-in screen the root of the whole app. */
  showWelcome(): Promise<void>;
}

/**
 * Empties the whole key-value store first (session, profile, push hand-offs), then forgets the stored
 * credentials and the app lock, then removes the leftovers, then returns to sign-in. No failure keeps the customer
 * signed in: each step is logged and the next one runs.
 */
export async function signOut(steps: SignOutSteps): Promise<void> {
  await attempt('empty the key-value store', () => steps.store.clear());
  await attempt('delete the stored credentials', () => forgetCredentials(steps));
  for (const leftover of steps.leftovers) {
    await attempt(`remove ${leftover.what}`, () => leftover.remove());
  }
  await steps.showWelcome();
}

async function forgetCredentials(steps: SignOutSteps): Promise<void> {
  const db = await steps.database.open(DATABASE_NAME);
  await db.run('DELETE FROM user');
  steps.credentialsNote?.write(false);
  // The app lock guards those credentials: it goes with them, and stays while they stay.
  await db.execute(FORGET_LOCK);
  // Freed pages, and rows deleted before deletes were overwritten, would keep the row's bytes.
  await db.vacuum();
}

async function attempt(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.error(`could not ${what}`, error);
  }
}

/** A profile value as its row shows it: "-" for nothing. */
export function shownValue(value: string | null | undefined): string {
  return value ? value : '-';
}
