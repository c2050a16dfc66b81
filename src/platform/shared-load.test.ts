/*
 * Checks the two loading helpers with counted fake loads, so that the number of attempts is
 * verified along with the outcome. Failures are scripted by attempt, and no network or timer is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { retriedOnce, sharedLoad } from './shared-load';

describe('sharedLoad', () => {
  it('shares one load, tries again after a failure, and loads afresh once forgotten', async () => {
    let calls = 0;
    const load = sharedLoad(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return calls;
    });
    // Both calls join the first load, so one failure rejects both and the count stays at 1.
    await expect(Promise.all([load.get(), load.get()])).rejects.toThrow('offline');
    expect(calls).toBe(1);
    expect(await Promise.all([load.get(), load.get()])).toEqual([2, 2]);
    load.forget();
    expect(await load.get()).toBe(3);
  });
});

describe('retriedOnce', () => {
  it.each([
    ['a first failure is tried again after the wait', ['fail'], 'loaded', 2],
    [
      'a second failure is the caller’s, with no third try',
      ['fail', 'fail again'],
      'fail again',
      2,
    ],
    ['a load that works is made once', [], 'loaded', 1],
  ])('%s', async (_case, failures, outcome, calls) => {
    const waits: number[] = [];
    let made = 0;
    const load = retriedOnce(
      async () => {
        // The index advances after the read: with one listed failure, attempt 0 throws and attempt
        // 1 reads undefined, so it loads.
        const failure = failures[made++];
        if (failure) throw new Error(failure);
        return 'loaded';
      },
      async (ms) => void waits.push(ms),
    );
    const result = await load().catch((error: Error) => error.message);
    expect({ result, made, waits: waits.length }).toEqual({
      result: outcome,
      made: calls,
      waits: calls - 1,
    });
  });
});
