import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SwiperContainer } from 'swiper/element/bundle';
import { firstPageDrawn, noteStartupLoad } from '../../app/first-page-drawn';
import { Navigator } from '../../app/navigator';
import { stopStartForMissingCode } from '../../app/startup-error';
import { retriedOnce } from '../../platform/shared-load';
import { log } from '../../providers/logger';

const loadSwiper = retriedOnce(() => import('swiper/element/bundle'));

/** The first-run tutorial: four slides, then the sign-in screen. It stores nothing. */
@Component({
  selector: 'app-tutorial-slides',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
  templateUrl: './tutorial-slides.html',
  styleUrl: './tutorial-slides.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TutorialSlidesPage {
  private readonly nav = inject(IonNav);
  private readonly navigator = inject(Navigator);
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');

  protected readonly lastSlide = signal(false);

  constructor() {
    // The first slide is drawn without Swiper; it comes once that frame is on screen.
    afterNextRender(() => noteStartupLoad(firstPageDrawn().then(() => this.startSlides())));
  }

  protected skipIntro(): void {
    this.navigator
      .setRoot(this.nav, 'Welcome', undefined, { animated: true, direction: 'forward' })
      .catch((error: unknown) => log.error('could not open the sign-in screen', error));
  }

  protected onSlideChanged(): void {
    this.lastSlide.set(this.slides().nativeElement.swiper?.isEnd ?? false);
    this.hideOtherSlides();
  }

  /** Only the slide on screen can take focus or be read out; the others are out of view. */
  private hideOtherSlides(): void {
    const swiper = this.slides().nativeElement.swiper;
    if (!swiper) return;
    swiper.slides.forEach((slide, index) => (slide.inert = index !== swiper.activeIndex));
  }

  /** Swiper is loaded here only, so it stays out of the bundle that every start downloads. */
  private async startSlides(): Promise<void> {
    // Slides that cannot move are no tutorial: a second failure stops the start.
    const { register } = await loadSwiper().catch(stopStartForMissingCode);
    try {
      register();
      const element = this.slides().nativeElement;
      Object.assign(element, {
        pagination: { clickable: true },
        a11y: {
          prevSlideMessage: 'Diapositiva anterior',
          nextSlideMessage: 'Diapositiva siguiente',
          firstSlideMessage: 'Primera diapositiva',
          lastSlideMessage: 'Última diapositiva',
          paginationBulletMessage: 'Ir a la diapositiva {{index}}',
        },
      });
      element.initialize();
      this.hideOtherSlides();
    } catch (error) {
      log.error('could not start the slides', error);
    }
  }
}
