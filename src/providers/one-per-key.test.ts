/*
 * Follows one key through a task held open by hand: a second call arrives meanwhile, another key
 * runs freely, and the key is used again after success and after failure.
 */
import { describe, expect, it } from 'vitest';
import { OnePerKey } from './one-per-key';

describe('OnePerKey', () => {
  it('runs one task per key at a time; a second call waits for the first and starts nothing', async () => {
    const once = new OnePerKey();
    const started: string[] = [];
    // Assigned before run() returns, since run() calls the task synchronously up to its first
    // await.
    let finish!: () => void;
    const first = once.run('chat-1', async () => {
      started.push('first');
      await new Promise<void>((resolve) => (finish = resolve));
    });
    let secondEnded = false;
    const second = once
      .run('chat-1', async () => void started.push('second'))
      .finally(() => (secondEnded = true));
    const other = once.run('chat-2', async () => void started.push('other'));
    expect(await other).toBe(true);
    // `other` has already finished here, so the second call is held by its own key alone.
    expect(secondEnded).toBe(false);
    finish();
    expect([await first, await second]).toEqual([true, false]);
    expect(started).toEqual(['first', 'other']);
    // Once it has ended, the key is free again, also after a failure.
    await expect(once.run('chat-1', () => Promise.reject(new Error('no')))).rejects.toThrow();
    expect(await once.run('chat-1', async () => undefined)).toBe(true);
  });
});
