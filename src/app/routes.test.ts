import { describe, expect, it, vi } from 'vitest';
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

  it('tries a failed import again at the next load', async () => {
    const importPage = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue(Page);
    const entry = route('page', importPage, false);
    await expect(entry.load()).rejects.toThrow('chunk not fetched');
    expect(entry.loaded()).toBeUndefined();
    expect(await entry.load()).toBe(Page);
    expect(importPage).toHaveBeenCalledTimes(2);
  });
});
