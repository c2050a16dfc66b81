import type { PushNotification } from '../platform/push';
import { ChatStatus } from '../providers/firm-records';
import { StorageKey } from '../providers/storage-keys';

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
