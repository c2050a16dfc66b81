import { Injectable, inject } from '@angular/core';
import { ChatOpener, type ChatToOpen } from '../pages/conversation/chat-opener';
import { DeviceService } from '../platform/device';
import { KeyValueStore } from '../platform/key-value-store';
import { Overlays } from '../platform/overlays';
import { PushService, type PushNotification, type PushOptions } from '../platform/push';
import { ChatStatus } from '../providers/firm-records';
import { localDateTime } from '../providers/local-date';
import { log } from '../providers/logger';
import { Session } from '../providers/session';
import { APP_SETTINGS } from '../providers/settings';
import { StorageKey } from '../providers/storage-keys';
import { HEADER_COLOR } from './brand';
import { AppLock } from './lock/app-lock';
import { Navigator } from './navigator';

/** The chat record built for a chat opened from a notification: no id and no rating. */
export interface NotificationChat {
  estado: string;
  fecha_mensaje: string;
  numAdjuntos: number;
  titulo: string;
  token: string;
  ultimo_mensaje: string;
}

export interface NotificationSteps {
  store: { set(key: StorageKey, value: string): Promise<void> };
  bringToFront(): void;
  openChat(
    chatToken: string,
    chatTitle: string,
    chatStatus: string,
    chatObj: NotificationChat,
  ): void;
  now(): string;
}

/**
 * In front: nothing (the chat list sees the news at its next poll). Otherwise the chat is noted for the
 * next chat list; and when the app was only in the background, it is opened at once.
 */
export async function handleNotification(
  notification: PushNotification,
  steps: NotificationSteps,
): Promise<void> {
  if (notification.foreground) return;
  const { chatToken, chatTitle = '' } = notification.additionalData;
  if (!chatToken) return;
  await steps.store.set(StorageKey.pushChatToken, chatToken);
  await steps.store.set(StorageKey.pushChatTitle, chatTitle);
  if (notification.coldstart) return;
  steps.bringToFront();
  steps.openChat(chatToken, chatTitle, ChatStatus.answered, {
    estado: ChatStatus.answered,
    fecha_mensaje: steps.now(),
    numAdjuntos: 0,
    titulo: chatTitle,
    token: chatToken,
    ultimo_mensaje: '',
  });
}

/**
 * The push set-up and where a notification leads: a chat notified while the app was in the
 * background opens above everything shown, once the app is unlocked.
 */
@Injectable({ providedIn: 'root' })
export class PushRouting {
  private readonly push = inject(PushService);
  private readonly device = inject(DeviceService);
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(APP_SETTINGS);
  private readonly lock = inject(AppLock);
  private readonly overlays = inject(Overlays);
  private readonly session = inject(Session);
  private readonly navigator = inject(Navigator);
  private readonly chats = inject(ChatOpener);
  /** Notified chats open on the app's own stack, above the tabs shell. */
  private readonly openChat = this.chats.opener({
    nav: () => this.navigator.appNav(),
    asker: () => this.session.outside(),
    failure: 'could not open the notified chat',
    notified: true,
  });

  /** Registers with the push service and installs the notification, registration and error handlers. */
  setUp(): void {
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
            openChat: (chatToken, chatTitle, chatStatus, chatObj) =>
              void this.openWhenUnlocked({ chatToken, chatTitle, chatStatus, chatObj }),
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

  /** A chat tapped while the app is locked opens once it is unlocked; none after a sign-out instead. */
  async openWhenUnlocked(chat: ChatToOpen): Promise<void> {
    try {
      if (await this.lock.whenUnlocked()) await this.openChat(chat);
    } catch (error) {
      log.error('could not open the notified chat', error);
    }
  }

  private async showPushError(error: unknown): Promise<void> {
    const text = error instanceof Error ? error.message : String(error);
    const alert = await this.overlays.alert({
      message: `Error with Push plugin${text}`,
      buttons: ['OK'],
    });
    await alert.present();
  }
}
