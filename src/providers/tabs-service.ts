import { Injectable } from '@angular/core';

const BAR_OFFSET = '56px';

/**
 * Slides every tab bar out of view and back. The bar is moved below the screen and, through a negative
 * margin of the same size, gives its room to the page above it, so the content fills the space.
 */
@Injectable({ providedIn: 'root' })
export class TabsService {
  hide(): void {
    const contents = Array.from(document.querySelectorAll<HTMLElement>('ion-content'));
    for (const bar of this.bars()) {
      bar.style.setProperty('transform', `translateY(${BAR_OFFSET})`, 'important');
      bar.style.setProperty('margin-bottom', `-${BAR_OFFSET}`, 'important');
      // Out of view, so out of reach of the keyboard and of screen readers too.
      bar.inert = true;
    }
    // After the current work, so that a page entering now has laid out its content first.
    setTimeout(() => {
      for (const content of contents) content.style.marginBottom = '0';
    }, 0);
  }

  show(): void {
    for (const bar of this.bars()) {
      bar.style.setProperty('transform', 'translateY(0)', 'important');
      bar.style.removeProperty('margin-bottom');
      bar.inert = false;
    }
  }

  private bars(): HTMLElement[] {
    return Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar'));
  }
}
