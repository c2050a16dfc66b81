import { Injectable, inject } from '@angular/core';
import { DeviceService } from './device';

/**
 * Keeps the app's content, a customer's financial documents, out of captures of the screen.
 * - Android: FLAG_SECURE on the window: screenshots and recordings come out black, the recent-apps
 *   thumbnail is blank, and non-secure displays show nothing.
 * - iOS: a grey cover while the app is inactive (app switcher, Control Center, an incoming call),
 *   and screenshots and recordings come out blank; the latter works only because SceneDelegate
 *   gives the app delegate its window, which the plugin reads when it loads.
 * Native only; a browser tab has no switcher to guard and cannot stop a screenshot.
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
