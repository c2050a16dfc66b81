import { Injectable, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { log } from '../providers/logger';
import { APP_SETTINGS } from '../providers/settings';
import { DeviceService } from './device';

/** Per-platform options of the push set-up. */
export interface PushOptions {
  readonly android?: { senderID: string; icon: string; iconColor: string };
  readonly ios?: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
    senderID: string;
    fcmSandbox: boolean;
  };
}

export interface PushNotification {
  /** It arrived while the app was in front. */
  readonly foreground: boolean;
  /** It started the app. */
  readonly coldstart: boolean;
  readonly additionalData: { readonly chatToken?: string; readonly chatTitle?: string };
}

export interface PushRegistration {
  readonly registrationId: string;
  readonly registrationType: string;
}

export interface PushHandlers {
  notification(notification: PushNotification): void;
  registration(registration: PushRegistration): void;
  error(error: Error): void;
}

/** Where the browser build keeps the id its push channel gave it; a device property, kept at sign-out. */
export const BROWSER_REGISTRATION_KEY = 'parlion.push.registrationId';

/** Marks that the refused notification permission has been reported; kept at sign-out, like the above. */
const REFUSAL_REPORTED_KEY = 'parlion.push.refusalReported';

/**
 * A refused permission is the customer's answer, not a fault to repeat at every start: it is reported
 * once per install (the web view's storage goes with the app).
 */
function reportRefusalOnce(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  report: () => void,
): void {
  if (storage.getItem(REFUSAL_REPORTED_KEY) !== null) return;
  storage.setItem(REFUSAL_REPORTED_KEY, 'true');
  report();
}

/**
 * Push notifications. Native builds use the platform's push service; the browser build listens to the
 * firm server's server-sent-events channel. A second set-up replaces the handlers of the first.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly device = inject(DeviceService);
  private readonly settings = inject(APP_SETTINGS);
  private listeners: PluginListenerHandle[] = [];
  private source?: EventSource;
  private started = false;
  private permissionAsked = false;

  /** Start-up has finished: from now on a tapped notification is not the one that started the app. */
  markStarted(): void {
    this.started = true;
  }

  async init(options: PushOptions, handlers: PushHandlers): Promise<void> {
    if (this.device.isNative()) await this.initNative(options, handlers);
    else this.initBrowser(handlers);
  }

  /** Brings the app to the front. On devices the system has already done so for a tapped notification. */
  bringToFront(): void {
    if (!this.device.isNative()) window.focus();
  }

  private async initNative(options: PushOptions, handlers: PushHandlers): Promise<void> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    // Sender id, icon and colour are given to the native project (google-services.json, manifest).
    log.debug('push options', { platform: this.device.platform(), ...options });
    for (const listener of this.listeners.splice(0)) await listener.remove();
    this.listeners = await Promise.all([
      PushNotifications.addListener('registration', (token) =>
        handlers.registration({
          registrationId: token.value,
          registrationType: this.device.platform() === 'ios' ? 'APNS' : 'FCM',
        }),
      ),
      PushNotifications.addListener('registrationError', (error) =>
        handlers.error(new Error(error.error)),
      ),
      PushNotifications.addListener('pushNotificationReceived', (notification) =>
        handlers.notification({
          foreground: true,
          coldstart: false,
          additionalData: chatData(notification.data),
        }),
      ),
      PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        handlers.notification({
          foreground: false,
          coldstart: !this.started,
          additionalData: chatData(action.notification.data),
        }),
      ),
    ]);
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') {
      reportRefusalOnce(localStorage, () =>
        handlers.error(new Error('permission to receive notifications was refused')),
      );
      return;
    }
    await PushNotifications.register();
  }

  /**
   * Firefox and Safari refuse (and report as an error) a permission request made outside a tap's
   * handler: the browser build asks at the customer's first tap, once per run.
   */
  private askPermissionOnTap(): void {
    if (this.permissionAsked) return;
    this.permissionAsked = true;
    document.addEventListener(
      'click',
      () => {
        if (Notification.permission === 'default') {
          Notification.requestPermission().catch(() => undefined);
        }
      },
      { capture: true, once: true },
    );
  }

  private initBrowser(handlers: PushHandlers): void {
    const channel = this.settings.pushChannel;
    if (!channel || typeof EventSource === 'undefined') return;
    this.source?.close();
    const address = new URL(channel, document.baseURI);
    const known = localStorage.getItem(BROWSER_REGISTRATION_KEY);
    if (known) address.searchParams.set('registrationId', known);
    const source = new EventSource(address.href);
    this.source = source;
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      this.askPermissionOnTap();
    }
    source.addEventListener('registration', (event) => {
      const data = readEvent(event);
      if (typeof data?.['registrationId'] !== 'string') return;
      localStorage.setItem(BROWSER_REGISTRATION_KEY, data['registrationId']);
      handlers.registration({ registrationId: data['registrationId'], registrationType: 'SSE' });
    });
    source.addEventListener('notification', (event) => {
      const data = readEvent(event);
      if (!data) return;
      const additionalData = chatData(data);
      const coldstart = data['coldstart'] === true;
      const foreground =
        !coldstart && document.visibilityState === 'visible' && document.hasFocus();
      handlers.notification({ foreground, coldstart, additionalData });
      if (!foreground && !coldstart) showSystemNotification(additionalData.chatTitle);
    });
    source.addEventListener('error', (event) => {
      // The stream's own connection errors carry no data: EventSource reconnects by itself.
      const data = event instanceof MessageEvent ? readEvent(event) : undefined;
      if (typeof data?.['message'] === 'string') handlers.error(new Error(data['message']));
    });
  }
}

function readEvent(event: Event): Record<string, unknown> | undefined {
  try {
    const data: unknown = JSON.parse((event as MessageEvent<string>).data);
    return typeof data === 'object' && data !== null
      ? (data as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function chatData(data: unknown): PushNotification['additionalData'] {
  const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  return {
    chatToken: typeof record['chatToken'] === 'string' ? record['chatToken'] : undefined,
    chatTitle: typeof record['chatTitle'] === 'string' ? record['chatTitle'] : undefined,
  };
}

/** While the page is hidden, a system notification tells the customer; clicking it brings the app back. */
function showSystemNotification(title: string | undefined): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  let notification: Notification;
  try {
    notification = new Notification(title ?? 'Parlion', { body: 'Tienes un mensaje nuevo' });
  } catch (error) {
    // Chrome for Android grants the permission but builds notifications only in a service worker.
    log.debug('no system notification in this browser', error);
    return;
  }
  notification.onclick = () => {
    window.focus();
    notification.close();
  };
}
