import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions } from '@ionic/core';
import { sharedLoad } from './shared-load';

/**
 * Ionic's alert and loading controllers, loaded when one is first shown: each defines its element,
 * and their code is a quarter of what the sign-in screen would otherwise fetch and run before it is
 * drawn. A screen that needs them at once imports the controllers itself.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  // A failed fetch is not kept: the next one tries again.
  private readonly alerts = sharedLoad(() =>
    import('@ionic/angular/alert-controller').then(({ AlertController }) =>
      this.injector.get(AlertController),
    ),
  );
  private readonly loadings = sharedLoad(() =>
    import('@ionic/angular/loading-controller').then(({ LoadingController }) =>
      this.injector.get(LoadingController),
    ),
  );

  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return (await this.alerts.get()).create(options);
  }

  async loading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return (await this.loadings.get()).create(options);
  }

  /** Fetches both ahead of their first use, so that showing one waits for nothing. */
  preload(): void {
    this.alerts.get().catch(() => undefined);
    this.loadings.get().catch(() => undefined);
  }
}
