import { Injectable, inject } from '@angular/core';
import { DeviceService } from './device';

/** Schemes a message's link may open outside the app; every other one, plain http included, stays shut. */
const OUTSIDE_SCHEMES: ReadonlySet<string> = new Set(['https:', 'mailto:', 'tel:']);

/** Whether a link may leave the app: a secure web address, an e-mail address or a phone number. */
export function opensOutside(url: string): boolean {
  try {
    return OUTSIDE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens addresses outside the app: the system's browser on devices, a new tab in the browser build. */
@Injectable({ providedIn: 'root' })
export class ExternalLinks {
  private readonly device = inject(DeviceService);

  async open(url: string): Promise<void> {
    if (!opensOutside(url)) throw new Error('this kind of address is not opened outside the app');
    if (!this.device.isNative()) {
      window.open(url, '_blank', 'noopener,noreferrer');
    } else if (new URL(url).protocol === 'https:') {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
    } else {
      // The in-app browser takes web addresses only; the WebView hands any other scheme to the
      // system (mail app, dialler) and stays where it is.
      window.location.assign(url);
    }
  }
}
