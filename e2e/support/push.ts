import { expect, type BrowserContext, type Page, type Request } from '@playwright/test';

/** What the page recorded of the system notifications the app showed. */
export interface ShownNotification {
  readonly title: string;
  readonly body: string | undefined;
}

interface PushTestWindow {
  __pushHidden: boolean;
  __pushEvents: { type: string; data: string }[];
  __shownNotifications: (ShownNotification & { notification: Notification })[];
  __focusCalls: number;
}

/**
 * Makes the page's visibility and focus ours to set (a headless page is always visible and focused),
 * records what reaches the app on its push channel and every system notification it shows, and counts
 * `window.focus()` calls, in every page opened from now on. With `notificationsThrow`, constructing a notification throws, as it does on
 * Chrome for Android, which allows them only through a service worker.
 */
export async function watchPush(
  target: Page | BrowserContext,
  options: { notificationsThrow?: boolean } = {},
): Promise<void> {
  await target.addInitScript(({ notificationsThrow }) => {
    const w = window as unknown as typeof window & PushTestWindow;
    w.__pushHidden = false;
    w.__pushEvents = [];
    w.__shownNotifications = [];
    w.__focusCalls = 0;

    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (w.__pushHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', {
      configurable: true,
      get: () => w.__pushHidden,
    });
    Document.prototype.hasFocus = () => !w.__pushHidden;

    const focus = w.focus.bind(w);
    w.focus = () => {
      w.__focusCalls += 1;
      focus();
    };

    const RealSource = w.EventSource;
    w.EventSource = class extends RealSource {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        for (const type of ['registration', 'notification', 'error']) {
          this.addEventListener(type, (event) => {
            if (event instanceof MessageEvent) {
              w.__pushEvents.push({ type, data: String(event.data) });
            }
          });
        }
      }
    };

    const RealNotification = w.Notification;
    const Recorded = function (title: string, init?: NotificationOptions) {
      if (notificationsThrow) {
        throw new TypeError(
          'Illegal constructor. Use ServiceWorkerRegistration.showNotification()',
        );
      }
      const notification = new RealNotification(title, init);
      w.__shownNotifications.push({ title, body: init?.body, notification });
      return notification;
    } as unknown as typeof Notification;
    Object.defineProperty(Recorded, 'permission', { get: () => RealNotification.permission });
    Object.defineProperty(Recorded, 'requestPermission', {
      value: RealNotification.requestPermission.bind(RealNotification),
    });
    w.Notification = Recorded;
  }, options);
}

/** Sends the app to the background (hidden and not focused) or brings it back. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as PushTestWindow).__pushHidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The push channel events the page has received so far, of one type. */
export async function pushEvents(
  page: Page,
  type: 'registration' | 'notification' | 'error',
): Promise<Record<string, unknown>[]> {
  const events = await page.evaluate(() => (window as unknown as PushTestWindow).__pushEvents);
  return events
    .filter((event) => event.type === type)
    .map((event) => JSON.parse(event.data) as Record<string, unknown>);
}

export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() =>
    (window as unknown as PushTestWindow).__shownNotifications.map(({ title, body }) => ({
      title,
      body,
    })),
  );
}

/** Clicks the system notification the app showed last, as the customer would. */
export async function clickLastNotification(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown = (window as unknown as PushTestWindow).__shownNotifications.at(-1);
    shown?.notification.onclick?.(new Event('click'));
  });
}

export async function focusCalls(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as PushTestWindow).__focusCalls);
}

/** The registration id the push channel gave this browser, once the app has stored it. */
export async function storedRegistrationId(page: Page): Promise<string> {
  const stored = await page.waitForFunction(() =>
    localStorage.getItem('CapacitorStorage.registration'),
  );
  const record = JSON.parse((await stored.jsonValue()) as string) as { registrationId: string };
  return record.registrationId;
}

/** The pending chat pair that a notification leaves for the next chat list. */
export async function pendingPair(page: Page): Promise<[string | null, string | null]> {
  return page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.pushChatToken'),
    localStorage.getItem('CapacitorStorage.pushChatTitle'),
  ]);
}

/** Every entry of the app's key-value store. */
export async function storedValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.entries(localStorage).filter(([key]) => key.startsWith('CapacitorStorage.')),
    ),
  );
}

/** How many screens the app's root stack holds: 1 for the tabs alone, 2 with a chat above them. */
export async function rootDepth(page: Page): Promise<number> {
  return page.evaluate(() =>
    (
      document.querySelector('app-root ion-nav') as HTMLElement & {
        getLength(): Promise<number>;
      }
    ).getLength(),
  );
}

/** Collects, from now on, every request the page sends to the registration-token server. */
export function recordRegistrationUploads(page: Page, registrationUrl: string): Request[] {
  const port = new URL(registrationUrl).port;
  const uploads: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).port === port) uploads.push(request);
  });
  return uploads;
}

/** Waits until the server sees this browser's push stream open (or closed). */
export async function expectChannel(
  registrations: () => Promise<{ registrationId: string; connected: boolean }[]>,
  registrationId: string,
  connected: boolean,
): Promise<void> {
  await expect
    .poll(async () => (await registrations()).find((r) => r.registrationId === registrationId))
    .toMatchObject({ connected });
}
