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

/** The id of the start-up picture that index.html shows until the first page is drawn. */
const STARTUP_SPLASH = 'startup-splash';

/**
 * Lifts index.html's start-up picture once the first page is in place: the fade begins in the frame
 * that paints the page beneath it, so that no blank or half-drawn screen flashes between. It stops
 * taking taps as the fade begins: at once, not a frame later, since the page is ready for them.
 */
export function hideStartupSplash(doc: Document = document): void {
  const splash = doc.getElementById(STARTUP_SPLASH);
  if (!splash) return;
  const view = doc.defaultView ?? window;
  splash.classList.add('leaving');
  const remove = () => splash.remove();
  splash.addEventListener('transitionend', remove, { once: true });
  // Without a transition (reduced motion) no transitionend comes.
  view.setTimeout(remove, 500);
}
