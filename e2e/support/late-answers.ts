import { expect, type Page, type Route } from '@playwright/test';
import { methodOf } from './garbage.ts';

/** One answer of the real server, held back from the browser until the test lets it go. */
export interface HeldAnswer {
  readonly method: string;
  /** Resolves once the server has answered (the browser has not got the answer yet). */
  readonly answered: Promise<unknown>;
  /** Hands the answer, as the server gave it when asked, to the browser. */
  release(): Promise<void>;
}

export interface AnswerHold {
  /** Every held answer of `method`, in the order the requests left the browser. */
  of(method: string): HeldAnswer[];
  /** Waits until `count` requests of `method` are held and answered by the server, and returns them. */
  waitFor(method: string, count: number): Promise<HeldAnswer[]>;
  /** From now on requests pass at once; what is held stays held until released. */
  stop(): Promise<void>;
}

/**
 * Holds the answers to the API requests of `methods`: each request reaches the real server when it
 * leaves the browser, so its answer is what the server said at that moment, and the browser gets it
 * only when the test releases it. Late and reordered answers are made this way.
 */
export async function holdAnswers(page: Page, methods: readonly string[]): Promise<AnswerHold> {
  const held: HeldAnswer[] = [];
  const handler = async (route: Route) => {
    const method = methodOf(route.request());
    if (method === null || !methods.includes(method)) return route.fallback();
    // Asked now, so that the answer is what the server says at the moment the request leaves.
    const answered = route
      .fetch()
      .then(async (response) => ({ response, body: await response.body() }));
    // A test that ends with answers still held closes the page under them.
    answered.catch(() => undefined);
    let released: Promise<void> | undefined;
    held.push({
      method,
      answered,
      release: () =>
        (released ??= answered.then(({ response, body }) => route.fulfill({ response, body }))),
    });
  };
  await page.route('**/app/index.php', handler);
  const of = (method: string) => held.filter((entry) => entry.method === method);
  return {
    of,
    async waitFor(method, count) {
      await expect.poll(() => of(method).length).toBeGreaterThanOrEqual(count);
      const answers = of(method).slice(0, count);
      await Promise.all(answers.map((answer) => answer.answered));
      return answers;
    },
    stop: () => page.unroute('**/app/index.php', handler),
  };
}

/**
 * Lets an overtaken answer through and waits until the app has dealt with it (see `afterLateEvent`).
 * The test then asserts the screen: a dropped answer leaves the newer state in place.
 */
export function releaseOvertaken(
  page: Page,
  answer: HeldAnswer,
  ifUsed: () => Promise<unknown>,
): Promise<void> {
  return afterLateEvent(page, 'overtaken by a newer one was dropped', ifUsed, () =>
    answer.release(),
  );
}

/**
 * Runs `act`, which lets something late reach the app, and waits until the app has dealt with it:
 * either it dropped it, as its log line `dropped` says, or the screen shows what using it would
 * show, which `ifUsed` checks (the fault the test is there to catch).
 */
export async function afterLateEvent(
  page: Page,
  dropped: string,
  ifUsed: () => Promise<unknown>,
  act: () => Promise<void>,
): Promise<void> {
  const logged = page.waitForEvent('console', {
    predicate: (message) => message.text().includes(dropped),
  });
  await act();
  await Promise.race([
    logged,
    expect(ifUsed)
      .toPass({ timeout: 10_000 })
      .catch(() => undefined),
  ]);
}
