let markDrawn: () => void = () => undefined;
const drawn = new Promise<void>((resolve) => (markDrawn = resolve));

/**
 * Resolves once the first page of this start has been painted. What that page does not show waits for
 * it, so that on a slow network the page's own code and the frame that draws it come first.
 */
export function firstPageDrawn(): Promise<void> {
  return drawn;
}

/** The first page is in place: the promise resolves after the frame that paints it. */
export function noteFirstPageSet(
  view: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window,
): void {
  // A frame's callbacks run before its paint, a task queued from them after it. A hidden tab paints
  // no frames: the timer stands in.
  view.requestAnimationFrame(() => view.setTimeout(markDrawn, 0));
  view.setTimeout(markDrawn, 1000);
}

/**
 * Runs `task` in the first idle moment after the first page is drawn (or within a second of it): work
 * that the next screen needs, done while the customer reads or types. WebKit has no idle callbacks.
 */
export function whenIdleAfterFirstPage(task: () => void): void {
  void firstPageDrawn().then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
    else setTimeout(task, 0);
  });
}

const startupLoads = new Set<Promise<void>>();

/**
 * Code that the first screen, or the screen it leads to, is fetching. Background work that would
 * compete with it for the network (the offline copy's install) waits until it has arrived.
 */
export function noteStartupLoad(load: Promise<unknown>): void {
  const settled = load.then(
    () => undefined,
    () => undefined,
  );
  startupLoads.add(settled);
  void settled.then(() => startupLoads.delete(settled));
}

/** Resolves once every load noted so far, and every one noted while they travel, has settled. */
export async function startupLoadsSettled(): Promise<void> {
  while (startupLoads.size > 0) await Promise.all(startupLoads);
}
