import {
  ChangeDetectionStrategy,
  afterNextRender,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  SecurityContext,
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
import { CameraService, type PictureFacts } from '../../platform/camera';
import { DeviceService } from '../../platform/device';
import { PhotoViewerService } from '../../platform/photo-viewer';
import { FirmApi, type MessagesEnvelope } from '../../providers/firm-api';
import { ChatStatus } from '../../providers/firm-records';
import { Session } from '../../providers/session';
import { log } from '../../providers/logger';
import { Poller } from '../../providers/poller';
import { niceTime } from '../../providers/relative-time';
import { APP_SETTINGS } from '../../providers/settings';
import { ShownChats } from '../../providers/shown-chats';
import { ChatRatings } from '../../providers/chat-ratings';
import { TabsService } from '../../providers/tabs-service';
import { Composer, type PictureSource } from './composer';
import {
  RATING_CHOICES,
  SERVICE_CATEGORIES,
  buildEntries,
  drawnFrom,
  DRAWN_STEP,
  firstOfNewest,
  editorAfterSend,
  entryView,
  getFormattedDate,
  initialScroll,
  limitHeaderText,
  newMessagesAnnouncement,
  ratingControls,
  textEntry,
  uploadedEntry,
  type MessageEntry,
  type RatingChoice,
} from './conversation-rules';
import { INDIFFERENT_FACE } from '../../app/icons';
import { OfflineNotice } from '../../app/offline-notice';
import { MessageLinks } from './message-links';
import { MessageMarkup, spokenText } from './message-markup';
import { IonicBackButton } from '../../app/ionic-elements';

/** The chat record the opener shares with this page; a rating is written into it. */
export interface RatedChat {
  valoracion?: string | null;
}

/** The sample directory opens a conversation with one of its records and nothing else. */
interface SampleContact {
  readonly first_name?: string;
  readonly last_name?: string;
  readonly avatar?: string;
}
interface SampleGroup {
  readonly name?: string;
}

const SCROLL_DELAY_MS = 200;
const MESSAGE_POLL_MS = 5000;
const STATUS_POLL_MS = 4000;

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
  private readonly sanitizer = inject(DomSanitizer);
  private readonly document = inject(DOCUMENT);
  /** The firm's zone, which every date-time of the wire is a wall-clock text of. */
  private readonly timeZone = inject(APP_SETTINGS).timeZone;

  private readonly content = viewChild(IonContent);
  private readonly composer = viewChild(Composer);
  /** The polite live region where new messages are told. */
  private readonly news = viewChild.required<ElementRef<HTMLElement>>('news');

  /** A sample-directory opening: an empty chat that talks to no server. */
  protected readonly sample = computed(
    () => !this.jsonData() && (this.contact() !== undefined || this.group() !== undefined),
  );
  readonly chatToken = computed(() => (this.sample() ? '' : (this.chatTokenParam() ?? '')));
  readonly chatObj = computed(() => (this.sample() ? undefined : this.chatObjParam()));
  readonly chatTitle = computed(() =>
    this.sample() ? '' : limitHeaderText(this.chatTitleParam() ?? ''),
  );
  readonly asesorName = computed(() => {
    if (this.sample()) {
      const contact = this.contact();
      return contact
        ? `${contact.first_name ?? ''} ${contact.last_name ?? ''}`.trim()
        : this.group()?.name;
    }
    const name = this.asesorNameParam();
    return name ? limitHeaderText(name) : (name ?? undefined);
  });
  /** The advisor as screen readers name them: the whole name, which the header shortens. */
  protected readonly advisorSpoken = computed(
    () => (this.sample() ? this.asesorName() : this.asesorNameParam()?.trim()) || undefined,
  );
  /** Cleared for good when the picture cannot be loaded. */
  readonly chatAvatar = linkedSignal<string | undefined>(
    () => (this.sample() ? this.contact()?.avatar : this.chatAvatarParam()) || undefined,
  );
  /** Replaced by each status answer. */
  readonly chatStatus = linkedSignal(() => (this.sample() ? '' : (this.chatStatusParam() ?? '')));
  /** Built from the answer the page was opened with, then replaced by each message poll. */
  readonly messages = linkedSignal<readonly MessageEntry[]>(() => {
    const datos = this.jsonData()?.datos ?? [];
    return buildEntries(datos, Date.now(), this.timeZone, [], firstOfNewest(datos.length));
  });
  /**
   * Where the drawn bubbles start: the newest ones are drawn, older ones as the customer scrolls up,
   * so that a chat of years opens and polls as fast as a short one.
   */
  private readonly drawnStart = linkedSignal<readonly MessageEntry[], number>({
    source: this.messages,
    computation: (list, previous) =>
      drawnFrom(list, previous && { list: previous.source, from: previous.value }),
  });
  protected readonly drawn = computed(() => this.messages().slice(this.drawnStart()));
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
  private readonly messagePoller = new Poller(MESSAGE_POLL_MS);
  private readonly statusPoller = new Poller(STATUS_POLL_MS);
  private loaded = false;
  private left = false;
  private destroyed = false;
  private sending = false;
  private localKeys = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** Older bubbles are being drawn above the customer's place. */
  private drawingOlder = false;
  private stopWatchingTop?: () => void;
  /** Every entry the message area has shown; a poll announces only the advisor's entries beyond. */
  private readonly shownKeys = new Set<string>();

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
      this.stopPolls();
      this.shownChats.hidden(this);
      for (const timer of this.timers) clearTimeout(timer);
      this.stopWatchingTop?.();
    });
  }

  ionViewWillEnter(): void {
    this.tabs.hide();
    if (!this.sample()) this.shownChats.shown(this, this.chatToken());
  }

  ionViewDidEnter(): void {
    if (this.loaded) return;
    this.loaded = true;
    const first = initialScroll(this.messages().length);
    this.afterDelay(() => void this.firstScroll(first));
    if (this.sample()) return;
    for (const entry of this.messages()) this.shownKeys.add(entry.key);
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
    this.stopPolls();
    this.shownChats.hidden(this);
  }

  // ---- Header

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
    await this.watchTop();
  }

  /** Draws older bubbles whenever the customer comes within a screen of the top of those drawn. */
  private async watchTop(): Promise<void> {
    const scroller = await this.content()?.getScrollElement();
    if (!scroller || this.destroyed) return;
    // A listener of its own rather than ionScroll: that would check the whole page on every frame.
    const onScroll = () => {
      if (scroller.scrollTop < scroller.clientHeight) this.drawOlder(scroller, onScroll);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    this.stopWatchingTop = () => scroller.removeEventListener('scroll', onScroll);
    onScroll();
  }

  /**
   * Adds older bubbles above those drawn, and moves the scroll position by the height they take, so
   * that what the customer sees does not move. Bubbles have no known height before they are drawn:
   * the first drawn bubble is measured on the screen before and after.
   */
  private drawOlder(scroller: HTMLElement, again: () => void): void {
    if (this.drawingOlder || this.drawnStart() === 0 || this.destroyed) return;
    this.drawingOlder = true;
    const anchor = this.host.querySelector('.messages > .message-row');
    const before = anchor?.getBoundingClientRect().top;
    this.drawnStart.update((start) => Math.max(0, start - DRAWN_STEP));
    afterNextRender(
      {
        write: () => {
          if (anchor?.isConnected && before !== undefined) {
            scroller.scrollTop += anchor.getBoundingClientRect().top - before;
          }
          this.drawingOlder = false;
          // A fling may still be short of the newly drawn ones.
          again();
        },
      },
      { injector: this.injector },
    );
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
      this.messagePoller.supersede();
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
    this.messagePoller.start(() => void this.reloadMessagesTick());
  }

  private async reloadMessagesTick(): Promise<void> {
    const held = this.messages().length;
    await this.messagePoller.request(
      () => this.api.refreshMessages(this.userInfo(), this.chatToken()),
      (outcome) => {
        if (outcome.kind !== 'accepted') return false;
        const records = outcome.envelope.datos;
        const entries = buildEntries(
          records,
          Date.now(),
          this.timeZone,
          this.messages(),
          this.eagerFrom(records.length),
        );
        this.messages.set(entries);
        if (records.length > held) this.scrollToBottom();
        this.announceNew(entries);
        return true;
      },
    );
  }

  /** Starts the status poll: every 4 s the chat's status is asked for. */
  reloadChatStatus(): void {
    this.statusPoller.start(() => void this.chatStatusTick());
  }

  private async chatStatusTick(): Promise<void> {
    await this.statusPoller.request(
      () => this.api.chatStatus(this.userInfo(), this.chatToken()),
      (outcome) => {
        if (outcome.kind !== 'accepted') {
          if (outcome.kind === 'failed') log.error(`chat status not read (${outcome.reason})`);
          return false;
        }
        this.chatStatus.set(outcome.envelope.estado);
        return true;
      },
    );
  }

  /** Tells a screen reader of the advisor's messages that the message area had never shown. */
  private announceNew(entries: readonly MessageEntry[]): void {
    const fresh = entries.filter((entry) => !this.shownKeys.has(entry.key));
    if (fresh.length === 0) return;
    for (const entry of fresh) this.shownKeys.add(entry.key);
    // Told with the scroll to them, once the new bubbles are drawn: their drawing waits for nothing.
    this.afterDelay(() => {
      const text = newMessagesAnnouncement(fresh, this.advisorSpoken() ?? 'tu asesor', (markup) =>
        spokenText(this.sanitizer.sanitize(SecurityContext.HTML, markup) ?? '', this.document),
      );
      if (!text) return;
      // A new paragraph each time, so that the same words are read again too; written straight in,
      // as a change of state would make the page check every bubble again.
      const said = this.document.createElement('p');
      said.textContent = text;
      this.news().nativeElement.replaceChildren(said);
    });
  }

  stopReloadMessages(): void {
    this.messagePoller.stop();
  }

  private stopPolls(): void {
    this.stopReloadMessages();
    this.statusPoller.stop();
  }

  /** Where the entries start that are, or are about to be, drawn: those get their time lines anew. */
  private eagerFrom(count: number): number {
    return Math.min(this.drawnStart(), firstOfNewest(count));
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
    let picture;
    try {
      // Called before any await: the browser opens its file chooser only within the press.
      picture = await this.camera.pick({ source });
    } catch (error) {
      log.error('no picture from the camera or the library', error);
      return;
    }
    if (!picture || this.left) return;
    // Gathered while the customer chooses; "Enviar" waits for them if they are not in yet.
    const facts = this.camera.facts(picture);
    facts.catch(() => undefined);
    const servicioID = await this.chooseService();
    if (servicioID === undefined || this.left) return;
    await this.upload(facts, servicioID);
  }

  /** The service category dialog; resolves with the chosen id, or undefined on "Cancelar". */
  private async chooseService(): Promise<string | undefined> {
    const alert = await this.alerts.create({
      header: 'Elige el servicio',
      inputs: SERVICE_CATEGORIES.map((category, index) => ({
        type: 'radio' as const,
        label: category.label,
        value: category.id,
        checked: index === 0,
      })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Enviar', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: string }>();
    return role === 'confirm' ? (data?.values ?? SERVICE_CATEGORIES[0].id) : undefined;
  }

  private async upload(facts: Promise<PictureFacts>, servicioID: string): Promise<void> {
    this.uploads.update((count) => count + 1);
    try {
      const picture = await facts;
      const outcome = await this.api.uploadFile(this.userInfo(), {
        chatToken: this.chatToken(),
        fileName: picture.fileName,
        file: picture.file,
        bytes: picture.bytes,
        width: picture.width,
        height: picture.height,
        mime: picture.mime,
        servicioID,
        fecha: Date.now() / 1000,
      });
      if (this.left || outcome.kind !== 'accepted') return;
      this.messagePoller.supersede();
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
    const alert = await this.alerts.create({
      header: 'Valorar chat',
      message: question,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Sí, valorar', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') return;
    const loading = await this.loading.create({ message: 'Cargando...' });
    let accepted = false;
    try {
      await loading.present();
      accepted = await this.sendValoration(value);
    } catch (error) {
      // The rating's code (the digest) is loaded with the first rating, and that load can fail.
      log.error('the rating could not be sent', error);
    } finally {
      // A blocking indicator left up would take the whole screen from the customer.
      await loading
        .dismiss()
        .catch((error: unknown) => log.error('the loading indicator did not close', error));
    }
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
