import { Injectable, inject } from '@angular/core';
import { DeviceService } from './device';

/** Only web addresses leave the app: a message's markup must not reach other URL schemes. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens addresses outside the app: the system's browser on devices, a new tab in the browser build. */
@Injectable({ providedIn: 'root' })
export class ExternalLinks {
  private readonly device = inject(DeviceService);

  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('only web addresses are opened outside the app');
    if (this.device.isNative()) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
    } else {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  }
}
