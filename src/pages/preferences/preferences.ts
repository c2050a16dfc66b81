import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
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
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { IonicTabs } from '../../app/ionic-elements';
import { AppLock } from '../../app/lock/app-lock';
import { log } from '../../providers/logger';
import { Session } from '../../providers/session';
import { TabsService } from '../../providers/tabs-service';
import { shownValue } from './sign-out';
import { SignOutService } from './sign-out-service';
import { Modals } from '../../platform/modals';

interface Me {
  readonly name?: string | null;
  readonly image?: string | null;
  readonly email?: string | null;
  readonly phone?: string | null;
  readonly company?: string | null;
}

/** "Mi cuenta": the signed-in customer's own profile, read once, and the only way to sign out. */
@Component({
  selector: 'app-preferences',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
    IonToggle,
  ],
  templateUrl: './preferences.html',
  styleUrl: './preferences.scss',
})
export class Preferences {
  private readonly session = inject(Session);
  private readonly signOut = inject(SignOutService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(Modals);
  private readonly tabsService = inject(TabsService);
  protected readonly lock = inject(AppLock);

  protected readonly me = signal<Me>({});
  protected readonly biometricsOffered = signal(false);
  private changingLock = false;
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
    void this.lock.biometricsAvailable().then((available) => this.biometricsOffered.set(available));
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
            this.signOut.run().catch((error: unknown) => log.error('sign-out failed', error));
          },
        },
      ],
    });
    await alert.present();
  }

  /** "Bloquear la app": on asks for a new PIN twice, off for the PIN once. */
  protected toggleLock(event: Event): Promise<void> {
    return this.changeLock(event, this.lock.enabled, async () => {
      const { PinDialog } = await import('../../app/lock/pin-dialog');
      const modal = await this.modals.create({
        component: PinDialog,
        componentProps: { mode: this.lock.enabled() ? 'disable' : 'create' },
        cssClass: 'pin-dialog',
      });
      await modal.present();
      await modal.onDidDismiss();
    });
  }

  protected toggleBiometric(event: Event): Promise<void> {
    return this.changeLock(event, this.lock.biometric, () =>
      this.lock.setBiometric(!this.lock.biometric()),
    );
  }

  /**
   * A lock toggle shows what is, not what was tapped, until `change` has changed it; one change at
   * a time, however often it is tapped.
   */
  private async changeLock(
    event: Event,
    current: () => boolean,
    change: () => Promise<unknown>,
  ): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    toggle.checked = current();
    if (this.changingLock) return;
    this.changingLock = true;
    try {
      await change();
    } catch (error) {
      log.error('could not change the app lock', error);
    } finally {
      this.changingLock = false;
      toggle.checked = current();
    }
  }

  private async readProfile(): Promise<void> {
    try {
      const { name, image, email, phone, company } = await this.session.profile();
      this.me.set({ name, image, email, phone, company });
    } catch (error) {
      log.error('could not read the profile', error);
    }
  }

  /** Switching tabs fires no page hook; the shell's tab events tell when this tab is left. */
  private showBarWhenTabLeft(): void {
    const tabs = inject(IonicTabs, { optional: true });
    const ownTab = inject(IonTab, { optional: true })?.tab;
    if (!tabs || !ownTab) return;
    let shown = true;
    const stop = tabs.onWillChange((tab) => {
      if (shown && tab !== ownTab) this.tabsService.show();
      shown = tab === ownTab;
    });
    inject(DestroyRef).onDestroy(stop);
  }
}
