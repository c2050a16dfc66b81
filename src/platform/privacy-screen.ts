import { Injectable, inject } from '@angular/core';
import { DeviceService } from './device';

/**
 * Hides the app's content in the system's app switcher (and, on iOS, in screenshots): the app holds
 * a customer's financial documents. Native only; a browser tab has no such switcher to guard.
 */
@Injectable({ providedIn: 'root' })
export class PrivacyScreenService {
  private readonly device = inject(DeviceService);

  async enable(): Promise<void> {
    if (!this.device.isNative()) return;
    // Loaded on demand so that the browser build never fetches the plugin.
    const { PrivacyScreen } = await import('@capacitor-community/privacy-screen');
    await PrivacyScreen.enable();
  }
}
