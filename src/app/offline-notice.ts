import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConnectionState } from '../platform/connection';

/**
 * A slim bar under a screen's toolbar while the device reports no network. The host is the live
 * region and is always there, so that the text is announced when it appears.
 */
@Component({
  selector: 'app-offline-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (offline()) {
      <div class="offline-notice">Sin conexión</div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .offline-notice {
      padding: 4px 12px;
      text-align: center;
      font-size: 13px;
      font-weight: 600;
      line-height: 18px;
      background: #3a3a40;
      color: #fff;
    }
  `,
  host: { role: 'status' },
})
export class OfflineNotice {
  private readonly connection = inject(ConnectionState);
  protected readonly offline = this.connection.offline;

  constructor() {
    void this.connection.watchDevice();
  }
}
