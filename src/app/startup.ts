import type { PlatformName } from '../platform/device';
import type { SqlDatabase } from '../platform/sql-database';
import { log } from '../providers/logger';
import type { FirstRunMirror } from './first-run-mirror';
import type { StartDecision } from './start-notes';
import type { FirstRunKnown } from './start-plan';

export const DATABASE_NAME = 'data.db';

export type FirstPage = 'TutorialSlides' | 'Welcome';

export interface StartupSteps {
  readonly platform: PlatformName;
  readonly database: Pick<SqlDatabase, 'open'>;
  /** The start's plan: in a browser, its notes may tell the first page before the engine loads. */
  readonly start?: Promise<StartDecision>;
  /** Browser build only: the copy of the marker, kept up to date with the table. */
  readonly mirror?: Pick<FirstRunMirror, 'noteShownUnrecorded' | 'recordShown' | 'forget'>;
  /** Starts the push set-up; on iOS it runs again once the tutorial is known to have been shown. */
  pushsetup(): void;
  setFirstPage(page: FirstPage): void;
}

/**
 * The first-run check: the marker row in `timesEntered` means the tutorial has been shown. The browser
 * build takes Android's path, and sets the first page that the start's plan names before the check
 * answers; the check runs all the same, and the table stays the record. Any database failure leads to
 * the sign-in screen.
 */
export async function chooseFirstPage(steps: StartupSteps): Promise<FirstPage> {
  let chosen: FirstPage | undefined;
  const choose = (page: FirstPage): FirstPage => {
    if (!chosen) {
      chosen = page;
      steps.setFirstPage(page);
    }
    return chosen;
  };
  let told: FirstRunKnown | undefined;
  void steps.start?.then(({ notes, plan }) => {
    if (plan.firstPage === 'ask the table' || chosen) return;
    told = notes.firstRun;
    choose(plan.firstPage);
    // Until the engine has loaded and the row is written, a start that ends now has still shown it.
    if (plan.firstPage === 'TutorialSlides') steps.mirror?.noteShownUnrecorded();
  });

  let rows: number;
  let db: Awaited<ReturnType<StartupSteps['database']['open']>>;
  try {
    db = await steps.database.open(DATABASE_NAME);
    await db.execute('CREATE TABLE IF NOT EXISTS timesEntered (times INTEGER)');
    rows = (await db.query('SELECT times FROM timesEntered')).length;
  } catch (error) {
    log.error('first-run check failed; starting at sign-in', error);
    return choose('Welcome');
  }
  if (rows === 0) {
    if (chosen === 'Welcome' && told !== 'shown, not recorded') {
      // The copy was wrong and the tutorial was not shown: the next start follows the table.
      steps.mirror?.forget();
      return chosen;
    }
    // Written on the start that shows the tutorial, so it is shown once even if it is not finished;
    // or now, for an earlier start that showed it and ended before the engine had loaded.
    const page = choose('TutorialSlides');
    db.run('INSERT INTO timesEntered (times) VALUES (?)', [1]).then(
      () => steps.mirror?.recordShown(),
      (error: unknown) => log.error('could not record that the tutorial was shown', error),
    );
    return page;
  }
  steps.mirror?.recordShown();
  if (chosen) return chosen;
  if (steps.platform === 'ios') steps.pushsetup();
  return choose('Welcome');
}
