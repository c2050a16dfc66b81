import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { AlertOptions, LoadingOptions } from '@ionic/core';

/**
 * Ionic's alert and loading controllers, loaded when one is first shown: each defines its element,
 * and their code is a quarter of what the sign-in screen would otherwise fetch and run before it is
 * drawn. A screen that needs them at once imports the controllers itself.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private alerts?: Promise<AlertController>;
  private loadings?: Promise<LoadingController>;

  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return (await this.alertController()).create(options);
  }

  async loading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return (await this.loadingController()).create(options);
  }

  /** Fetches both ahead of their first use, so that showing one waits for nothing. */
  preload(): void {
    this.alertController().catch(() => undefined);
    this.loadingController().catch(() => undefined);
  }

  private alertController(): Promise<AlertController> {
    this.alerts ??= import('@ionic/angular/alert-controller').then(({ AlertController }) =>
      this.injector.get(AlertController),
    );
    // A failed fetch is not kept: the next one tries again.
    this.alerts.catch(() => (this.alerts = undefined));
    return this.alerts;
  }

  private loadingController(): Promise<LoadingController> {
    this.loadings ??= import('@ionic/angular/loading-controller').then(({ LoadingController }) =>
      this.injector.get(LoadingController),
    );
    this.loadings.catch(() => (this.loadings = undefined));
    return this.loadings;
  }
}
