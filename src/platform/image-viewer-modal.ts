import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, close, remove } from 'ionicons/icons';
import { Modals } from './modals';

const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
/** What one press of "Ampliar" or "Reducir" multiplies the zoom by. */
const STEP = 1.5;
/** Wheel distance (in pixels) that doubles the zoom. */
const WHEEL_PER_DOUBLING = 400;

/**
 * The browser build's photo viewer: one picture, fitted to the screen, zoomed by pinch, double tap,
 * the mouse wheel, the "+" and "−" keys and buttons, and moved by finger or by dragging the mouse.
 */
@Component({
  selector: 'app-image-viewer-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Reducir" [disabled]="scale() <= 1" (click)="zoomBy(1 / STEP)">
            <ion-icon slot="icon-only" name="remove" aria-hidden="true" />
          </ion-button>
          <ion-button aria-label="Ampliar" [disabled]="scale() >= MAX_SCALE" (click)="zoomBy(STEP)">
            <ion-icon slot="icon-only" name="add" aria-hidden="true" />
          </ion-button>
          <ion-button aria-label="Cerrar" (click)="closeViewer()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div
        #stage
        class="stage"
        (dblclick)="toggleZoom($event)"
        (wheel)="wheel($event)"
        (pointerdown)="pointerDown($event)"
        (pointermove)="pointerMove($event)"
        (pointerup)="pointerUp($event)"
        (pointercancel)="pointerUp($event)"
      >
        @if (failed()) {
          <p class="failed">No se pudo cargar la imagen</p>
        } @else {
          <img
            #picture
            [src]="url()"
            [alt]="title()"
            [style.width.px]="scale() > 1 ? fitted().width * scale() : null"
            [style.height.px]="scale() > 1 ? fitted().height * scale() : null"
            [class.zoomed]="scale() > 1"
            (error)="failed.set(true)"
            draggable="false"
          />
        }
      </div>
    </ion-content>
  `,
  styles: `
    /* Dark in either colour scheme, as the devices' own photo viewers are. */
    ion-toolbar {
      --background: #000;
      --color: #fff;
      --border-width: 0;
    }
    ion-button {
      --color: #fff;
    }
    ion-content {
      --background: #000;
    }
    .stage {
      position: relative;
      display: flex;
      width: 100%;
      height: 100%;
      overflow: auto;
      touch-action: pan-x pan-y;
      user-select: none;
    }
    img {
      margin: auto;
      flex: none;
      max-width: 100%;
      max-height: 100%;
    }
    img.zoomed {
      max-width: none;
      max-height: none;
      cursor: grab;
    }
    .failed {
      margin: auto;
      color: #ddd;
    }
  `,
  host: { '(window:resize)': 'scale.set(1)', '(document:keydown)': 'key($event)' },
})
export class ImageViewerModal {
  readonly url = input.required<string>();
  readonly title = input('Imagen');

  private readonly modals = inject(Modals);
  private readonly injector = inject(Injector);
  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly picture = viewChild<ElementRef<HTMLImageElement>>('picture');
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private pinch?: { distance: number; scale: number };

  protected readonly STEP = STEP;
  protected readonly MAX_SCALE = MAX_SCALE;
  protected readonly fitted = signal({ width: 0, height: 0 });
  protected readonly scale = signal(1);
  protected readonly failed = signal(false);

  constructor() {
    addIcons({ add, close, remove });
  }

  protected closeViewer(): void {
    void this.modals.dismiss();
  }

  protected toggleZoom(event: MouseEvent): void {
    this.zoomTo(this.scale() > 1 ? 1 : DOUBLE_TAP_SCALE, event.clientX, event.clientY);
  }

  /** Zooms about the middle of what is shown. */
  protected zoomBy(factor: number): void {
    const box = this.stage().nativeElement.getBoundingClientRect();
    this.zoomTo(this.scale() * factor, box.left + box.width / 2, box.top + box.height / 2);
  }

  /** The wheel, and a touchpad's pinch (which browsers report as a wheel with Ctrl), zoom here. */
  protected wheel(event: WheelEvent): void {
    if (!event.deltaY) return;
    event.preventDefault();
    const pixels = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 16 : event.deltaY;
    this.zoomTo(this.scale() * 2 ** (-pixels / WHEEL_PER_DOUBLING), event.clientX, event.clientY);
  }

  protected key(event: KeyboardEvent): void {
    if (event.key === '+' || event.key === '=') this.zoomBy(STEP);
    else if (event.key === '-') this.zoomBy(1 / STEP);
    else return;
    event.preventDefault();
  }

  protected pointerDown(event: PointerEvent): void {
    // A drag that leaves the picture still moves it.
    if (event.pointerType === 'mouse')
      this.stage().nativeElement.setPointerCapture(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 2) this.pinch = { distance: this.spread(), scale: this.scale() };
  }

  protected pointerMove(event: PointerEvent): void {
    const last = this.pointers.get(event.pointerId);
    if (!last) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A finger pans by itself; a mouse drags a zoomed picture along (the wheel zooms instead).
    if (event.pointerType === 'mouse' && this.scale() > 1) {
      const stage = this.stage().nativeElement;
      stage.scrollLeft -= event.clientX - last.x;
      stage.scrollTop -= event.clientY - last.y;
    }
    if (!this.pinch || this.pointers.size !== 2 || !this.pinch.distance) return;
    const [a, b] = [...this.pointers.values()];
    const scale = (this.pinch.scale * this.spread()) / this.pinch.distance;
    this.zoomTo(scale, (a.x + b.x) / 2, (a.y + b.y) / 2);
  }

  protected pointerUp(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
    if (this.pointers.size < 2) this.pinch = undefined;
  }

  private spread(): number {
    const [a, b] = [...this.pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  /** Changes the zoom and keeps the point under the finger where it was. */
  private zoomTo(next: number, clientX: number, clientY: number): void {
    const image = this.picture()?.nativeElement;
    if (!image) return;
    const scale = Math.min(MAX_SCALE, Math.max(1, next));
    const factor = scale / this.scale();
    if (factor === 1) return;
    const stage = this.stage().nativeElement;
    const box = stage.getBoundingClientRect();
    const from = image.getBoundingClientRect();
    // Unzoomed, the picture is laid out by CSS to fit the screen: that size is what zooming multiplies.
    if (this.scale() === 1) this.fitted.set({ width: from.width, height: from.height });
    const pointX = (clientX - from.left) * factor;
    const pointY = (clientY - from.top) * factor;
    this.scale.set(scale);
    afterNextRender(
      () => {
        stage.scrollLeft = image.offsetLeft + pointX - (clientX - box.left);
        stage.scrollTop = image.offsetTop + pointY - (clientY - box.top);
      },
      { injector: this.injector },
    );
  }
}
