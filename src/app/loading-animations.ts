import { createAnimation } from '@ionic/core/components';
import type { Animation } from '@ionic/core';

const LOADING_MS = 150;

/**
 * Ionic fades a loading box in and out over 200 ms, and most waits here are shorter than that: the
 * box was seen only half drawn, with the screen behind showing through it. Here it is opaque from its
 * first frame to its last; only its backdrop fades.
 */
export function loadingEnter(baseEl: HTMLElement): Animation {
  return loadingAnimation(baseEl, 'enter');
}

export function loadingLeave(baseEl: HTMLElement): Animation {
  return loadingAnimation(baseEl, 'leave');
}

function loadingAnimation(baseEl: HTMLElement, way: 'enter' | 'leave'): Animation {
  const backdrop = createAnimation().addElement(baseEl.querySelector('ion-backdrop')!);
  // The box's own style keeps it at opacity 0 until an animation says otherwise.
  const box = createAnimation()
    .addElement(baseEl.querySelector<HTMLElement>('.loading-wrapper')!)
    .fromTo('opacity', 1, 1);
  if (way === 'enter') {
    backdrop
      .fromTo('opacity', 0.01, 'var(--backdrop-opacity)')
      .beforeStyles({ 'pointer-events': 'none' })
      .afterClearStyles(['pointer-events']);
    box.fromTo('transform', 'scale(1.05)', 'scale(1)');
  } else {
    backdrop.fromTo('opacity', 'var(--backdrop-opacity)', 0);
    box.fromTo('transform', 'scale(1)', 'scale(0.95)');
  }
  return createAnimation()
    .addElement(baseEl)
    .easing('ease-in-out')
    .duration(LOADING_MS)
    .addAnimation([backdrop, box]);
}
