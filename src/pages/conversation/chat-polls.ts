import type { WritableSignal } from '@angular/core';
import type { UserInfo } from '../../classes/user-info';
import { type FirmApi, type MessagesEnvelope, RepeatedAnswer } from '../../providers/firm-api';
import { log } from '../../providers/logger';
import { Poller } from '../../providers/poller';
import { buildEntries, refreshTimeLines, type MessageEntry } from './conversation-rules';
import type { DrawnWindow } from './drawn-window';
import type { MessageNews } from './message-news';

const MESSAGE_POLL_MS = 5000;
const STATUS_POLL_MS = 4000;

/** What the polls read of their page and write into it. */
export interface PolledChat {
  readonly timeZone: string;
  readonly messages: WritableSignal<readonly MessageEntry[]>;
  readonly chatStatus: WritableSignal<string>;
  userInfo(): UserInfo;
  chatToken(): string;
  scrollToBottom(): void;
}

/** A chat's two polls: every 5 s its whole message list, every 4 s its status. */
export class ChatPolls {
  private readonly messagePoller = new Poller(MESSAGE_POLL_MS);
  private readonly statusPoller = new Poller(STATUS_POLL_MS);
  private readonly lastAnswer = new RepeatedAnswer<MessagesEnvelope>();
  /** The envelope last applied, and the entries it gave. */
  private applied?: { readonly envelope: MessagesEnvelope; readonly entries: readonly unknown[] };

  constructor(
    private readonly api: FirmApi,
    private readonly chat: PolledChat,
    private readonly drawn: DrawnWindow,
    private readonly news: MessageNews,
  ) {}

  startMessages(): void {
    this.messagePoller.start(() => void this.messagesTick());
  }

  startStatus(): void {
    this.statusPoller.start(() => void this.statusTick());
  }

  /** A change made on this side: the message poll's answers still under way are dropped. */
  supersede(): void {
    this.messagePoller.supersede();
  }

  stopMessages(): void {
    this.messagePoller.stop();
  }

  stop(): void {
    this.stopMessages();
    this.statusPoller.stop();
  }

  private async messagesTick(): Promise<void> {
    const { chat } = this;
    const held = chat.messages().length;
    await this.messagePoller.request(
      () => this.api.refreshMessages(chat.userInfo(), chat.chatToken(), this.lastAnswer),
      (outcome) => {
        if (outcome.kind !== 'accepted') return false;
        const { envelope } = outcome;
        const records = envelope.datos;
        const shown = chat.messages();
        const from = this.drawn.eagerFrom(records.length);
        // The list as it was applied last, untouched since: only the time lines can have moved on.
        const unchanged = this.applied?.envelope === envelope && this.applied.entries === shown;
        const entries = unchanged
          ? refreshTimeLines(shown, from, Date.now(), chat.timeZone)
          : buildEntries(records, Date.now(), chat.timeZone, shown, from);
        this.applied = { envelope, entries };
        chat.messages.set(entries);
        if (records.length > held) chat.scrollToBottom();
        if (!unchanged) this.news.announce(entries);
        return true;
      },
    );
  }

  private async statusTick(): Promise<void> {
    await this.statusPoller.request(
      () => this.api.chatStatus(this.chat.userInfo(), this.chat.chatToken()),
      (outcome) => {
        if (outcome.kind !== 'accepted') {
          if (outcome.kind === 'failed') log.error(`chat status not read (${outcome.reason})`);
          return false;
        }
        this.chat.chatStatus.set(outcome.envelope.estado);
        return true;
      },
    );
  }
}
