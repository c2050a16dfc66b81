import { noteStartupLoad, startupLoadsSettled } from './first-page-drawn';

describe('loads of the start', () => {
  it('are waited for until every one has settled, failed ones and those noted meanwhile included', async () => {
    let finishFirst = () => undefined as void;
    let failLate = (_: Error) => undefined as void;
    noteStartupLoad(new Promise<void>((resolve) => (finishFirst = resolve)));
    let settled = false;
    const waiting = startupLoadsSettled().then(() => (settled = true));
    // Noted while the first one travels: the screen it leads to fetches its own code.
    noteStartupLoad(new Promise<void>((_, reject) => (failLate = reject)));
    finishFirst();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    failLate(new Error('offline'));
    await waiting;
    expect(settled).toBe(true);
    await expect(startupLoadsSettled()).resolves.toBeUndefined();
  });
});
