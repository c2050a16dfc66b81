import { Component, ElementRef, afterNextRender, inject, viewChild } from '@angular/core';
import { IonApp, IonNav, Platform } from '@ionic/angular';
import { DeviceService } from '../platform/device';
import { SplashService } from '../platform/splash';
import { SqlDatabase } from '../platform/sql-database';
import { log, silenceWarnings } from '../providers/logger';
import { Navigator } from './navigator';
import { directRouteFromHash, type RouteName } from './routes';
import { chooseFirstPage } from './startup';

export const HEADER_COLOR = '#09018B';

/** The root component: owns the top-level stack and chooses the first screen of each start. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav (ionNavDidChange)="onNavChange()"></ion-nav></ion-app>`,
})
export class Parlion {
  private readonly platform = inject(Platform);
  private readonly device = inject(DeviceService);
  private readonly splash = inject(SplashService);
  private readonly database = inject(SqlDatabase);
  private readonly navigator = inject(Navigator);
  private readonly navRef = viewChild.required('nav', { read: IonNav });
  private readonly host = inject(ElementRef);

  rootPage?: RouteName;
  nav?: IonNav;
  private readonly viewReady = new Promise<void>((resolve) => afterNextRender(() => resolve()));

  constructor() {
    this.platform.ready().then(() => this.onPlatformReady());
    this.pushsetup();
  }

  /** Registers with the push service. */
  pushsetup(): void {
    log.debug('push set-up');
  }

  private async onPlatformReady(): Promise<void> {
    silenceWarnings();
    this.splash
      .hideSplash()
      .catch((error: unknown) => log.error('could not hide the splash', error));
    if (this.device.platform() === 'android') {
      this.splash
        .setHeaderColor(HEADER_COLOR)
        .catch((error: unknown) => log.error('could not set the header colour', error));
    }
    const direct = directRouteFromHash(location.hash);
    if (direct) {
      await this.setRootPage(direct);
      return;
    }
    await chooseFirstPage({
      platform: this.device.platform(),
      database: this.database,
      pushsetup: () => this.pushsetup(),
      setFirstPage: (page) => void this.setRootPage(page),
    });
  }

  private async setRootPage(page: RouteName): Promise<void> {
    this.rootPage = page;
    await this.viewReady;
    this.nav = this.navRef();
    this.navigator.registerRootNav(this.nav);
    try {
      await this.navigator.setRoot(this.nav, page, undefined, { animated: false });
    } catch (error) {
      log.error(`could not open ${page}`, error);
      if (page !== 'Welcome') await this.navigator.setRoot(this.nav, 'Welcome');
    }
    (this.host.nativeElement as HTMLElement).dataset['ready'] = 'true';
  }

  protected onNavChange(): void {
    if (this.nav) void this.navigator.showActivePage(this.nav);
  }
}
