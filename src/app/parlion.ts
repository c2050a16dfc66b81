import { NgComponentOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { DeviceService } from '../platform/device';
import { KeyValueStore } from '../platform/key-value-store';
import { Overlays } from '../platform/overlays';
import { registerOfflineWorker } from '../platform/offline-worker';
import { PrivacyScreenService } from '../platform/privacy-screen';
import { PushService, type PushOptions } from '../platform/push';
import { SplashService, hideStartupSplash } from '../platform/splash';
import { SqlDatabase } from '../platform/sql-database';
import { FirmApi } from '../providers/firm-api';
import { localDateTime } from '../providers/local-date';
import { log, silenceWarnings } from '../providers/logger';
import { OnePerKey } from '../providers/one-per-key';
import { APP_SETTINGS } from '../providers/settings';
import { ShownChats } from '../providers/shown-chats';
import { StorageKey } from '../providers/storage-keys';
import { AppLock } from './lock/app-lock';
import { credentialsNote } from '../pages/welcome/credentials-note';
import { BootCredentials } from '../pages/welcome/stored-credentials';
import { firstPageDrawn, noteFirstPageSet, whenIdleAfterFirstPage } from './first-page-drawn';
import { firstRunMirror } from './first-run-mirror';
import { Navigator } from './navigator';
import { handleNotification } from './push-routing';
import { ROUTES, directRouteFromHash, type RouteName } from './routes';
import { stopStartForMissingCode } from './startup-error';
import { chooseFirstPage } from './startup';

export const HEADER_COLOR = '#09018B';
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
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(APP_SETTINGS);
  private readonly api = inject(FirmApi);
  protected readonly lock = inject(AppLock);
  private readonly shownChats = inject(ShownChats);
  /** Chats being opened for a notification: a second notification for one of them adds nothing. */
  private readonly opening = new OnePerKey();
  // The alert, the loading indicator and the session are needed only after a notification: loaded then.
  private readonly overlays = inject(Overlays);
  private readonly injector = inject(Injector);
  private readonly bootCredentials = inject(BootCredentials);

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
    this.bootCredentials.start();
    inject(PrivacyScreenService)
      .enable()
      .catch((error: unknown) => log.error('could not hide the app in the app switcher', error));
  }

  /** Registers with the push service and installs the notification, registration and error handlers. */
  pushsetup(): void {
    const senderID = this.settings.pushSenderId;
    const options: PushOptions =
      this.device.platform() === 'ios'
        ? { ios: { alert: true, badge: true, sound: true, senderID, fcmSandbox: true } }
        : this.device.platform() === 'android'
          ? { android: { senderID, icon: 'notification', iconColor: HEADER_COLOR } }
          : {};
    this.push
      .init(options, {
        notification: (notification) =>
          void handleNotification(notification, {
            store: this.store,
            bringToFront: () => this.push.bringToFront(),
            // A chat tapped while the app is locked opens once it is unlocked.
            openChat: (token, title, status, chat) =>
              void this.lock
                .whenUnlocked()
                .then((unlocked) =>
                  unlocked ? this.openChat(token, title, status, chat) : undefined,
                )
                .catch((error: unknown) => log.error('could not open the notified chat', error)),
            now: () => localDateTime(new Date(), this.settings.timeZone),
          }).catch((error: unknown) => log.error('could not handle a notification', error)),
        registration: (registration) =>
          void this.store
            .set(StorageKey.registration, JSON.stringify(registration))
            .catch((error: unknown) => log.error('could not keep the push registration', error)),
        error: (error) => void this.showPushError(error),
      })
      .catch((error: unknown) => void this.showPushError(error));
  }

  /** Opens a chat above everything shown, for a notification that arrived while the app was in the background. */
  async openChat(
    chatToken: string,
    chatTitle: string,
    chatStatus: string,
    chatObj: object,
  ): Promise<void> {
    const started = await this.opening.run(chatToken, () =>
      this.fetchAndOpen(chatToken, chatTitle, chatStatus, chatObj),
    );
    // A second notification wrote the pair again; once the chat is on screen it is not needed.
    if (!started && this.shownChats.isOnTop(chatToken)) await this.forgetPendingChat();
  }

  private async fetchAndOpen(
    chatToken: string,
    chatTitle: string,
    chatStatus: string,
    chatObj: object,
  ): Promise<void> {
    // The customer is looking at this chat already: its polls bring the news, no second copy.
    if (this.shownChats.isOnTop(chatToken)) {
      await this.forgetPendingChat();
      return;
    }
    const { outside, outcome } = await this.fetchMessages(chatToken);
    if (outcome.kind !== 'accepted') {
      if (outcome.kind === 'failed')
        log.error(`could not open the notified chat (${outcome.reason})`);
      return;
    }
    // Opened: the pending pair would otherwise open this chat again at the next sign-in.
    await this.forgetPendingChat();
    if (this.shownChats.isOnTop(chatToken)) return;
    await this.navigator.push(this.navigator.appNav(), 'Conversation', {
      jsonData: outcome.envelope,
      chatTitle,
      chatToken,
      chatStatus,
      chatObj,
      clienteID: outside.identity.getClienteID(),
      sessionID: outside.identity.getSessionID(),
      chatAvatar: outside.advisorImage,
      asesorName: outside.advisorName,
    });
  }

  /** `chat_listado_mensajes` under the loading indicator, which goes whatever the outcome. */
  private async fetchMessages(chatToken: string) {
    const loading = await this.overlays.loading({ message: 'Abriendo chat...' });
    await loading.present();
    try {
      // The session's code comes with the sign-in screen or the chat list; a notification may be first.
      const { Session } = await import('../providers/session');
      const outside = await this.injector.get(Session).outside();
      return { outside, outcome: await this.api.openChatMessages(outside.identity, chatToken) };
    } finally {
      await loading.dismiss();
    }
  }

  private async forgetPendingChat(): Promise<void> {
    await Promise.all([
      this.store.remove(StorageKey.pushChatToken),
      this.store.remove(StorageKey.pushChatTitle),
    ]);
  }

  private async showPushError(error: unknown): Promise<void> {
    const text = error instanceof Error ? error.message : String(error);
    const alert = await this.overlays.alert({
      message: `Error with Push plugin${text}`,
      buttons: ['OK'],
    });
    await alert.present();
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
      const warmUp = () => void localDateTime(Date.now(), this.settings.timeZone);
      const sending = this.bootCredentials.signInAhead();
      void sending.then((sent) =>
        sent ? firstPageDrawn().then(warmUp) : whenIdleAfterFirstPage(warmUp),
      );
      // With stored credentials the screen shows only its cover: its login leaves first, and the
      // screen is built while the login travels rather than before the row can be read. An engine
      // still on the network lets the screen come first after all.
      if (credentialsNote()?.saysStored()) {
        await Promise.race([
          sending,
          new Promise((resolve) => setTimeout(resolve, LOGIN_FIRST_MS)),
        ]);
      }
    } else this.bootCredentials.forget();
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
    void registerOfflineWorker();
  }

  protected onNavChange(): void {
    if (this.nav) void this.navigator.showActivePage(this.nav);
  }
}
