import { createAnimation, getIonPageElement } from '@ionic/core/components';
import type { Animation, TransitionOptions } from '@ionic/core';

/** How long the shell takes to rise into place over the sign-in screen. */
export const TABS_ENTRANCE_MS = 140;

/**
 * The forward transition from the sign-in screen to the tabs shell: the shell rises 24 px and fades in
 * over the sign-in screen, which stays still beneath it. Ionic keeps both pages from taking taps while a
 * transition runs; the shell takes them from its first frame, so that a row can be tapped as soon as it
 * is drawn (the sign-in screen beneath stays blocked until it is gone).
 */
export function tabsEntrance(_baseEl: unknown, opts: TransitionOptions): Animation {
  return createAnimation()
    .addElement(getIonPageElement(opts.enteringEl))
    .duration(TABS_ENTRANCE_MS)
    .easing('cubic-bezier(0.36, 0.66, 0.04, 1)')
    .fill('both')
    .beforeRemoveClass('ion-page-invisible')
    .beforeStyles({ 'pointer-events': 'auto' })
    .fromTo('transform', 'translateY(24px)', 'translateY(0px)')
    .fromTo('opacity', 0.01, 1);
}
