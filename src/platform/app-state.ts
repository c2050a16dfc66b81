import { Injectable, inject } from '@angular/core';
import { log } from '../providers/logger';
import { DeviceService } from './device';

/**
 * Tells when the app goes to the background and comes back: the system's app state on devices,
 * the page's visibility in the browser (a hidden tab).
 */
@Injectable({ providedIn: 'root' })
export class AppStateService {
  private readonly device = inject(DeviceService);

  watch(listener: (active: boolean) => void): void {
    if (!this.device.isNative()) {
      document.addEventListener('visibilitychange', () =>
        listener(document.visibilityState === 'visible'),
      );
      return;
    }
    import('@capacitor/app')
      .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => listener(isActive)))
      .catch((error: unknown) => log.error('cannot follow the app state', error));
  }
}
