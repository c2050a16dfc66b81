import type { PlatformName } from '../platform/device';
import type { SqlDatabase } from '../platform/sql-database';
import { log } from '../providers/logger';

export const DATABASE_NAME = 'data.db';

export type FirstPage = 'TutorialSlides' | 'Welcome';

export interface StartupSteps {
  readonly platform: PlatformName;
  readonly database: Pick<SqlDatabase, 'open'>;
  /** Starts the push set-up; on iOS it runs again once the tutorial is known to have been shown. */
  pushsetup(): void;
  setFirstPage(page: FirstPage): void;
}

/**
 * The first-run check: the marker row in `timesEntered` means the tutorial has been shown. The browser
 * build takes Android's path. Any database failure leads to the sign-in screen.
 */
export async function chooseFirstPage(steps: StartupSteps): Promise<FirstPage> {
  let rows: number;
  let db: Awaited<ReturnType<StartupSteps['database']['open']>>;
  try {
    db = await steps.database.open(DATABASE_NAME);
    await db.execute('CREATE TABLE IF NOT EXISTS timesEntered (times INTEGER)');
    rows = (await db.query('SELECT times FROM timesEntered')).length;
  } catch (error) {
    log.error('first-run check failed; starting at sign-in', error);
    steps.setFirstPage('Welcome');
    return 'Welcome';
  }
  if (rows === 0) {
    steps.setFirstPage('TutorialSlides');
    // Written on the start that shows the tutorial, so it is shown once even if it is not finished.
    db.run('INSERT INTO timesEntered (times) VALUES (?)', [1]).catch((error: unknown) =>
      log.error('could not record that the tutorial was shown', error),
    );
    return 'TutorialSlides';
  }
  if (steps.platform === 'ios') steps.pushsetup();
  steps.setFirstPage('Welcome');
  return 'Welcome';
}
