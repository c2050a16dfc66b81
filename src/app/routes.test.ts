import { describe, expect, it, vi } from 'vitest';
import { CHUNK_RETRY_DELAY_MS } from '../platform/shared-load';
import { route } from './routes';

class Page {}

describe('route', () => {
  it('imports a page once and then has it at hand without waiting', async () => {
    const importPage = vi.fn(async () => Page);
    const entry = route('page', importPage, false);
    expect(entry.loaded()).toBeUndefined();
    const [first, second] = await Promise.all([entry.load(), entry.load()]);
    expect([first, second, entry.loaded()]).toEqual([Page, Page, Page]);
    expect(await entry.load()).toBe(Page);
    expect(importPage).toHaveBeenCalledTimes(1);
  });

  it('tries a failed import once more; after a second failure, again at the next load', async () => {
    vi.useFakeTimers();
    try {
      const importPage = vi
        .fn<() => Promise<typeof Page>>()
        .mockRejectedValueOnce(new Error('chunk not fetched'))
        .mockRejectedValueOnce(new Error('chunk not fetched again'))
        .mockResolvedValue(Page);
      const entry = route('page', importPage, false);
      const failed = expect(entry.load()).rejects.toThrow('chunk not fetched again');
      await vi.advanceTimersByTimeAsync(CHUNK_RETRY_DELAY_MS);
      await failed;
      expect(importPage).toHaveBeenCalledTimes(2);
      expect(entry.loaded()).toBeUndefined();
      expect(await entry.load()).toBe(Page);
      expect(importPage).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
