import {
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  computed,
  inject,
  input,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import {
  arrowUpCircle,
  attachOutline,
  cameraOutline,
  happyOutline,
  micOffCircle,
  micOutline,
  sadOutline,
} from 'ionicons/icons';
import { UserInfo } from '../../classes/user-info';
import { CameraService, type PictureFacts } from '../../platform/camera';
import { DeviceService } from '../../platform/device';
import { ExternalLinks } from '../../platform/external-link';
import { PhotoViewerService } from '../../platform/photo-viewer';
import { SpeechService } from '../../platform/speech';
import { FirmApi, type MessagesEnvelope } from '../../providers/firm-api';
import { HelpersProvider, capitalizeFirstLetter } from '../../providers/helpers';
import { log } from '../../providers/logger';
import { TabsService } from '../../providers/tabs-service';
import {
  EDITOR_MIN_HEIGHT,
  RATING_CHOICES,
  SERVICE_CATEGORIES,
  buildEntries,
  entryView,
  fitContent,
  getFormattedDate,
  initialScroll,
  limitHeaderText,
  niceTime,
  ratingControls,
  revisarTexto,
  textEntry,
  uploadedEntry,
  type EditorSize,
  type MessageEntry,
  type RatingChoice,
} from './conversation-rules';
import { INDIFFERENT_FACE } from '../../app/icons';
import { OfflineNotice } from '../../app/offline-notice';
import { MessageMarkup } from './message-markup';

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
const CLOSED = '3';

/** One chat with the advisor: its messages, the editor, attachments, dictation and the rating. */
@Component({
  selector: 'app-conversation',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonSpinner,
    IonContent,
    IonFooter,
    MessageMarkup,
    OfflineNotice,
  ],
  templateUrl: './conversation.html',
  styleUrl: './conversation.scss',
  // Bubble markup arrives through [innerHTML], which view encapsulation would leave unstyled.
  encapsulation: ViewEncapsulation.None,
  host: { '(click)': 'onMessageClick($event)' },
})
export class Conversation implements OnInit {
  // The navigation parameters. Several share their names with the page state they start, so they
  // are held under other names and keep the parameters' names as aliases.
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
  private readonly helpers = inject(HelpersProvider);
  private readonly tabs = inject(TabsService);
  private readonly device = inject(DeviceService);
  private readonly camera = inject(CameraService);
  private readonly speech = inject(SpeechService);
  private readonly photoViewer = inject(PhotoViewerService);
  private readonly links = inject(ExternalLinks);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);

  private readonly content = viewChild(IonContent);
  private readonly editor = viewChild<ElementRef<HTMLTextAreaElement>>('editor');

  readonly messages = signal<readonly MessageEntry[]>([]);
  readonly editorMsg = signal('');
  readonly chatStatus = signal('');
  readonly chatTitle = signal('');
  readonly asesorName = signal<string | undefined>(undefined);
  readonly chatAvatar = signal<string | undefined>(undefined);
  readonly isRecording = signal(false);
  readonly isUploading = signal(false);
  chatToken = '';
  chatObj?: RatedChat;
  userInfo = new UserInfo(this.helpers);
  platformString: 'ios' | 'android' = 'android';
  intervalReloadMsg?: ReturnType<typeof setInterval>;
  intervalChatStatus?: ReturnType<typeof setInterval>;

  /** Mirrors `chatObj.valoracion`, which is a plain field of the opener's record. */
  private readonly valoracion = signal<unknown>(undefined);
  private readonly editorSize = signal<EditorSize>({
    height: EDITOR_MIN_HEIGHT,
    overflow: 'hidden',
  });
  /** A sample-directory opening: an empty chat that talks to no server. */
  protected readonly sample = signal(false);
  private loaded = false;
  private left = false;
  private destroyed = false;
  private localKeys = 0;
  private readonly scrollTimers = new Set<ReturnType<typeof setTimeout>>();

  protected readonly rating = computed(() =>
    this.sample() ? 'none' : ratingControls(this.chatObj && { valoracion: this.valoracion() }),
  );
  protected readonly closed = computed(() => this.chatStatus() === CLOSED);
  /** Editor, attach, camera, send and microphone. */
  protected readonly controlsDisabled = computed(
    () => this.sample() || this.isRecording() || this.closed(),
  );
  protected readonly showSpeaking = computed(
    () => this.isRecording() && this.platformString === 'ios',
  );
  protected readonly editorHeight = computed(() => `${this.editorSize().height}px`);
  protected readonly editorOverflow = computed(() => this.editorSize().overflow);
  protected readonly entryView = entryView;
  protected readonly niceTime = niceTime;

  constructor() {
    addIcons({
      arrowUpCircle,
      attachOutline,
      cameraOutline,
      happyOutline,
      micOffCircle,
      micOutline,
      sadOutline,
      indifferentOutline: INDIFFERENT_FACE,
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopPolls();
      for (const timer of this.scrollTimers) clearTimeout(timer);
    });
  }

  /** The navigation parameters are read once, here, where Ionic has already set them. */
  ngOnInit(): void {
    this.platformString = this.getPlatformString();
    const contact = this.contact();
    const group = this.group();
    if (!this.jsonData() && (contact || group)) {
      this.sample.set(true);
      this.asesorName.set(
        contact ? `${contact.first_name ?? ''} ${contact.last_name ?? ''}`.trim() : group?.name,
      );
      this.chatAvatar.set(contact?.avatar || undefined);
      return;
    }
    this.chatToken = this.chatTokenParam() ?? '';
    this.chatStatus.set(this.chatStatusParam() ?? '');
    this.chatObj = this.chatObjParam();
    this.valoracion.set(this.chatObj?.valoracion);
    this.chatAvatar.set(this.chatAvatarParam() || undefined);
    this.chatTitle.set(this.chatTitleParam() ?? '');
    this.asesorName.set(this.asesorNameParam() ?? undefined);
    this.limitChatTitle();
    this.limitAsesorName();
    this.userInfo.setClienteID(String(this.clienteID() ?? ''));
    this.userInfo.setSessionID(String(this.sessionID() ?? ''));
    this.messages.set(buildEntries(this.jsonData()?.datos ?? [], Date.now()));
  }

  ionViewWillEnter(): void {
    this.tabs.hide();
  }

  ionViewDidEnter(): void {
    if (this.loaded) return;
    this.loaded = true;
    if (initialScroll(this.messages().length) === 'bottom') this.scrollToBottom();
    else this.scrollToTop();
    if (this.sample()) return;
    this.reloadMessages();
    this.reloadChatStatus();
  }

  ionViewWillLeave(): void {
    this.tabs.show();
    this.left = true;
    this.stopPolls();
  }

  // ---- Header

  limitChatTitle(): void {
    this.chatTitle.update(limitHeaderText);
  }

  limitAsesorName(): void {
    const name = this.asesorName();
    if (name) this.asesorName.set(limitHeaderText(name));
  }

  onImageError(): void {
    this.chatAvatar.set(undefined);
  }

  getPlatformString(): 'ios' | 'android' {
    return this.device.platform() === 'ios' ? 'ios' : 'android';
  }

  // ---- Message area

  verImagen(url: string): void {
    this.photoViewer
      .show(url, 'Imagen')
      .catch((error: unknown) => log.error('could not show the picture', error));
  }

  /** Links inside messages open outside the app, which must never navigate away. */
  protected onMessageClick(event: MouseEvent): void {
    const anchor = (event.target as Element | null)?.closest?.('.bubble a');
    if (!(anchor instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    if (anchor.href) {
      this.links
        .open(anchor.href)
        .catch((error: unknown) => log.error('could not open a link', error));
    }
  }

  contentMouseDown(): void {
    this.editorSize.set({ height: EDITOR_MIN_HEIGHT, overflow: 'hidden' });
    this.editor()?.nativeElement.blur();
  }

  scrollToBottom(): void {
    this.afterDelay(() => void this.content()?.scrollToBottom(0));
  }

  scrollToTop(): void {
    this.afterDelay(() => void this.content()?.scrollToTop(0));
  }

  private afterDelay(scroll: () => void): void {
    const timer = setTimeout(() => {
      this.scrollTimers.delete(timer);
      if (!this.destroyed) scroll();
    }, SCROLL_DELAY_MS);
    this.scrollTimers.add(timer);
  }

  // ---- Footer

  /** Keeps the editor's focus (and the keyboard) while the footer's buttons are touched. */
  footerTouchStart(event: TouchEvent): void {
    // The editor's tap target reaches beyond its box, and a touch there must focus it.
    const onEditor = (event.target as Element | null)?.closest?.('.editor-target');
    if (!onEditor) event.preventDefault();
  }

  protected onEditorInput(event: Event): void {
    this.editorMsg.set((event.target as HTMLTextAreaElement).value);
    this.revisarTexto();
  }

  protected onEditorFocus(): void {
    this.scrollToBottom();
  }

  /** Editor growth after any change of its text, typed or put in by the page. */
  revisarTexto(): void {
    const { size, scroll } = revisarTexto(
      this.editorMsg(),
      this.editorSize(),
      this.contentHeight(),
    );
    this.editorSize.set(size);
    if (scroll) this.scrollToBottom();
  }

  /** On release of Enter the editor fits its content, whatever its length. */
  ponerTextareaGrande(): void {
    this.editorSize.set(fitContent(this.contentHeight()));
  }

  private setEditorText(text: string): void {
    this.editorMsg.set(text);
    const element = this.editor()?.nativeElement;
    if (element) element.value = text;
    this.revisarTexto();
  }

  /** The height the editor's text needs, measured with the box at one line. */
  private contentHeight(): number {
    const element = this.editor()?.nativeElement;
    if (!element) return EDITOR_MIN_HEIGHT;
    const height = element.style.height;
    element.style.height = `${EDITOR_MIN_HEIGHT}px`;
    const needed = element.scrollHeight;
    element.style.height = height;
    return needed;
  }

  /**
   * A touch on a tap button: touchstart is held back to keep the editor's focus, so no click follows
   * it; the tap is taken here when the finger lifts on the same button.
   */
  protected onTap(event: TouchEvent, control: 'send' | 'record' | 'stop'): void {
    const touch = event.changedTouches[0];
    const button = event.currentTarget as Element;
    const under = touch && document.elementFromPoint(touch.clientX, touch.clientY);
    if (under && button.contains(under)) this.act(control);
  }

  protected act(control: 'send' | 'record' | 'stop' | 'library' | 'camera'): void {
    switch (control) {
      case 'send':
        void this.sendMessage();
        break;
      case 'record':
        void this.recordVoice();
        break;
      case 'stop':
        this.endRecordVoice();
        break;
      case 'library':
        this.getImage();
        break;
      case 'camera':
        this.getCamera();
        break;
    }
  }

  /** Attach and camera act on the press itself; a click then only counts when made by the keyboard. */
  protected onPressClick(event: MouseEvent, control: 'library' | 'camera'): void {
    if (event.detail === 0) this.act(control);
  }

  // ---- Sending and refreshing

  async sendMessage(): Promise<void> {
    const mensaje = this.editorMsg();
    if (!mensaje || this.controlsDisabled()) return;
    const outcome = await this.api.addMessage(
      this.userInfo,
      this.chatToken,
      mensaje,
      getFormattedDate(),
    );
    if (this.left || outcome.kind !== 'accepted') return;
    const fecha = getFormattedDate();
    this.messages.update((list) => [
      ...list,
      textEntry(mensaje, 'cliente', fecha, this.localKey(), Date.now()),
    ]);
    this.setEditorText('');
    this.scrollToBottom();
  }

  /** Starts the message poll: every 5 s the whole list is replaced by the server's. */
  reloadMessages(): void {
    this.intervalReloadMsg = setInterval(() => void this.reloadMessagesTick(), MESSAGE_POLL_MS);
  }

  private async reloadMessagesTick(): Promise<void> {
    if (this.left) return;
    const held = this.messages().length;
    const outcome = await this.api.refreshMessages(this.userInfo, this.chatToken);
    if (this.left || outcome.kind !== 'accepted') return;
    const records = outcome.envelope.datos;
    this.messages.set(buildEntries(records, Date.now(), this.messages()));
    if (records.length > held) this.scrollToBottom();
  }

  /** Starts the status poll: every 4 s the chat's status is asked for. */
  reloadChatStatus(): void {
    this.intervalChatStatus = setInterval(() => void this.chatStatusTick(), STATUS_POLL_MS);
  }

  private async chatStatusTick(): Promise<void> {
    if (this.left) return;
    const outcome = await this.api.chatStatus(this.userInfo, this.chatToken);
    if (this.left || outcome.kind !== 'accepted') return;
    this.chatStatus.set(outcome.envelope.estado);
  }

  stopReloadMessages(): void {
    clearInterval(this.intervalReloadMsg);
    this.intervalReloadMsg = undefined;
  }

  private stopPolls(): void {
    this.stopReloadMessages();
    clearInterval(this.intervalChatStatus);
    this.intervalChatStatus = undefined;
  }

  private localKey(): string {
    return `local\u0000${++this.localKeys}`;
  }

  // ---- Attachments

  getImage(): void {
    void this.sendPicture('library', 600, 300);
  }

  getCamera(): void {
    void this.sendPicture('camera', 1280, 720);
  }

  private async sendPicture(source: 'library' | 'camera', width: number, height: number) {
    if (this.controlsDisabled()) return;
    let picture;
    try {
      picture = await this.camera.pick({ source, width, height });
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
    this.isUploading.set(true);
    try {
      const picture = await facts;
      const outcome = await this.api.uploadFile(this.userInfo, {
        chatToken: this.chatToken,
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
      const entry = uploadedEntry(outcome.envelope.datos, getFormattedDate(), this.localKey());
      this.messages.update((list) => [...list, entry]);
      this.scrollToBottom();
    } catch (error) {
      log.error('the picture could not be uploaded', error);
    } finally {
      this.isUploading.set(false);
    }
  }

  // ---- Dictation

  async recordVoice(): Promise<void> {
    if (this.controlsDisabled()) return;
    this.isRecording.set(true);
    try {
      const allowed =
        (await this.speech.checkPermission()) || (await this.speech.requestPermission());
      if (!allowed) {
        this.isRecording.set(false);
        return;
      }
    } catch (error) {
      log.error('speech permission could not be asked', error);
      this.isRecording.set(false);
      return;
    }
    try {
      const candidates = await this.speech.listen('es-ES');
      if (this.destroyed) return;
      this.setEditorText(this.capitalizeFirstLetter(candidates[0] ?? ''));
    } catch (error) {
      log.error('dictation ended in an error', error);
    } finally {
      this.isRecording.set(false);
    }
  }

  endRecordVoice(): void {
    this.isRecording.set(false);
    if (this.platformString === 'ios') {
      this.speech.stop().catch((error: unknown) => log.error('could not stop dictation', error));
    }
  }

  capitalizeFirstLetter(text: string): string {
    return capitalizeFirstLetter(text);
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
    await loading.present();
    const accepted = await this.sendValoration(value);
    await loading.dismiss();
    if (!accepted || !this.chatObj) return;
    this.chatObj.valoracion = String(value);
    this.valoracion.set(this.chatObj.valoracion);
  }

  sendValoration(value: -1 | 0 | 1): Promise<boolean> {
    return this.api.rateChat(this.chatToken, value);
  }
}
