import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PushService } from '../platform/push';

/**
 * The browser build's offer to turn system notifications on, under the chat list's toolbar while
 * the browser has not been asked yet. The request goes from the customer's tap: browsers refuse it
 * without one.
 */
@Component({
  selector: 'app-notifications-offer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (push.notificationsToOffer()) {
      <div class="offer" role="region" aria-label="Notificaciones">
        <p>Activa las notificaciones para saber cuándo responde tu asesor.</p>
        <button type="button" class="turn-on" (click)="push.askNotifications()">Activar</button>
        <button
          type="button"
          class="close"
          aria-label="Cerrar aviso"
          (click)="push.closeNotificationsOffer()"
        >
          <span aria-hidden="true">×</span>
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .offer {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 4px 6px 12px;
      background: #e8e7f6;
      color: #1c1b33;
      font-size: 14px;
      line-height: 18px;
    }
    p {
      flex: 1;
      margin: 0;
    }
    button {
      border: 0;
      font: inherit;
      cursor: pointer;
    }
    .turn-on {
      min-height: 36px;
      padding: 0 14px;
      border-radius: 18px;
      background: var(--ion-color-primary, #09018b);
      color: var(--ion-color-primary-contrast, #fff);
      font-weight: 600;
    }
    .close {
      width: 36px;
      height: 36px;
      background: none;
      color: inherit;
      font-size: 22px;
    }
    @media (prefers-color-scheme: dark) {
      .offer {
        background: #23224a;
        color: #ecebfa;
      }
    }
  `,
})
export class NotificationsOffer {
  protected readonly push = inject(PushService);
}
