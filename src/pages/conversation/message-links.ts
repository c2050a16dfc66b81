import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ExternalLinks, opensOutside } from '../../platform/external-link';
import { log } from '../../providers/logger';
import { type LinkDoubt, linkDoubt } from './link-hosts';

/**
 * The one way a link in a message opens: a tap or click (the keyboard's Enter gives one), a middle
 * click, each through the same check. The browser's own ways (its menu, a drag) are not offered.
 */
@Injectable({ providedIn: 'root' })
export class MessageLinks {
  private readonly links = inject(ExternalLinks);
  private readonly alerts = inject(AlertController);

  /** For `click`, `auxclick`, `contextmenu` and `dragstart` anywhere in the conversation. */
  handle(event: Event): void {
    const anchor = (event.target as Element | null)?.closest?.('.bubble a');
    if (!(anchor instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    const opening =
      event.type === 'click' || (event.type === 'auxclick' && (event as MouseEvent).button === 1);
    if (!opening) return;
    this.open(anchor.href, anchor.textContent ?? '').catch((error: unknown) =>
      log.error('could not open a link', error),
    );
  }

  /** Opens a message's link outside the app, once the customer agrees where it really leads. */
  async open(href: string, text: string): Promise<void> {
    if (!opensOutside(href)) return;
    const doubt = linkDoubt(href, text);
    if (doubt && !(await this.confirm(doubt))) return;
    await this.links.open(href);
  }

  private async confirm(doubt: LinkDoubt): Promise<boolean> {
    const alert = await this.alerts.create({
      header: '¿Abrir este enlace?',
      message: doubt.shown
        ? `El texto del enlace muestra «${doubt.shown}», pero lleva a ${doubt.real}.`
        : `La dirección del enlace mezcla alfabetos distintos. Lleva a ${doubt.real}.`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Abrir', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
