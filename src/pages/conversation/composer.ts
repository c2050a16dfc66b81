import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  model,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  arrowUpCircle,
  attachOutline,
  cameraOutline,
  micOffCircle,
  micOutline,
} from 'ionicons/icons';
import { DeviceService } from '../../platform/device';
import { SpeechService } from '../../platform/speech';
import { capitalizeFirstLetter } from '../../providers/helpers';
import { log } from '../../providers/logger';
import { EDITOR_MIN_HEIGHT, fitContent, revisarTexto, type EditorSize } from './conversation-rules';

export type PictureSource = 'library' | 'camera';
type Control = 'send' | 'record' | 'stop' | PictureSource;

/** One dictation: what the editor held when the customer stopped it, once stopped. */
interface Dictation {
  stoppedWith?: string;
}

/**
 * The conversation's footer: the message editor and its growth, the attach, camera, send and
 * dictation buttons, and the touch handling that keeps the keyboard open while they are used.
 */
@Component({
  selector: 'app-composer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButton, IonIcon],
  templateUrl: './composer.html',
  styleUrl: './composer.scss',
  host: { '(touchstart)': 'footerTouchStart($event)' },
})
export class Composer {
  /** The editor's text, the page's `editorMsg`. */
  readonly text = model('');
  /** A closed chat, or an opening without a chat: the editor and its buttons are off. */
  readonly locked = input(false);
  readonly send = output<void>();
  readonly pickPicture = output<PictureSource>();
  /** The message area should show its end: the editor got the focus or grew. */
  readonly wantsBottom = output<void>();

  private readonly device = inject(DeviceService);
  private readonly speech = inject(SpeechService);
  private readonly editor = viewChild<ElementRef<HTMLTextAreaElement>>('editor');

  readonly isRecording = signal(false);
  readonly platformString: 'ios' | 'android' = this.getPlatformString();
  /** Editor, attach, camera, send and microphone. */
  protected readonly controlsDisabled = computed(() => this.locked() || this.isRecording());
  private readonly editorSize = signal<EditorSize>({
    height: EDITOR_MIN_HEIGHT,
    overflow: 'hidden',
  });
  protected readonly editorHeight = computed(() => `${this.editorSize().height}px`);
  protected readonly editorOverflow = computed(() => this.editorSize().overflow);
  /** The dictation under way or last stopped; a result of any other one is dropped. */
  private dictation?: Dictation;
  private destroyed = false;

  constructor() {
    addIcons({ arrowUpCircle, attachOutline, cameraOutline, micOffCircle, micOutline });
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    // Every change of the text, typed, dictated or cleared by the page, goes through the growth rule.
    effect(() => {
      const text = this.text();
      untracked(() => this.afterTextChange(text));
    });
  }

  getPlatformString(): 'ios' | 'android' {
    return this.device.platform() === 'ios' ? 'ios' : 'android';
  }

  /** A tap in the message area: back to one line, and the keyboard closes. */
  collapse(): void {
    this.editorSize.set({ height: EDITOR_MIN_HEIGHT, overflow: 'hidden' });
    this.editor()?.nativeElement.blur();
  }

  /** Keeps the editor's focus (and the keyboard) while the footer's buttons are touched. */
  footerTouchStart(event: TouchEvent): void {
    // The editor's tap target reaches beyond its box, and a touch there must focus it.
    const onEditor = (event.target as Element | null)?.closest?.('.editor-target');
    if (!onEditor) event.preventDefault();
  }

  protected onEditorInput(event: Event): void {
    this.text.set((event.target as HTMLTextAreaElement).value);
  }

  /** Editor growth after any change of its text. */
  revisarTexto(): void {
    const { size, scroll } = revisarTexto(this.text(), this.editorSize(), this.contentHeight());
    this.editorSize.set(size);
    if (scroll) this.wantsBottom.emit();
  }

  /** On release of Enter the editor fits its content, whatever its length. */
  ponerTextareaGrande(): void {
    this.editorSize.set(fitContent(this.contentHeight()));
  }

  private afterTextChange(text: string): void {
    // A text put in by the page or by dictation reaches the box before it is measured.
    const element = this.editor()?.nativeElement;
    if (element && element.value !== text) element.value = text;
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

  // ---- Buttons

  /**
   * A touch on a tap button: touchstart is held back to keep the editor's focus, so no click follows
   * it; the tap is taken here when the finger lifts on the same button.
   */
  protected onTap(event: TouchEvent, control: Control): void {
    const touch = event.changedTouches[0];
    const button = event.currentTarget as Element;
    const under = touch && document.elementFromPoint(touch.clientX, touch.clientY);
    if (under && button.contains(under)) this.act(control);
  }

  /**
   * Attach and camera act on the press. In the browser a file chooser opens only for a user
   * activation, which a touch gives when the finger lifts, so there a touch acts on the lift.
   */
  protected onPress(event: PointerEvent, source: PictureSource): void {
    if (event.pointerType === 'touch' && !this.device.isNative()) return;
    this.act(source);
  }

  protected onPressLift(event: TouchEvent, source: PictureSource): void {
    if (!this.device.isNative()) this.onTap(event, source);
  }

  /** After a press, a click counts only when made by the keyboard. */
  protected onPressClick(event: MouseEvent, source: PictureSource): void {
    if (event.detail === 0) this.act(source);
  }

  protected act(control: Control): void {
    if (control === 'stop') {
      this.endRecordVoice();
      return;
    }
    if (this.controlsDisabled()) return;
    if (control === 'send') this.send.emit();
    else if (control === 'record') void this.recordVoice();
    else this.pickPicture.emit(control);
  }

  // ---- Dictation

  async recordVoice(): Promise<void> {
    if (this.controlsDisabled()) return;
    const dictation: Dictation = {};
    this.dictation = dictation;
    this.isRecording.set(true);
    try {
      const allowed =
        (await this.speech.checkPermission()) || (await this.speech.requestPermission());
      if (!allowed) {
        this.endDictation(dictation);
        return;
      }
    } catch (error) {
      log.error('speech permission could not be asked', error);
      this.endDictation(dictation);
      return;
    }
    try {
      const candidates = await this.speech.listen('es-ES');
      if (this.destroyed || this.dictation !== dictation) return;
      // After "Detener dictado" a late result still lands, unless the customer has typed since.
      const { stoppedWith } = dictation;
      if (stoppedWith === undefined || stoppedWith === this.text()) {
        this.text.set(capitalizeFirstLetter(candidates[0] ?? ''));
      } else {
        log.info('a late dictation result was dropped: the editor has changed since');
      }
    } catch (error) {
      log.error('dictation ended in an error', error);
    } finally {
      this.endDictation(dictation);
    }
  }

  endRecordVoice(): void {
    this.isRecording.set(false);
    if (this.dictation && this.dictation.stoppedWith === undefined) {
      this.dictation.stoppedWith = this.text();
    }
    if (this.platformString === 'ios') {
      this.speech.stop().catch((error: unknown) => log.error('could not stop dictation', error));
    }
  }

  /** Ends the recording state of this dictation only: a newer one, or a stop, owns it otherwise. */
  private endDictation(dictation: Dictation): void {
    if (this.dictation === dictation && dictation.stoppedWith === undefined) {
      this.isRecording.set(false);
    }
  }
}
