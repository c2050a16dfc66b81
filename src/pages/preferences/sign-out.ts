import { FORGET_LOCK } from '../../app/lock/lock-keeper';
import { DATABASE_NAME } from '../../app/startup';
import type { SqlConnection } from '../../platform/sql-database';
import { log } from '../../providers/logger';

export interface SignOutSteps {
  readonly store: { clear(): Promise<void> };
  readonly database: { open(name: string): Promise<SqlConnection> };
  /** Makes the sign-in screen the root of the whole app. */
  showWelcome(): Promise<void>;
}

/**
 * Empties the whole key-value store first (session, profile, push hand-offs), then forgets the stored
 * credentials and the app lock, then returns to sign-in; a failing database must not keep the
 * customer signed in.
 */
export async function signOut(steps: SignOutSteps): Promise<void> {
  try {
    await steps.store.clear();
  } catch (error) {
    log.error('could not empty the key-value store', error);
  }
  try {
    const db = await steps.database.open(DATABASE_NAME);
    await db.run('DELETE FROM user');
    // The app lock guards those credentials: it goes with them, and stays while they stay.
    await db.execute(FORGET_LOCK);
  } catch (error) {
    log.error('could not delete the stored credentials', error);
  }
  await steps.showWelcome();
}

/** A profile value as its row shows it: "-" for nothing. */
export function shownValue(value: string | null | undefined): string {
  return value ? value : '-';
}
