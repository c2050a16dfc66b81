import { Injectable, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { Identity } from '../../classes/user-info';
import { Navigator } from '../../app/navigator';
import { KeyValueStore } from '../../platform/key-value-store';
import { Overlays } from '../../platform/overlays';
import { FirmApi } from '../../providers/firm-api';
import { log } from '../../providers/logger';
import { OnePerKey } from '../../providers/one-per-key';
import { ShownChats } from '../../providers/shown-chats';
import { StorageKey } from '../../providers/storage-keys';

/** A chat to open, as its row of the list or its notification gives it. */
export interface ChatToOpen<Chat extends object = object> {
  readonly chatToken: string;
  readonly chatTitle: string;
  readonly chatStatus: string;
  /** Handed to the conversation as it is: a row's own record, not a copy. */
  readonly chatObj: Chat;
}

/** Who asks for the chat's messages, and whose advisor the conversation shows. */
export interface ChatAsker {
  readonly identity: Identity;
  readonly advisorImage: string | null;
  readonly advisorName: string | null;
}

/** A chat left by a notification for the next chat list to open. */
export interface PendingChat {
  readonly chatToken: string;
  readonly chatTitle: string;
}

/** How one caller opens its chats. */
export interface OpenerOptions<Chat extends object> {
  /** The stack the conversation goes on, asked for when it is pushed. */
  readonly nav: () => IonNav;
  /** Asked for under the loading indicator, which goes if this fails too. */
  readonly asker: () => ChatAsker | Promise<ChatAsker>;
  /** How a failed request is logged. */
  readonly failure: string;
  /**
   * For a notification: a chat already on top is not stacked over itself, and once the chat has
   * opened (or was on top already) the pending pair is forgotten.
   */
  readonly notified?: boolean;
  /** Runs once the conversation has been pushed. */
  readonly opened?: (chat: ChatToOpen<Chat>) => Promise<void>;
}

/** Opens one caller's chats: a chat being opened is not opened a second time meanwhile. */
export type OpenChat<Chat extends object> = (chat: ChatToOpen<Chat>) => Promise<void>;

/**
 * Opening a conversation: "Abriendo chat..." while `chat_listado_mensajes` is on the wire, then the
 * conversation with the answer. The chat list and the notification path open chats this one way.
 */
@Injectable({ providedIn: 'root' })
export class ChatOpener {
  private readonly api = inject(FirmApi);
  private readonly navigator = inject(Navigator);
  private readonly overlays = inject(Overlays);
  private readonly shownChats = inject(ShownChats);
  private readonly store = inject(KeyValueStore);

  /** An opener of its own for a caller: a second tap or notification for a chat being opened adds nothing. */
  opener<Chat extends object>(options: OpenerOptions<Chat>): OpenChat<Chat> {
    const opening = new OnePerKey();
    return async (chat) => {
      const started = await opening.run(chat.chatToken, () => this.fetchAndOpen(chat, options));
      // A second notification wrote the pair again; once the chat is on screen it is not needed.
      if (options.notified && !started && this.shownChats.isOnTop(chat.chatToken)) {
        await this.forgetPendingChat();
      }
    };
  }

  /** The chat that a notification left for the chat list, if any. */
  async pendingChat(): Promise<PendingChat | null> {
    const [chatToken, chatTitle] = await Promise.all([
      this.store.get(StorageKey.pushChatToken),
      this.store.get(StorageKey.pushChatTitle),
    ]);
    return chatToken === null ? null : { chatToken, chatTitle: chatTitle ?? '' };
  }

  /** Removes the pair that a notification wrote, both keys at once. */
  async forgetPendingChat(): Promise<void> {
    await Promise.all([
      this.store.remove(StorageKey.pushChatToken),
      this.store.remove(StorageKey.pushChatTitle),
    ]);
  }

  private async fetchAndOpen<Chat extends object>(
    chat: ChatToOpen<Chat>,
    options: OpenerOptions<Chat>,
  ): Promise<void> {
    const onTop = () => options.notified === true && this.shownChats.isOnTop(chat.chatToken);
    // The customer is looking at this chat already: its polls bring the news, no second copy.
    if (onTop()) {
      await this.forgetPendingChat();
      return;
    }
    const { asker, outcome } = await this.fetchMessages(chat.chatToken, options.asker);
    if (outcome.kind !== 'accepted') {
      if (outcome.kind === 'failed') log.error(`${options.failure} (${outcome.reason})`);
      return;
    }
    if (options.notified) {
      // Opened: the pending pair would otherwise open this chat again at the next sign-in.
      await this.forgetPendingChat();
      if (onTop()) return;
    }
    await this.navigator.push(options.nav(), 'Conversation', {
      jsonData: outcome.envelope,
      chatTitle: chat.chatTitle,
      chatToken: chat.chatToken,
      chatStatus: chat.chatStatus,
      chatObj: chat.chatObj,
      clienteID: asker.identity.getClienteID(),
      sessionID: asker.identity.getSessionID(),
      chatAvatar: asker.advisorImage,
      asesorName: asker.advisorName,
    });
    await options.opened?.(chat);
  }

  /** `chat_listado_mensajes` under the loading indicator, which goes whatever the outcome. */
  private async fetchMessages(chatToken: string, ask: () => ChatAsker | Promise<ChatAsker>) {
    const loading = await this.overlays.loading({ message: 'Abriendo chat...' });
    await loading.present();
    try {
      const asker = await ask();
      return { asker, outcome: await this.api.openChatMessages(asker.identity, chatToken) };
    } finally {
      await loading.dismiss();
    }
  }
}
