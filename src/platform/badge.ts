import { Injectable, inject } from '@angular/core';
import { log } from '../providers/logger';
import { DeviceService } from './device';

/** The parts of the browser the web badge writes to, so that it can be tried without a browser. */
export interface BadgeSurface {
  document: { title: string };
  navigator: {
    setAppBadge?: (count?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
}

const COUNT_PREFIX = /^\(\d+\) /;

/** The title with "(N) " in front for a count above zero, and without any such prefix at zero. */
export function titleWithCount(title: string, count: number): string {
  const bare = title.replace(COUNT_PREFIX, '');
  return count > 0 ? `(${count}) ${bare}` : bare;
}

/**
 * The browser's badge: the Badging API where the browser has it (it may not, and a denied call
 * rejects), and always the count in the document title, which every browser shows on its tab.
 */
export async function setWebBadge(surface: BadgeSurface, count: number): Promise<void> {
  surface.document.title = titleWithCount(surface.document.title, count);
  const { setAppBadge, clearAppBadge } = surface.navigator;
  try {
    if (count > 0) await setAppBadge?.call(surface.navigator, count);
    else await clearAppBadge?.call(surface.navigator);
  } catch (error) {
    log.debug('the browser refused the app badge', error);
  }
}

/** The app-icon badge: the native plugin on Android and iOS, the browser's badge and title otherwise. */
@Injectable({ providedIn: 'root' })
export class BadgeService {
  private readonly device = inject(DeviceService);

  async set(count: number): Promise<void> {
    if (this.device.isNative()) {
      const { Badge } = await import('@capawesome/capacitor-badge');
      await (count > 0 ? Badge.set({ count }) : Badge.clear());
    } else {
      await setWebBadge({ document, navigator }, count);
    }
  }

  clear(): Promise<void> {
    return this.set(0);
  }
}
