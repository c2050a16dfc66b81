import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { DomSanitizer } from '@angular/platform-browser';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { happyOutline, sadOutline } from 'ionicons/icons';
import { CameraService } from '../../platform/camera';
import { DeviceService } from '../../platform/device';
import { PhotoViewerService } from '../../platform/photo-viewer';
import { FirmApi, type MessagesEnvelope } from '../../providers/firm-api';
import { ChatStatus } from '../../providers/firm-records';
import { Session } from '../../providers/session';
import { log } from '../../providers/logger';
import { niceTime } from '../../providers/relative-time';
import { APP_SETTINGS } from '../../providers/settings';
import { ShownChats } from '../../providers/shown-chats';
import { ChatRatings } from '../../providers/chat-ratings';
import { TabsService } from '../../providers/tabs-service';
import { Composer, type PictureSource } from './composer';
import { ChatPolls } from './chat-polls';
import {
  type RatedChat,
  type SampleContact,
  type SampleGroup,
  openingOf,
} from './conversation-opening';
import {
  RATING_CHOICES,
  editorAfterSend,
  entryView,
  getFormattedDate,
  initialScroll,
  ratingControls,
  textEntry,
  uploadedEntry,
  type MessageEntry,
  type RatingChoice,
} from './conversation-rules';
import { DrawnWindow, openedEntries } from './drawn-window';
import { MessageNews } from './message-news';
import { confirmRating, sendUnderLoading } from './rating-dialog';
import { type ChosenPicture, choosePicture, uploadOf } from './picture-choice';
import { INDIFFERENT_FACE } from '../../app/icons';
import { OfflineNotice } from '../../app/offline-notice';
import { MessageLinks } from './message-links';
import { MessageMarkup } from './message-markup';
import { IonicBackButton } from '../../app/ionic-elements';

export type { RatedChat } from './conversation-opening';

const SCROLL_DELAY_MS = 200;

/** One chat with the advisor: its messages, both polls, attachments and the rating. */
@Component({
  selector: 'app-conversation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonicBackButton,
    IonButton,
    IonIcon,
    IonSpinner,
    IonContent,
    IonFooter,
    Composer,
    MessageMarkup,
    OfflineNotice,
  ],
  templateUrl: './conversation.html',
  styleUrl: './conversation.scss',
  // Bubble markup arrives through [innerHTML], which view encapsulation would leave unstyled.
  encapsulation: ViewEncapsulation.None,
  host: {
    '(click)': 'onMessageClick($event)',
    '(auxclick)': 'onMessageClick($event)',
    '(contextmenu)': 'onMessageClick($event)',
    '(dragstart)': 'onMessageClick($event)',
  },
})
export class Conversation {
  // The navigation parameters. Several share their names with the page state derived from them, so
  // they are held under other names and keep the parameters' names as aliases.
  /* eslint-disable @angular-eslint/no-input-rename */
  readonly jsonData = input<MessagesEnvelope>();
  readonly chatTitleParam = input<string>(undefined, { alias: 'chatTitle' });
  readonly chatTokenParam = input<string>(undefined, { alias: 'chatToken' });
  readonly chatStatusParam = input<string>(undefined, { alias: 'chatStatus' });
  readonly chatObjParam = input<RatedChat>(undefined, { alias: 'chatObj' });
  readonly clienteID = input<string | number>();
  readonly sessionID = input<string | number>();
  readonly chatAvatarParam = input<string | null>(undefined, { alias: 'chatAvatar' });
  readonly asesorNameParam = input<string | null>(undefined, { alias: 'asesorName' });
  readonly contact = input<SampleContact>();
  readonly group = input<SampleGroup>();
  /* eslint-enable @angular-eslint/no-input-rename */

  private readonly api = inject(FirmApi);
  private readonly session = inject(Session);
  private readonly tabs = inject(TabsService);
  private readonly shownChats = inject(ShownChats);
  private readonly ratings = inject(ChatRatings);
  private readonly camera = inject(CameraService);
  private readonly photoViewer = inject(PhotoViewerService);
  private readonly messageLinks = inject(MessageLinks);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);
  /** The firm's zone, which every date-time of the wire is a wall-clock text of. */
  readonly timeZone = inject(APP_SETTINGS).timeZone;

  private readonly content = viewChild(IonContent);
  private readonly composer = viewChild(Composer);
  private readonly newsRegion = viewChild.required<ElementRef<HTMLElement>>('news');

  /** A chat of the firm's, or a sample-directory opening: an empty chat that talks to no server. */
  private readonly opening = computed(() => openingOf(this));
  protected readonly sample = computed(() => this.opening().sample);
  readonly chatToken = computed(() => this.opening().chatToken);
  readonly chatObj = computed(() => this.opening().chatObj);
  readonly chatTitle = computed(() => this.opening().chatTitle);
  readonly asesorName = computed(() => this.opening().asesorName);
  protected readonly advisorSpoken = computed(() => this.opening().advisorSpoken);
  /** Cleared for good when the picture cannot be loaded. */
  readonly chatAvatar = linkedSignal(() => this.opening().chatAvatar);
  /** Replaced by each status answer. */
  readonly chatStatus = linkedSignal(() => this.opening().chatStatus);
  /** Built from the answer the page was opened with, then replaced by each message poll. */
  readonly messages = linkedSignal(() =>
    openedEntries(this.jsonData()?.datos ?? [], this.timeZone),
  );
  /** What the template draws of the chat, and whether its footer is drawn yet. */
  protected readonly bubbleWindow = new DrawnWindow(
    this.messages,
    () => this.content(),
    (shown) => {
      const whole = openedEntries(this.jsonData()?.datos ?? [], this.timeZone, shown);
      // Shown already, should the page have been entered before: none of them is news.
      this.news.seen(whole);
      return whole;
    },
  );
  readonly editorMsg = signal('');
  /** Uploads under way: one may start from each button before another has ended. */
  private readonly uploads = signal(0);
  readonly isUploading = computed(() => this.uploads() > 0);
  readonly isRecording = computed(() => this.composer()?.isRecording() ?? false);
  readonly userInfo = computed(() =>
    this.session.identityOf(String(this.clienteID() ?? ''), String(this.sessionID() ?? '')),
  );
  readonly platformString = inject(DeviceService).platform() === 'ios' ? 'ios' : 'android';

  /** Mirrors `chatObj.valoracion`, which is a plain field of the opener's record. */
  private readonly valoracion = linkedSignal<unknown>(() => this.chatObj()?.valoracion);
  private readonly news = new MessageNews(
    inject(DomSanitizer),
    inject(DOCUMENT),
    () => this.newsRegion().nativeElement,
    () => this.advisorSpoken(),
    (action) => this.afterDelay(action),
  );
  private readonly polls = new ChatPolls(this.api, this, this.bubbleWindow, this.news);
  private loaded = false;
  private left = false;
  private destroyed = false;
  private sending = false;
  private localKeys = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  protected readonly rating = computed(() =>
    this.sample() ? 'none' : ratingControls(this.chatObj() && { valoracion: this.valoracion() }),
  );
  protected readonly closed = computed(() => this.chatStatus() === ChatStatus.solved);
  /** The editor and its buttons, apart from dictation, which the composer adds. */
  protected readonly footerLocked = computed(() => this.sample() || this.closed());
  protected readonly showSpeaking = computed(
    () => this.isRecording() && this.platformString === 'ios',
  );
  protected readonly entryView = entryView;
  protected readonly niceTime = (fecha: string) =>
    niceTime(fecha, this.timeZone, Date.now(), 'as-is');
  /** Who wrote a bubble, as a screen reader says it before the bubble's text. */
  protected readonly writer = (entry: MessageEntry) =>
    entry.remitente === 'asesor' ? (this.advisorSpoken() ?? 'Tu asesor') : 'Tú';

  constructor() {
    addIcons({ happyOutline, sadOutline, indifferentOutline: INDIFFERENT_FACE });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.polls.stop();
      this.shownChats.hidden(this);
      for (const timer of this.timers) clearTimeout(timer);
      this.bubbleWindow.stop();
    });
  }

  ionViewWillEnter(): void {
    this.tabs.hide();
    if (!this.sample()) this.shownChats.shown(this, this.chatToken());
  }

  ionViewDidEnter(): void {
    if (this.loaded) return;
    this.loaded = true;
    // The list opened with, whose newest entries alone may be in by now.
    const first = initialScroll(this.jsonData()?.datos.length ?? 0);
    this.afterDelay(() => void this.firstScroll(first));
    if (this.sample()) return;
    this.news.seen(this.messages());
    this.reloadMessages();
    this.reloadChatStatus();
  }

  ionViewWillLeave(): void {
    this.tabs.show();
  }

  /**
   * Left for real: an iOS back swipe fires the will-leave at its start and nothing at all when the
   * customer changes their mind, so the polls must go on until this point.
   */
  ionViewDidLeave(): void {
    this.left = true;
    this.polls.stop();
    this.shownChats.hidden(this);
  }

  onImageError(): void {
    this.chatAvatar.set(undefined);
  }

  // ---- Message area

  verImagen(url: string): void {
    this.photoViewer
      .show(url, 'Imagen')
      .catch((error: unknown) => log.error('could not show the picture', error));
  }

  /** Links inside messages open outside the app, which must never navigate away. */
  protected onMessageClick(event: Event): void {
    this.messageLinks.handle(event);
  }

  contentMouseDown(): void {
    this.composer()?.collapse();
  }

  scrollToBottom(): void {
    this.afterDelay(() => void this.content()?.scrollToBottom(0));
  }

  scrollToTop(): void {
    this.afterDelay(() => void this.content()?.scrollToTop(0));
  }

  private async firstScroll(where: 'bottom' | 'top'): Promise<void> {
    const content = this.content();
    await (where === 'bottom' ? content?.scrollToBottom(0) : content?.scrollToTop(0));
    // Only once the first scroll is done: the page opens at its top, before it goes down.
    if (!this.destroyed) await this.bubbleWindow.watchTop();
  }

  private afterDelay(action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) action();
    }, SCROLL_DELAY_MS);
    this.timers.add(timer);
  }

  // ---- Sending and refreshing

  /** A second "Enviar" while this chat's send is under way does nothing. */
  async sendMessage(): Promise<void> {
    const mensaje = this.editorMsg();
    if (!mensaje || this.footerLocked() || this.isRecording() || this.sending) return;
    this.sending = true;
    try {
      const outcome = await this.api.addMessage(
        this.userInfo(),
        this.chatToken(),
        mensaje,
        getFormattedDate(this.timeZone),
      );
      if (this.left || outcome.kind !== 'accepted') return;
      // A poll asked before the server had the message would take its bubble away again.
      this.polls.supersede();
      const fecha = getFormattedDate(this.timeZone);
      this.messages.update((list) => [
        ...list,
        textEntry(mensaje, 'cliente', fecha, this.localKey(), Date.now(), this.timeZone),
      ]);
      // What the customer typed while the message was on its way stays.
      this.editorMsg.update((text) => editorAfterSend(text, mensaje));
      this.scrollToBottom();
    } finally {
      this.sending = false;
    }
  }

  /** Starts the message poll: every 5 s the whole list is replaced by the server's. */
  reloadMessages(): void {
    this.polls.startMessages();
  }

  /** Starts the status poll: every 4 s the chat's status is asked for. */
  reloadChatStatus(): void {
    this.polls.startStatus();
  }

  stopReloadMessages(): void {
    this.polls.stopMessages();
  }

  private localKey(): string {
    return `local\u0000${++this.localKeys}`;
  }

  // ---- Attachments

  protected pickPicture(source: PictureSource): void {
    if (source === 'library') this.getImage();
    else this.getCamera();
  }

  getImage(): void {
    void this.sendPicture('library');
  }

  getCamera(): void {
    void this.sendPicture('camera');
  }

  private async sendPicture(source: PictureSource) {
    if (this.footerLocked() || this.isRecording()) return;
    const chosen = await choosePicture(this.camera, this.alerts, source, () => this.left);
    if (chosen) await this.upload(chosen);
  }

  private async upload({ facts, servicioID }: ChosenPicture): Promise<void> {
    this.uploads.update((count) => count + 1);
    try {
      const upload = uploadOf(await facts, this.chatToken(), servicioID);
      const outcome = await this.api.uploadFile(this.userInfo(), upload);
      if (this.left || outcome.kind !== 'accepted') return;
      this.polls.supersede();
      const fecha = getFormattedDate(this.timeZone);
      const entry = uploadedEntry(outcome.envelope.datos, fecha, this.localKey());
      this.messages.update((list) => [...list, entry]);
      this.scrollToBottom();
    } catch (error) {
      log.error('the picture could not be uploaded', error);
    } finally {
      this.uploads.update((count) => count - 1);
    }
  }

  // ---- Rating

  async valorarChat(choice: RatingChoice): Promise<void> {
    const { value, question } = RATING_CHOICES[choice];
    if (!(await confirmRating(this.alerts, question))) return;
    const accepted = await sendUnderLoading(this.loading, () => this.sendValoration(value));
    const chat = this.chatObj();
    if (!accepted || !chat) return;
    // Opened from the chat list, this is the list's own record: its row shows the face at once.
    this.ratings.rate(chat, String(value));
    this.valoracion.set(chat.valoracion);
  }

  sendValoration(value: -1 | 0 | 1): Promise<boolean> {
    return this.api.rateChat(this.chatToken(), value);
  }
}
