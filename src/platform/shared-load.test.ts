/*
 * Drives sharedLoad with a loader that counts its calls and fails on the first, so the number
 * returned tells which load answered.
 */
import { describe, expect, it } from 'vitest';
import { sharedLoad } from './shared-load';

describe('sharedLoad', () => {
  it('shares one load, tries again after a failure, and loads afresh once forgotten', async () => {
    let calls = 0;
    const load = sharedLoad(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return calls;
    });
    await expect(Promise.all([load.get(), load.get()])).rejects.toThrow('offline');
    expect(calls).toBe(1);
    // The failed promise was dropped, so call 2 serves both callers.
    expect(await Promise.all([load.get(), load.get()])).toEqual([2, 2]);
    load.forget();
    expect(await load.get()).toBe(3);
  });
});
