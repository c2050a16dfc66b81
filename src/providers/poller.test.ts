import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Poller } from './poller';

/** Requests whose answers the test hands back one by one, in any order. */
function network() {
  const pending: ((answer: string) => void)[] = [];
  return {
    post: (): Promise<string> => new Promise((resolve) => pending.push(resolve)),
    /** Answers the request posted `index`-th (from 0) with `answer`, and lets it be judged. */
    async answer(index: number, answer: string): Promise<void> {
      pending[index](answer);
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('Poller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks one period after the start and every period after, until stopped', () => {
    const poller = new Poller(5000);
    const tick = vi.fn();
    poller.start(tick);
    poller.start(tick);
    vi.advanceTimersByTime(4999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(3);
    poller.stop();
    vi.advanceTimersByTime(20_000);
    poller.start(tick);
    vi.advanceTimersByTime(20_000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  // Requests are posted in the order 0, 1, 2; `answers` gives the order the answers come back in.
  const orders: { name: string; answers: number[]; used: string[] }[] = [
    { name: 'in order, every answer is used', answers: [0, 1, 2], used: ['a0', 'a1', 'a2'] },
    { name: 'an overtaken answer is dropped', answers: [1, 0, 2], used: ['a1', 'a2'] },
    { name: 'only the newest of a reversed run is used', answers: [2, 1, 0], used: ['a2'] },
    {
      name: 'a late answer still counts before a newer one',
      answers: [0, 2, 1],
      used: ['a0', 'a2'],
    },
  ];
  for (const { name, answers, used } of orders) {
    it(name, async () => {
      const poller = new Poller(5000);
      const net = network();
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        void poller.request(net.post, (answer) => (seen.push(answer), true));
      }
      for (const index of answers) await net.answer(index, `a${index}`);
      expect(seen).toEqual(used);
    });
  }

  it('an answer that could not be used leaves the place to an older one', async () => {
    const poller = new Poller(4000);
    const net = network();
    const seen: string[] = [];
    const use = (answer: string) => answer !== 'refused' && (seen.push(answer), true);
    const older = poller.request(net.post, use);
    const newer = poller.request(net.post, use);
    await net.answer(1, 'refused');
    await net.answer(0, 'list');
    expect(await newer).toBe(false);
    expect(await older).toBe(true);
    expect(seen).toEqual(['list']);
  });

  it('a change made here drops every answer still under way, not the later ones', async () => {
    const poller = new Poller(5000);
    const net = network();
    const seen: string[] = [];
    const use = (answer: string) => (seen.push(answer), true);
    const before = poller.request(net.post, use);
    poller.supersede();
    const after = poller.request(net.post, use);
    await net.answer(0, 'without the sent message');
    await net.answer(1, 'with it');
    expect([await before, await after]).toEqual([false, true]);
    expect(seen).toEqual(['with it']);
  });

  it('an answer handed in is used at once, and a later request still overtakes it', async () => {
    const poller = new Poller(8000);
    const net = network();
    const seen: string[] = [];
    const use = (answer: string) => (seen.push(answer), true);
    const polled = poller.request(net.post, use);
    expect(poller.take('handed', use)).toBe(true);
    expect(seen).toEqual(['handed']);
    // Posted before the handed answer was taken: older, so dropped.
    await net.answer(0, 'older poll');
    expect(await polled).toBe(false);
    expect(poller.take('refused', () => false)).toBe(false);
    poller.stop();
    expect(poller.take('after the stop', use)).toBe(false);
    expect(seen).toEqual(['handed']);
  });

  it('after the stop nothing is posted and no answer under way is used', async () => {
    const poller = new Poller(5000);
    const net = network();
    const post = vi.fn(net.post);
    const use = vi.fn(() => true);
    const under = poller.request(post, use);
    poller.stop();
    await net.answer(0, 'late');
    expect(await under).toBe(false);
    expect(await poller.request(post, use)).toBe(false);
    expect(post).toHaveBeenCalledTimes(1);
    expect(use).not.toHaveBeenCalled();
  });
});
