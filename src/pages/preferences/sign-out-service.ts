import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { HTMLIonOverlayElement } from '@ionic/core';
import { AppLock } from '../../app/lock/app-lock';
import { Navigator } from '../../app/navigator';
import { BadgeService } from '../../platform/badge';
import { CameraService } from '../../platform/camera';
import { HttpTransport } from '../../platform/http';
import { KeyValueStore } from '../../platform/key-value-store';
import { SecretVault } from '../../platform/secret-vault';
import { SqlDatabase } from '../../platform/sql-database';
import { log } from '../../providers/logger';
import { Session } from '../../providers/session';
import { credentialsNote } from '../welcome/credentials-note';
import { signOut } from './sign-out';

/** "Cerrar sesión", the same from the account page and from the app lock. */
@Injectable({ providedIn: 'root' })
export class SignOutService {
  private readonly store = inject(KeyValueStore);
  private readonly session = inject(Session);
  private readonly database = inject(SqlDatabase);
  private readonly vault = inject(SecretVault);
  private readonly camera = inject(CameraService);
  private readonly http = inject(HttpTransport);
  private readonly badge = inject(BadgeService);
  private readonly navigator = inject(Navigator);
  private readonly lock = inject(AppLock);
  private readonly alerts = inject(AlertController);

  /** With `closeOverlays`, whatever is open above the screens (a picture, a menu) closes first. */
  async run(options: { closeOverlays?: boolean } = {}): Promise<void> {
    if (options.closeOverlays) await closeOverlays();
    await signOut({
      store: {
        // The session's own keys are written first, so that none of them outlives the emptying.
        clear: async () => {
          await this.session.end();
          await this.store.clear();
        },
      },
      database: this.database,
      credentialsNote: credentialsNote(),
      leftovers: [
        // Without its key a sealed digest left anywhere is useless; a new key comes with the next sign-in.
        { what: 'the vault key', remove: () => this.vault.forget() },
        { what: 'the pictures', remove: () => this.camera.discardPictures() },
        { what: 'the cookies', remove: () => this.http.clearCookies() },
      ],
      showWelcome: async () => {
        // Nobody is signed in any more: no count of unread chats stays on the icon.
        this.badge.clear().catch((error: unknown) => log.error('could not clear the badge', error));
        try {
          await this.navigator.setRoot(await this.navigator.appNavReady(), 'Welcome');
        } finally {
          // Only now, with the sign-in screen in place, may a lock stop covering the app.
          this.lock.forget();
        }
      },
    });
  }

  /** A word after a sign-out that the customer did not ask for. */
  async tell(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'] });
    await alert.present();
  }
}

async function closeOverlays(): Promise<void> {
  const overlays = document.querySelectorAll<HTMLIonOverlayElement>(
    'ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-popover, ion-picker, ion-toast',
  );
  await Promise.all(
    Array.from(overlays, (overlay) =>
      overlay.dismiss().catch((error: unknown) => log.error('could not close an overlay', error)),
    ),
  );
}
