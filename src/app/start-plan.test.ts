/*
 * Runs each situation in `ROWS` through `startPlan` with the default table and compares the
 * complete plan. The notes start from one baseline browser and override only what a situation
 * changes, and the last column is a shorthand that the test expands into `fetchAhead`.
 */
import { describe, expect, it } from 'vitest';
import { type StartNotes, type StartPlan, startPlan } from './start-plan';

/**
 * A false flag means "not ruled out", so the baseline loads the engine at once. Overrides are
 * spread last and win.
 */
const browser = (notes: Partial<StartNotes>): StartNotes => ({
  platform: 'browser',
  firstRun: 'recorded',
  noCredentials: false,
  credentialsStored: false,
  noLock: false,
  servedByWorker: false,
  ...notes,
});
/**
 * Only both together let a recorded browser put the engine off: with `noCredentials` alone, the
 * row asking for `noLock: true` is passed over and the wildcard row after it answers `now`.
 */
const none = { noCredentials: true, noLock: true } as const;

/**
 * The order is shared with the placeholders of the test title and the callback's parameters, so a
 * column moved here must move in both.
 */
type Row = [
  string,
  StartNotes,
  StartPlan['firstPage'],
  StartPlan['engine'],
  StartPlan['signInCode'],
  StartPlan['tutorialCode'],
  StartPlan['bootWaitsFor'],
  fetchAhead: 'nothing' | 'sign-in modules' | 'both',
];

const LATER = 'after the first page';

// What is known → first page, engine, sign-in code, tutorial code, what the boot waits for, and what
// the inline script fetches beside the main bundle.
// prettier-ignore
const ROWS: Row[] = [
  ['a device, whatever it noted', { ...browser({ firstRun: 'first run', ...none }), platform: 'device' },
    'ask the table', 'now', 'now', 'now', 'engine code', 'nothing'],
  ['a new browser', browser({ firstRun: 'first run', ...none }),
    'TutorialSlides', LATER, LATER, 'now', 'nothing', 'nothing'],
  ['a new browser served by the worker', browser({ firstRun: 'first run', servedByWorker: true }),
    'TutorialSlides', LATER, LATER, 'now', 'nothing', 'nothing'],
  ['a tutorial shown but not recorded', browser({ firstRun: 'shown, not recorded', ...none }),
    'Welcome', 'now', 'now', 'now', 'nothing', 'both'],
  ['signed out, no lock', browser(none),
    'Welcome', LATER, 'now', 'never', 'nothing', 'sign-in modules'],
  ['signed out, no lock, served by the worker', browser({ ...none, servedByWorker: true }),
    'Welcome', LATER, 'now', 'never', 'sign-in code', 'sign-in modules'],
  ['signed out, a lock kept', browser({ noCredentials: true }),
    'Welcome', 'now', 'now', 'never', 'nothing', 'both'],
  ['credentials stored, no lock', browser({ noLock: true }),
    'Welcome', 'now', 'now', 'never', 'nothing', 'both'],
  ['credentials and a lock, served by the worker', browser({ servedByWorker: true }),
    'Welcome', 'now', 'now', 'never', 'sign-in code', 'both'],
  ['a browser whose copy cannot tell', browser({ firstRun: 'unknown', ...none }),
    'ask the table', 'now', 'now', 'now', 'engine code', 'nothing'],
  ['a storage that refuses the page', browser({ firstRun: 'unreadable' }),
    'ask the table', 'now', 'now', 'now', 'engine code', 'both'],
];

describe('the start plan', () => {
  it.each<Row>(ROWS)(
    '%s %j: %s, engine %s, sign-in code %s, tutorial code %s, boot waits for %s, fetches %s ahead',
    (_, notes, firstPage, engine, signInCode, tutorialCode, bootWaitsFor, ahead) => {
      // `sign-in modules` becomes true and false, `both` true twice, `nothing` false twice; the
      // engine alone cannot be expressed.
      const fetchAhead = { signInModules: ahead !== 'nothing', engine: ahead === 'both' };
      // The whole plan is compared, so a value changed in any field fails its row.
      expect(startPlan(notes)).toEqual({
        firstPage,
        engine,
        signInCode,
        tutorialCode,
        bootWaitsFor,
        fetchAhead,
      });
    },
  );
});
