import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  type OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import {
  add,
  documentTextOutline,
  happyOutline,
  personCircleOutline,
  sadOutline,
} from 'ionicons/icons';
import { Navigator } from '../../app/navigator';
import { OfflineNotice } from '../../app/offline-notice';
import { NotificationsOffer } from '../../app/notifications-offer';
import { BadgeService } from '../../platform/badge';
import type { ApiOutcome, ChatListEnvelope, LoginEnvelope } from '../../providers/firm-api';
import { FirmApi } from '../../providers/firm-api';
import { ChatStatus } from '../../providers/firm-records';
import { localDateTime } from '../../providers/local-date';
import { APP_SETTINGS } from '../../providers/settings';
import { ChatRatings } from '../../providers/chat-ratings';
import { log } from '../../providers/logger';
import { Poller } from '../../providers/poller';
import { Session } from '../../providers/session';
import { UnreadChats } from '../../providers/unread-chats';
import { ChatOpener, type ChatToOpen } from '../conversation/chat-opener';
import { TAB_BAR_ID } from '../tabs/tab-bar';
import { SignInPipeline } from '../welcome/sign-in-pipeline';
import {
  type Face,
  type ListChat,
  chatIdNumber,
  deleteUnreadTicket,
  faceOf,
  findUnread,
  keepUnchanged,
  orderChats,
  secondLine,
  sameChatId,
  toListChat,
} from './chat-list-rules';
import { NiceTimePipe } from './nice-time.pipe';
import { INDIFFERENT_FACE } from '../../app/icons';

export const POLL_INTERVAL_MS = 8000;
/** How long the list is not polled after this page created a chat. */
export const NEW_CHAT_PAUSE_MS = 8000;

/** The chat list, root of the "Mensajes" tab: polls the chats, counts advisor answers on the badge. */
@Component({
  selector: 'app-messages',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    IonFab,
    IonFabButton,
    OfflineNotice,
    NotificationsOffer,
    NiceTimePipe,
  ],
  templateUrl: './messages.html',
  styleUrl: './messages.scss',
})
export class Messages implements OnInit, OnDestroy {
  /** The whole login envelope, handed on unchanged by the tabs shell. */
  readonly jsonData = input<LoginEnvelope | undefined>();

  private readonly api = inject(FirmApi);
  private readonly badge = inject(BadgeService);
  private readonly session = inject(Session);
  private readonly navigator = inject(Navigator);
  private readonly nav = inject(IonNav);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  /** The firm's zone, which every date-time of the wire is a wall-clock text of. */
  private readonly timeZone = inject(APP_SETTINGS).timeZone;
  private readonly unread = inject(UnreadChats);
  private readonly signIn = inject(SignInPipeline);
  private readonly ratings = inject(ChatRatings);

  /** The chats in display order. */
  readonly chats = signal<readonly ListChat[]>([]);
  /** Ids of the chats in which a new advisor answer was seen, each once; the tab bar shows them too. */
  get unreadChats(): readonly number[] {
    return this.unread.ids();
  }
  set unreadChats(ids: readonly number[]) {
    this.unread.ids.set(ids);
  }
  /**
   * The poll is paused: true for `NEW_CHAT_PAUSE_MS` after this page created a chat, while its ticks
   * ask for nothing.
   */
  isNewChatCreated = false;

  protected readonly advisorImage = signal('');
  protected readonly advisorName = signal('');
  /** Redrawn at each poll tick so relative times move on. */
  protected readonly now = signal(Date.now());
  protected readonly secondLine = secondLine;
  /** The rows to mark, worked out when the list or the unread ids change rather than row by row. */
  protected readonly unreadRows = computed(() => {
    const ids = this.unread.idSet();
    const rows =
      ids.size === 0 ? [] : this.chats().filter((chat) => ids.has(chatIdNumber(chat.id)));
    return new Set<ListChat>(rows);
  });

  /** The session's ids, set once for the page's life. */
  private readonly userInfo = this.session.identity();
  private login?: LoginEnvelope;
  /** The first load and every poll: one kind of request, so a late answer never replaces a newer. */
  private readonly poller = new Poller(POLL_INTERVAL_MS);
  // A rating written into a row is newer than every list answer still under way: those are dropped,
  // as after a new chat, so that a late answer never takes the face away again.
  private readonly stopFollowingRatings = this.ratings.onRated(() => this.poller.supersede());
  private readonly chatOpener = inject(ChatOpener);
  /** Conversations open on this tab's stack; a second tap on a row being opened opens nothing more. */
  private readonly opener = this.chatOpener.opener<ListChat>({
    nav: () => this.nav,
    asker: () => ({
      identity: this.userInfo,
      advisorImage: this.advisorImage(),
      advisorName: this.advisorName(),
    }),
    failure: 'could not open a chat',
    opened: (chat) => this.opened(chat),
  });
  private readonly pauseTimers = new Set<ReturnType<typeof setTimeout>>();
  private loaded = false;
  private destroyed = false;

  constructor() {
    // A new chat list (after each sign-in) starts with nothing unread.
    this.unreadChats = [];
    addIcons({
      add,
      documentTextOutline,
      happyOutline,
      personCircleOutline,
      indifferentOutline: INDIFFERENT_FACE,
      sadOutline,
    });
  }

  ngOnInit(): void {
    const login = this.jsonData();
    const session = this.session.current();
    // Opened without a sign-in (the sign-up page does so): an empty list that asks nothing.
    if (!login?.datos || !session) return;
    this.login = login;
    this.advisorImage.set(session.advisorImage);
    this.advisorName.set(session.profile.asesor_name);
    void this.firstLoad();
    void this.session.listRequested();
  }

  ionViewDidEnter(): void {
    // Coming back from a conversation enters this page again; the poll runs once for the page's life.
    if (this.loaded || !this.login) return;
    this.loaded = true;
    this.poller.start(() => void this.reloadChats());
    void this.openPendingChat();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopFollowingRatings();
    this.poller.stop();
    for (const timer of this.pauseTimers) clearTimeout(timer);
  }

  /** One poll: unread detection against the list shown now, then the list rebuilt from the answer. */
  async reloadChats(): Promise<void> {
    this.now.set(Date.now());
    if (this.isNewChatCreated) return;
    await this.requestList('chat list poll', (envelope) => {
      this.unreadChats = findUnread(this.chats(), envelope.datos, this.unreadChats);
      this.showChats(envelope);
      void this.showUnreadCount();
    });
  }

  /** Fetches the chat's messages and opens its conversation on this tab's stack. */
  async openChat(
    chatToken: string,
    chatTitle: string,
    chatStatus: string,
    chatObj: ListChat,
  ): Promise<void> {
    await this.opener({ chatToken, chatTitle, chatStatus, chatObj });
  }

  /** A chat the customer has opened is read: it no longer counts on the badge. */
  private async opened({ chatToken, chatObj }: ChatToOpen<ListChat>): Promise<void> {
    const id = chatObj.id ?? this.chats().find((chat) => chat.token === chatToken)?.id;
    if (id !== undefined && this.unreadChats.some((unread) => sameChatId(unread, id))) {
      this.deleteUnreadTicket(id);
      await this.showUnreadCount();
    }
  }

  deleteUnreadTicket(ticketId: number | string): void {
    this.unreadChats = deleteUnreadTicket(this.unreadChats, ticketId);
  }

  /** The new-chat dialog; "Crear" with an empty title keeps it open and says why. */
  async newChat(): Promise<void> {
    // A double tap on "Crear" reaches the handler twice while the dialog closes: one chat only.
    let created = false;
    const alert = await this.alerts.create({
      header: 'Nuevo chat',
      inputs: [{ name: 'titulo', type: 'text', placeholder: 'Título del chat' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Crear',
          handler: (data: { titulo?: string }) => {
            if (created) return false;
            const titulo = data.titulo ?? '';
            if (titulo === '') {
              void this.showToast('El título del chat no puede estar vacío', 5000);
              return false;
            }
            created = true;
            void this.createChat(titulo);
            return true;
          },
        },
      ],
    });
    await alert.present();
    // Ionic focuses the dialog itself; the customer's next step is typing the title.
    alert.querySelector('input')?.focus();
  }

  /** A row's face; read again after a conversation has rated a record of this list. */
  protected face(chat: ListChat): Face | null {
    this.ratings.changes();
    return faceOf(chat.valoracion);
  }

  protected openRow(chat: ListChat): void {
    void this.openChat(chat.token ?? '', chat.titulo ?? '', chat.estado ?? '', chat);
  }

  private async createChat(titulo: string): Promise<void> {
    const outcome = await this.api.newChat(this.userInfo, titulo);
    if (outcome.kind !== 'accepted' || this.destroyed) return;
    const { id, token, estado } = outcome.envelope.datos;
    const inserted: ListChat = { id, titulo, token, estado, numAdjuntos: 0, valoracion: null };
    // A poll still under way was asked before this chat existed: its list must not remove the row.
    this.poller.supersede();
    this.chats.update((chats) => [inserted, ...chats]);
    await this.showToast('Chat creado con éxito', 3000);
    this.isNewChatCreated = true;
    const pause = setTimeout(() => {
      this.pauseTimers.delete(pause);
      this.isNewChatCreated = false;
    }, NEW_CHAT_PAUSE_MS);
    this.pauseTimers.add(pause);
    void this.openChat(token, titulo, estado, {
      estado,
      fecha_mensaje: localDateTime(new Date(), this.timeZone),
      id,
      numAdjuntos: 0,
      titulo,
      token,
      ultimo_mensaje: '',
      valoracion: null,
    });
  }

  private async firstLoad(): Promise<void> {
    // The sign-in may have sent this request already, as soon as its login was accepted; an answer
    // already there is shown in the page's first frame.
    const handed = this.signIn.takeChatList(this.login!);
    const use = this.listAnswer('first chat list', (envelope) => this.showChats(envelope));
    if (handed?.arrived) {
      this.poller.take(handed.arrived, use);
      return;
    }
    await this.poller.request(() => handed?.answer ?? this.api.listChats(this.userInfo), use);
  }

  /** Each poll after the first load. */
  private requestList(what: string, use: (envelope: ChatListEnvelope) => void): Promise<boolean> {
    return this.poller.request(() => this.api.listChats(this.userInfo), this.listAnswer(what, use));
  }

  /** How the first load and each poll judge a list answer: `use` applies an accepted one. */
  private listAnswer(
    what: string,
    use: (envelope: ChatListEnvelope) => void,
  ): (outcome: ApiOutcome<ChatListEnvelope>) => boolean {
    return (outcome) => {
      if (outcome.kind !== 'accepted') {
        log.debug(`${what} not applied (${outcome.kind})`);
        return false;
      }
      use(outcome.envelope);
      return true;
    };
  }

  private showChats(envelope: ChatListEnvelope): void {
    const rebuilt = orderChats(envelope.datos.map(toListChat), this.timeZone);
    this.chats.set(keepUnchanged(this.chats(), rebuilt));
  }

  private async showUnreadCount(): Promise<void> {
    try {
      await this.badge.set(this.unreadChats.length);
    } catch (error) {
      log.error('could not set the app badge', error);
    }
  }

  /** A chat announced by a notification that started the app, opened once the poll runs. */
  private async openPendingChat(): Promise<void> {
    try {
      const pending = await this.chatOpener.pendingChat();
      if (!pending) return;
      void this.openChat(pending.chatToken, pending.chatTitle, ChatStatus.answered, {
        valoracion: null,
      });
      await this.chatOpener.forgetPendingChat();
    } catch (error) {
      log.error('could not open the notified chat', error);
    }
  }

  private async showToast(message: string, duration: number): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration,
      buttons: [{ text: 'OK', role: 'cancel' }],
      // Above the tab bar rather than over it.
      positionAnchor: TAB_BAR_ID,
    });
    await toast.present();
  }
}
