import type { EngineBrowser, Handle } from './browsers.ts';

/** How long a step waits for what it expects before it fails. */
export const WAIT_MS = 10_000;
/** How often a wait looks at the page again. */
const LOOK_EVERY_MS = 100;

/**
 * The page's own view of "a visible element that matches": by selector, and by text, accessible
 * name or placeholder when one is given. `tappable` also asks that a tap at the element's centre
 * reach it: no overlay above it, no page transition holding the taps back.
 */
const FIND = `
  const [selector, text, tappable] = arguments;
  const words = (value) => (value || '').replace(/\\s+/g, ' ').trim();
  const named = (element) =>
    text === null ||
    words(element.textContent).includes(text) ||
    words(element.shadowRoot?.textContent).includes(text) ||
    element.getAttribute('aria-label') === text ||
    element.getAttribute('placeholder') === text ||
    // Ionic's buttons hand their aria-label to the native button inside their shadow root.
    element.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === text;
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && Number(style.opacity) > 0;
  };
  const reached = (element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === element || element.contains(hit));
  };
  for (const element of document.querySelectorAll(selector)) {
    if (!named(element) || !shown(element)) continue;
    if (!tappable || reached(element)) return element;
    // As a customer scrolls a list to what they want; the next look sees whether a tap reaches it.
    element.scrollIntoView({ block: 'nearest' });
  }
  return null;
`;

export class Timeout extends Error {}

/** Driving the app as a customer does, on any engine: every wait is for a condition. */
export class AppPage {
  constructor(readonly browser: EngineBrowser) {}

  /** Looks again and again until `check` gives a value other than false, null or undefined. */
  async until<T>(
    what: string,
    check: () => Promise<T | null | undefined | false>,
    waitMs = WAIT_MS,
  ): Promise<T> {
    const deadline = Date.now() + waitMs;
    let lastError: unknown;
    for (;;) {
      try {
        const value = await check();
        if (value !== null && value !== undefined && value !== false) return value;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() > deadline) {
        const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
        throw new Timeout(`waited ${waitMs} ms for ${what}${reason}`);
      }
      await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
    }
  }

  private describe(selector: string, text: string | null): string {
    return text === null ? selector : `${selector} "${text}"`;
  }

  /** Waits for a visible element. */
  see(selector: string, text: string | null = null, waitMs = WAIT_MS): Promise<Handle> {
    return this.until(
      this.describe(selector, text),
      () => this.browser.element(FIND, selector, text, false),
      waitMs,
    );
  }

  /** Waits until no visible element matches. */
  async gone(selector: string, text: string | null = null): Promise<void> {
    await this.until(
      `${this.describe(selector, text)} to go`,
      async () =>
        await this.browser.script<boolean>(
          `return !(function () {${FIND}}).apply(null, arguments)`,
          selector,
          text,
          false,
        ),
    );
  }

  /** Taps an element as soon as a tap reaches it; a tap the driver finds intercepted is tried again. */
  async tap(selector: string, text: string | null = null): Promise<void> {
    await this.until(`${this.describe(selector, text)} to take a tap`, async () => {
      const element = await this.browser.element(FIND, selector, text, true);
      if (!element) return false;
      await this.browser.click(element);
      return true;
    });
  }

  /** Taps a field and types into it. */
  async fill(selector: string, text: string, value: string): Promise<void> {
    await this.tap(selector, text);
    const field = await this.see(selector, text);
    await this.browser.type(field, value);
    await this.until(`${this.describe(selector, text)} to hold what was typed`, () =>
      this.browser.script<boolean>(
        `return (function () {${FIND}}).apply(null, arguments)?.value === arguments[3]`,
        selector,
        text,
        false,
        value,
      ),
    );
  }

  /** The address's fragment: the app's route. */
  route(): Promise<string> {
    return this.browser.script<string>('return location.hash');
  }

  async onRoute(pattern: RegExp): Promise<void> {
    await this.until(`the route to match ${pattern}`, async () => pattern.test(await this.route()));
  }
}
