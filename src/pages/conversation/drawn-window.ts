import {
  ChangeDetectorRef,
  ElementRef,
  Injector,
  inject,
  type Signal,
  type WritableSignal,
  afterNextRender,
  computed,
  linkedSignal,
  signal,
} from '@angular/core';
import type { IonContent } from '@ionic/angular/ion-content';
import type { MessageRecord } from '../../providers/firm-api';
import {
  DRAWN_STEP,
  buildEntries,
  drawnFrom,
  firstOfNewest,
  type MessageEntry,
} from './conversation-rules';
import { log } from '../../providers/logger';
import { nextTask } from './next-task';

/** The entries, and bubbles, of the page's first task, so that building the page stays short. */
export const FIRST_DRAWN = 4;
/** How many more bubbles each later task of the first drawing adds above them. */
export const FIRST_DRAWN_STEP = 12;

/**
 * The entries of the answer the page was opened with: at first (`shown` absent) those of its newest
 * `FIRST_DRAWN` records, then all of them, keeping the entries already shown.
 */
export function openedEntries(
  records: readonly MessageRecord[],
  timeZone: string,
  shown?: readonly MessageEntry[],
): readonly MessageEntry[] {
  if (shown && records.length <= FIRST_DRAWN) return shown;
  const some = shown ? records : records.slice(-FIRST_DRAWN);
  return buildEntries(some, Date.now(), timeZone, shown, firstOfNewest(some.length));
}

/**
 * Which of the chat's entries the message area draws: the newest ones, and older ones as the customer
 * scrolls up, so that a chat of years opens and polls as fast as a short one.
 */
export class DrawnWindow {
  /** Where the drawn bubbles start. */
  private readonly start: WritableSignal<number>;
  readonly drawn: Signal<readonly MessageEntry[]>;
  /** Resolves once the first drawing has all its bubbles (or the page is gone, or it failed). */
  readonly firstDrawn: Promise<void>;
  /** The page's footer waits for the first drawing's second task, the page being invisible still. */
  readonly footerDrawn = signal(false);
  /** Older bubbles are being drawn above the customer's place. */
  private drawingOlder = false;
  private stopWatching?: () => void;
  private stopped = false;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly view = inject(ChangeDetectorRef);

  /** Made with the page, whose element it draws in. */
  constructor(
    private readonly messages: WritableSignal<readonly MessageEntry[]>,
    private readonly content: () => IonContent | undefined,
    /** The whole list the page was opened with, from the entries it starts with. */
    private readonly whole: (shown: readonly MessageEntry[]) => readonly MessageEntry[],
  ) {
    this.start = linkedSignal<readonly MessageEntry[], number>({
      source: messages,
      computation: (list, previous) =>
        previous
          ? drawnFrom(list, { list: previous.source, from: previous.value })
          : Math.max(0, list.length - FIRST_DRAWN),
    });
    this.drawn = computed(() => messages().slice(this.start()));
    this.firstDrawn = this.drawFirst().catch((error: unknown) =>
      log.error('the first bubbles were not all drawn', error),
    );
    // Ionic's navigation waits for an element's `componentOnReady` before it shows it: the page is
    // never seen half drawn.
    Object.assign(this.host, { componentOnReady: () => this.firstDrawn });
  }

  /** Where the entries start that are, or are about to be, drawn: those get their time lines anew. */
  eagerFrom(count: number): number {
    return Math.min(this.start(), firstOfNewest(count));
  }

  stop(): void {
    this.stopped = true;
    this.stopWatching?.();
  }

  /**
   * The first drawing, a task at a time: one long task would hold the tap that opened the chat and
   * every frame behind it. The page stays invisible meanwhile (the navigation waits for `firstDrawn`).
   */
  private async drawFirst(): Promise<void> {
    // Made while the page's first task draws the newest few.
    await nextTask();
    if (this.stopped) return;
    this.footerDrawn.set(true);
    this.view.detectChanges();
    await nextTask();
    if (this.stopped) return;
    // A list of years takes a task of its own to read.
    this.messages.set(this.whole(this.messages()));
    while (!this.stopped) {
      const target = firstOfNewest(this.messages().length);
      if (this.start() <= target) return;
      await nextTask();
      if (this.stopped) return;
      this.start.update((start) => Math.max(target, start - FIRST_DRAWN_STEP));
      // Drawn in this task, not at the next frame: the page waits for the last of them.
      this.view.detectChanges();
    }
  }

  /** Draws older bubbles whenever the customer comes within a screen of the top of those drawn. */
  async watchTop(): Promise<void> {
    const scroller = await this.content()?.getScrollElement();
    if (!scroller || this.stopped) return;
    // A listener of its own rather than ionScroll: that would check the whole page on every frame.
    const onScroll = () => {
      if (scroller.scrollTop < scroller.clientHeight) this.drawOlder(scroller, onScroll);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    this.stopWatching = () => scroller.removeEventListener('scroll', onScroll);
    onScroll();
  }

  /**
   * Adds older bubbles above those drawn, and moves the scroll position by the height they take, so
   * that what the customer sees does not move. Bubbles have no known height before they are drawn:
   * the first drawn bubble is measured on the screen before and after.
   */
  private drawOlder(scroller: HTMLElement, again: () => void): void {
    if (this.drawingOlder || this.start() === 0 || this.stopped) return;
    this.drawingOlder = true;
    const anchor = this.host.querySelector('.messages > .message-row');
    const before = anchor?.getBoundingClientRect().top;
    this.start.update((start) => Math.max(0, start - DRAWN_STEP));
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
}
