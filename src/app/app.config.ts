import { DOCUMENT } from '@angular/common';
import {
  type ApplicationConfig,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';
import { DeviceService } from '../platform/device';
import { log } from '../providers/logger';
import { loadingEnter, loadingLeave } from './loading-animations';
import { APP_SETTINGS, type AppSettings } from '../providers/settings';

/**
 * What Ionic's provideIonicAngular provides, less its modal and popover controllers (each defines its
 * element, and the two are a seventh of the first bundle: the app loads the modal's when it opens one,
 * see Modals, and has no popover) and less the input binding of ion-router-outlet, which ion-nav does
 * not use.
 */
function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build: nothing waits for a hydration that never comes.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideIonic({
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
        loadingEnter,
        loadingLeave,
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
