import { Injectable, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { DeviceService } from './device';

interface HeaderColorPlugin {
  setColor(options: { color: string }): Promise<void>;
}

/** The app's own Android plugin: sets the colour of the app's entry among recent apps. */
const HeaderColor = registerPlugin<HeaderColorPlugin>('HeaderColor');

/** Splash screen and header colour; both are native-only and do nothing in the browser. */
@Injectable({ providedIn: 'root' })
export class SplashService {
  private readonly device = inject(DeviceService);

  async hideSplash(): Promise<void> {
    if (!this.device.isNative()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  async setHeaderColor(color: string): Promise<void> {
    if (this.device.platform() !== 'android') return;
    await HeaderColor.setColor({ color });
  }
}
