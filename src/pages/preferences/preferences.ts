import { Component, DestroyRef, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { Navigator } from '../../app/navigator';
import { BadgeService } from '../../platform/badge';
import { CameraService } from '../../platform/camera';
import { HttpTransport } from '../../platform/http';
import { KeyValueStore } from '../../platform/key-value-store';
import { SecretVault } from '../../platform/secret-vault';
import { SqlDatabase } from '../../platform/sql-database';
import { log } from '../../providers/logger';
import { StorageKey } from '../../providers/storage-keys';
import { TabsService } from '../../providers/tabs-service';
import { shownValue, signOut } from './sign-out';

interface Me {
  readonly name?: string;
  readonly image?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly company?: string;
}

/** "Mi cuenta": the signed-in customer's own profile, read once, and the only way to sign out. */
@Component({
  selector: 'app-preferences',
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
  templateUrl: './preferences.html',
  styleUrl: './preferences.scss',
})
export class Preferences {
  private readonly store = inject(KeyValueStore);
  private readonly badge = inject(BadgeService);
  private readonly database = inject(SqlDatabase);
  private readonly vault = inject(SecretVault);
  private readonly camera = inject(CameraService);
  private readonly http = inject(HttpTransport);
  private readonly navigator = inject(Navigator);
  private readonly alerts = inject(AlertController);
  private readonly tabsService = inject(TabsService);

  protected readonly me = signal<Me>({});
  protected readonly shown = shownValue;
  protected readonly rows = [
    { label: 'Nombre y apellidos', field: 'name' },
    { label: 'Email', field: 'email' },
    { label: 'Teléfono', field: 'phone' },
    { label: 'Tipo de empresa', field: 'company' },
  ] as const;

  constructor() {
    addIcons({ power });
    void this.readProfile();
    this.showBarWhenTabLeft();
  }

  ionViewWillLeave(): void {
    this.tabsService.show();
  }

  protected async logout(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Cerrar sesión',
      message: '¿Estás seguro de que quieres cerrar sesión?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Cerrar sesión',
          handler: () => {
            void signOut({
              store: this.store,
              database: this.database,
              leftovers: [
                // Without its key a sealed digest left anywhere is useless; a new key comes with the next sign-in.
                { what: 'the vault key', remove: () => this.vault.forget() },
                { what: 'the pictures', remove: () => this.camera.discardPictures() },
                { what: 'the cookies', remove: () => this.http.clearCookies() },
              ],
              showWelcome: () => {
                // Nobody is signed in any more: no count of unread chats stays on the icon.
                this.badge
                  .clear()
                  .catch((error: unknown) => log.error('could not clear the badge', error));
                return this.navigator.setAppRoot('Welcome');
              },
            }).catch((error: unknown) => log.error('sign-out failed', error));
          },
        },
      ],
    });
    await alert.present();
  }

  private async readProfile(): Promise<void> {
    try {
      const [name, image, email, phone, company] = await Promise.all(
        (
          [
            StorageKey.name,
            StorageKey.image,
            StorageKey.email,
            StorageKey.phone,
            StorageKey.company,
          ] as const
        ).map(async (key) => (await this.store.get(key)) ?? undefined),
      );
      this.me.set({ name, image, email, phone, company });
    } catch (error) {
      log.error('could not read the profile', error);
    }
  }

  /** Switching tabs fires no page hook; the shell's tab events tell when this tab is left. */
  private showBarWhenTabLeft(): void {
    const tabs = inject(IonTabs, { optional: true });
    const ownTab = inject(IonTab, { optional: true })?.tab;
    if (!tabs || !ownTab) return;
    let shown = true;
    const subscription = tabs.ionTabsWillChange.subscribe(({ tab }: { tab: string }) => {
      if (shown && tab !== ownTab) this.tabsService.show();
      shown = tab === ownTab;
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }
}
