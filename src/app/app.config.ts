import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DeviceService } from '../platform/device';
import { log } from '../providers/logger';
import { APP_SETTINGS, type AppSettings } from '../providers/settings';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideIonicAngular({
        useSetInputAPI: true,
        // Only the back arrow shows.
        backButtonText: '',
        // Modals slide in and out; page transitions stay animated.
        animated: true,
        // The chat footer manages its own focus and the keyboard; the framework must not move it.
        scrollAssist: false,
        scrollPadding: false,
        inputBlurring: false,
        hideCaretOnScroll: false,
      }),
      { provide: APP_SETTINGS, useValue: settings },
      provideAppInitializer(() =>
        inject(DeviceService)
          .load()
          .catch((error: unknown) => log.error('device information unavailable', error)),
      ),
    ],
  };
}
