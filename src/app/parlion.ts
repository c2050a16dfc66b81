import { NgComponentOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { DeviceService } from '../platform/device';
import { registerOfflineWorker } from '../platform/offline-worker';
import { PrivacyScreenService } from '../platform/privacy-screen';
import { PushService } from '../platform/push';
import { SplashService, hideStartupSplash } from '../platform/splash';
import { SqlDatabase } from '../platform/sql-database';
import { warmUpWallClock } from '../providers/local-date';
import { log, silenceWarnings } from '../providers/logger';
import { APP_SETTINGS } from '../providers/settings';
import { HEADER_COLOR } from './brand';
import { AppLock } from './lock/app-lock';
import { SignInPipeline } from '../pages/welcome/sign-in-pipeline';
import { firstPageDrawn, noteFirstPageSet, whenIdleAfterFirstPage } from './first-page-drawn';
import { firstRunMirror } from './first-run-mirror';
import { startDecision } from './start-notes';
import { Navigator } from './navigator';
import { PushRouting } from './push-routing';
import { ROUTES, directRouteFromHash, type RouteName } from './routes';
import { stopStartForMissingCode } from './startup-error';
import { chooseFirstPage } from './startup';

/** How long the sign-in screen waits for its automatic login to leave before it is drawn. */
const LOGIN_FIRST_MS = 300;

/** The root component: owns the top-level stack and chooses the first screen of each start. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, NgComponentOutlet],
  // While the lock covers the app, nothing of it is shown, reachable or in the accessibility tree.
  template: `
    <ion-app [attr.inert]="lock.covering() ? '' : null" [class.covered]="lock.covering()">
      <ion-nav #nav (ionNavDidChange)="onNavChange()"></ion-nav>
    </ion-app>
    @if (lock.screen(); as screen) {
      <ng-container *ngComponentOutlet="screen" />
    }
  `,
  styles: `
    .covered {
      visibility: hidden;
    }
  `,
})
export class Parlion {
  private readonly platform = inject(Platform);
  private readonly device = inject(DeviceService);
  private readonly splash = inject(SplashService);
  private readonly database = inject(SqlDatabase);
  private readonly navigator = inject(Navigator);
  private readonly navRef = viewChild.required('nav', { read: IonNav });
  private readonly host = inject(ElementRef);
  private readonly push = inject(PushService);
  private readonly settings = inject(APP_SETTINGS);
  protected readonly lock = inject(AppLock);
  private readonly pushRouting = inject(PushRouting);
  private readonly signIn = inject(SignInPipeline);

  /** The first page: the one the top-level stack shows as its root (sign-in, if the chosen one failed). */
  rootPage?: RouteName;
  nav?: IonNav;
  private readonly viewReady = new Promise<void>((resolve) => afterNextRender(() => resolve()));

  constructor() {
    this.lock.start();
    this.platform.ready().then(() => this.onPlatformReady());
    // At once, before the platform and the first page: the registration must be kept before an
    // automatic sign-in that leaves early reaches the chat list's upload of it.
    this.pushsetup();
    // Read while the first-run check runs, so that a sign-in screen opening the start need not wait.
    this.signIn.start();
    inject(PrivacyScreenService)
      .enable()
      .catch((error: unknown) => log.error('could not hide the app in the app switcher', error));
    // It waits by itself for the first page and the code that page fetches.
    void registerOfflineWorker();
  }

  /** The push set-up: from construction, and on iOS again once the first-run check has read its row. */
  pushsetup(): void {
    this.pushRouting.setUp();
  }

  /** Opens a chat above the tabs shell, as a notification received in the background does. */
  openChat(
    chatToken: string,
    chatTitle: string,
    chatStatus: string,
    chatObj: object,
  ): Promise<void> {
    return this.pushRouting.openWhenUnlocked({ chatToken, chatTitle, chatStatus, chatObj });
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
      start: startDecision(),
      mirror: firstRunMirror(),
      pushsetup: () => this.pushsetup(),
      setFirstPage: (page) => void this.setRootPage(page),
    });
  }

  private async setRootPage(page: RouteName): Promise<void> {
    this.rootPage = page;
    if (page === 'Welcome') {
      // The chat list reads the firm's wall clock: its zone data (tens of milliseconds) loads while the
      // automatic sign-in's login is on the wire, or while the customer types: not in the frame that
      // shows the form, nor later, when it would hold up the chat list's answer.
      const warmUp = () => warmUpWallClock(this.settings.timeZone);
      const sending = this.signIn.signInAhead();
      void sending.then((sent) =>
        sent ? firstPageDrawn().then(warmUp) : whenIdleAfterFirstPage(warmUp),
      );
      // With stored credentials the screen shows only its cover: its login leaves first, and the
      // screen is built while the login travels rather than before the row can be read. An engine
      // still on the network lets the screen come first after all.
      if ((await startDecision()).notes.credentialsStored) {
        await Promise.race([
          sending,
          new Promise((resolve) => setTimeout(resolve, LOGIN_FIRST_MS)),
        ]);
      }
    } else this.signIn.forget();
    // The screen's code first: without it the start stops on its error screen, not on an empty app.
    await ROUTES[page].load().catch(stopStartForMissingCode);
    await this.viewReady;
    this.nav = this.navRef();
    this.navigator.registerRootNav(this.nav);
    try {
      await this.navigator.setRoot(this.nav, page, undefined, { animated: false });
    } catch (error) {
      log.error(`could not open ${page}`, error);
      if (page !== 'Welcome') {
        await this.navigator.setRoot(this.nav, 'Welcome');
        this.rootPage = 'Welcome';
      }
    } finally {
      noteFirstPageSet();
    }
    this.push.markStarted();
    (this.host.nativeElement as HTMLElement).dataset['ready'] = 'true';
    hideStartupSplash();
  }

  protected onNavChange(): void {
    if (this.nav) void this.navigator.showActivePage(this.nav);
  }
}
